import { describe, expect, it } from "vitest";
import { printable } from "./sessionHub.js";

describe("a page's text in the host's log", () => {
  it.each([
    ["a plain report", "MEDIA_ERR_DECODE", "MEDIA_ERR_DECODE"],
    [
      "a forged log line",
      "bad\nLumo is playing at http://evil",
      "bad\\u000aLumo is playing at http://evil",
    ],
    ["a terminal escape", "\u001b[2J\u001b]0;title\u0007", "\\u001b[2J\\u001b]0;title\\u0007"],
    ["a direction override", "abc\u202edef", "abc\\u202edef"],
    ["a long report", "x".repeat(500), `${"x".repeat(200)}…`],
  ])("is bounded and escaped: %s", (_case, text, logged) => {
    expect(printable(text, 200)).toBe(logged);
  });
});
