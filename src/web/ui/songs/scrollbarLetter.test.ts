import { describe, expect, it } from "vitest";
import { type LetterSource, scrollbarLetter } from "./scrollbarLetter.js";

const titles = ["alpha", "Bravo", "", "delta", "éclair", "😀 smile"];
const library = {
  titleOf: (songIndex: number) => titles[songIndex],
  songCount: titles.length,
};
const groups = ["Abba", "bee gees", "Cher", "", "Dido", "Eagles", "Faith", "Gaga"];

describe("the scrollbar's letter", () => {
  it.each<[string, number, Partial<LetterSource>, string]>([
    // The Tracks list: every song in library order, 72.5 pixels a row.
    ["tracks, first row", 0, {}, "A"],
    ["tracks, rounded towards zero", 72.4, {}, "A"],
    ["tracks, next row at 72.5", 72.5, {}, "B"],
    ["tracks, an empty title gives no letter", 145, {}, ""],
    ["tracks, an accented letter", 4 * 72.5 + 10, {}, "É"],
    ["tracks, a whole emoji, not half of it", 5 * 72.5, {}, "😀"],
    ["tracks, past the end shows the last song", 1e7, {}, "😀"],
    // Playlists and search results: the titles of their song indexes, in their order.
    ["song indexes map to the library", 0, { songIndexes: [3, 0] }, "D"],
    ["song indexes, second row", 72.5, { songIndexes: [3, 0] }, "A"],
    ["song indexes, past the end shows the last", 5000, { songIndexes: [3, 0] }, "A"],
    ["song indexes that name no song", 0, { songIndexes: [99] }, ""],
    // Grouped lists: 73 pixels a row; the albums grid reads 41 pixels a group.
    ["groups, lower case upper-cased", 73, { groupNames: groups }, "B"],
    ["groups, rounded towards zero", 145.9, { groupNames: groups }, "B"],
    ["groups, an empty name", 3 * 73, { groupNames: groups }, ""],
    ["groups, past the end", 99_999, { groupNames: groups }, "G"],
    ["grid, 41 pixels a group", 41 * 2, { groupNames: groups, isGrid: true }, "C"],
    ["grid, just before the next", 41 * 5 - 0.1, { groupNames: groups, isGrid: true }, "D"],
    ["grid, past the end", 41 * 100, { groupNames: groups, isGrid: true }, "G"],
    // The group names win over song indexes when a list has both.
    ["group names come first", 0, { groupNames: groups, songIndexes: [1] }, "A"],
  ])("%s", (_case, offset, lists, letter) => {
    expect(scrollbarLetter(offset, { ...library, ...lists })).toBe(letter);
  });

  it.each<[string, Partial<LetterSource>]>([
    ["an empty library", { songCount: 0, titleOf: () => undefined }],
    ["an empty list of song indexes", { songIndexes: [] }],
    ["no groups", { groupNames: [] }],
  ])("is empty for %s", (_case, lists) => {
    expect(scrollbarLetter(500, { ...library, ...lists })).toBe("");
  });
});
