import { describe, expect, it } from "vitest";
import { RequestRefusedError } from "./errors.js";
import { type SongMap, songIndexIn } from "./songMap.js";

const songs: SongMap[] = ["A", "B", "C"].map((title) => ({
  path: `/Music/${title}.mp3`,
  title,
  artist: "Artist",
  album: "Album",
  genre: "Genre",
  artwork: null,
}));

describe("songIndexIn", () => {
  it.each([
    [songs, 3, "songIndex 3 names no song: the library holds songs 0 to 2"],
    [songs, 99, "songIndex 99 names no song: the library holds songs 0 to 2"],
    [[], 0, "songIndex 0 names no song: the library is empty"],
  ])("refuses an index past the end (%#)", (library, index, message) => {
    expect(() => songIndexIn(library, index)).toThrow(RequestRefusedError);
    expect(() => songIndexIn(library, index)).toThrow(message);
  });

  it.each([0, 2])("takes index %i of the library", (index) => {
    expect(songIndexIn(songs, index)).toBe(index);
  });
});
