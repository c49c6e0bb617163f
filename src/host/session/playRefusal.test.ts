import { describe, expect, it } from "vitest";
import {
  fileGoneMessage as coreFileGoneMessage,
  needsFfmpegMessage as coreNeedsFfmpegMessage,
} from "../../core/playback.js";
import { fileGoneMessage, needsFfmpegMessage } from "../../protocol/operations.js";

// The core cannot import the protocol, so the one refusal the page tells the person of is
// written in both; this keeps them the same.
describe("the refusals of a play the page tells the person of", () => {
  it("says what the page listens for", () => {
    expect(coreFileGoneMessage).toBe(fileGoneMessage);
    expect(coreNeedsFfmpegMessage).toBe(needsFfmpegMessage);
  });
});
