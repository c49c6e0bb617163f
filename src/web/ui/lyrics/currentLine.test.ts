import { describe, expect, it } from "vitest";
import { currentLineAt } from "./LyricsView.js";

const lines = [
  { ms: 1500, text: "First line" },
  { ms: 4000, text: "Second line" },
  { ms: 7250, text: "Chorus" },
  { ms: 12000, text: "Verse" },
  { ms: 20125, text: "Chorus" },
];

describe("the line sung", () => {
  it.each([
    [0, -1],
    [1500, 0],
    [6999, 1],
    [7250, 2],
    [15_000, 3],
    [99_000, 4],
  ])("at %i ms is line %i", (ms, line) => {
    expect(currentLineAt(lines, ms)).toBe(line);
  });
});
