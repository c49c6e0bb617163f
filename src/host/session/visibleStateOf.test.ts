import { describe, expect, it } from "vitest";
import { finish } from "../../core/slicedWork.js";
import type { Library, LibrarySong } from "../../protocol/library.js";
import { libraryJsonSteps } from "./visibleStateOf.js";

function songAt(i: number): LibrarySong {
  const song: LibrarySong = {
    // Quotes, a backslash, a control character, a lone surrogate and letters beyond ASCII.
    title:
      ["Plain", 'Say "hi"', "back\\slash", "tab\there", "\ud800 alone", "Ça plane 💿"][i % 6] ?? "",
    artist: `Artist ${i % 7}`,
    album: `Album ${i % 11}`,
    genre: "Genre",
    hasArtwork: i % 2 === 0,
    artworkKey: i % 2 === 0 ? `k.${i}` : null,
  };
  if (i % 5 === 0) song.needsFfmpeg = true;
  if (i % 3 === 0) song.editRefusal = "No tags can be written to this format";
  return song;
}

describe("the library message written in steps", () => {
  it.each([0, 1, 512, 1300])("is the text JSON.stringify makes, for %i songs", (count) => {
    const songs = Array.from({ length: count }, (_, i) => songAt(i));
    const byName = (name: (song: LibrarySong) => string): Library["artists"] => {
      const groups = new Map<string, number[]>();
      songs.forEach((song, i) => {
        groups.set(name(song), [...(groups.get(name(song)) ?? []), i]);
      });
      return [...groups];
    };
    const library: Library = {
      songs,
      artists: byName((song) => song.artist),
      albums: byName((song) => song.album),
      genres: byName((song) => song.genre),
    };
    const version = 2 ** 40 + 7;
    expect(finish(libraryJsonSteps(version, library))).toBe(
      JSON.stringify({ t: "library", version, library }),
    );
  });
});
