import { describe, expect, it } from "vitest";
import { buildIndexes, removeFromIndex } from "./libraryIndex.js";
import type { SongMap } from "./songMap.js";

function songs(artists: string[]): SongMap[] {
  return artists.map((artist, i) => ({
    path: `/m/${i}.mp3`,
    title: `${i}`,
    artist,
    album: "A",
    genre: "G",
    artwork: null,
  }));
}

describe("removing a song from an index map in place", () => {
  it.each([
    ["a song in the middle", ["Zed", "alpha", "Zed", "Beta"], 1],
    ["the only song of a name", ["Zed", "alpha", "Beta"], 2],
    ["the first song of a name merged across letter case", ["ABBA", "Abba", "abba", "Zed"], 0],
    ["the last song", ["x", "y", "x"], 2],
    ["the only song", ["x"], 0],
  ])("gives what a rebuild gives: %s", (_name, artists, p) => {
    const library = songs(artists);
    const before = buildIndexes(library).artists;
    const shortened = library.filter((_, i) => i !== p);
    const after = removeFromIndex(before, p, (i) => shortened[i]?.artist ?? "");
    expect([...after]).toEqual([...buildIndexes(shortened).artists]);
  });
});
