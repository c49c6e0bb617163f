// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { openLink } from "./launcher.js";

describe("opening a link", () => {
  it.each([
    ["mailto:lumo@example.org?subject=Lumo%3A%20User%20Feedback", true],
    ["https://example.org/lumo", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
  ])("%s", (url, opens) => {
    const open = vi.fn();
    expect(openLink(url, open)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});
