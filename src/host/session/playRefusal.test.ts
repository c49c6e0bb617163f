import { describe, expect, it } from "vitest";
import { fileGoneMessage as coreFileGoneMessage } from "../../core/playback.js";
import { fileGoneMessage } from "../../protocol/operations.js";

// The core cannot import the protocol, so the one refusal the page tells the person of is
// written in both; this keeps them the same.
describe("the refusal of a play whose file is gone", () => {
  it("says what the page listens for", () => {
    expect(coreFileGoneMessage).toBe(fileGoneMessage);
  });
});
