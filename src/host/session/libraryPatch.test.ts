import { describe, expect, it } from "vitest";
import { buildIndexes } from "../../core/libraryIndex.js";
import type { SongMap } from "../../core/songMap.js";
import { applyLibraryPatch, type LibrarySong } from "../../protocol/library.js";
import { seededRandom } from "../../store/testing/crashPlan.js";
import { type LibraryView, libraryPatchBetween } from "./libraryPatch.js";

/** The library pages would get for these songs, in this order. */
function viewOf(songs: readonly SongMap[]): LibraryView {
  const { artists, albums, genres } = buildIndexes(songs);
  return {
    paths: songs.map((song) => song.path),
    library: {
      songs: songs.map(
        (song): LibrarySong => ({
          title: song.title,
          artist: song.artist,
          album: song.album,
          genre: song.genre,
          hasArtwork: false,
          artworkKey: null,
        }),
      ),
      artists: [...artists],
      albums: [...albums],
      genres: [...genres],
    },
  };
}

function song(name: string, artist: string, album = `${artist} album`, genre = "Rock"): SongMap {
  return { path: `/m/${name}.mp3`, title: name, artist, album, genre, artwork: null };
}

const byTitle = (songs: SongMap[]) =>
  [...songs].sort((a, b) => (a.title.toLowerCase() < b.title.toLowerCase() ? -1 : 1));

describe("library patches", () => {
  const base = byTitle([
    song("bravo", "Abba"),
    song("delta", "Cher"),
    song("foxtrot", "Abba"),
    song("hotel", "Zappa", "Hot Rats", "Jazz"),
  ]);

  it.each([
    { name: "a song sorting first", after: byTitle([...base, song("alpha", "Blur")]) },
    { name: "a removed song", after: base.filter((s) => s.title !== "delta") },
    {
      name: "a song whose artist changed",
      after: base.map((s) => (s.title === "hotel" ? { ...s, artist: "abba" } : s)),
    },
    {
      name: "an artist's last song gone and a new artist in one change",
      after: byTitle([...base.filter((s) => s.artist !== "Cher"), song("echo", "ABBA")]),
    },
  ])("$name turns the page's library into exactly the new one", ({ after }) => {
    const before = viewOf(base);
    const next = viewOf(after);
    const patch = libraryPatchBetween(before, next);
    expect(patch).not.toBeNull();
    if (patch === null) return;
    expect(applyLibraryPatch(before.library, patch).library).toEqual(next.library);
  });

  it("stays small for one album added to a large library, and matches it", () => {
    const random = seededRandom(7);
    const names = Array.from({ length: 50_000 }, (_, i) =>
      song(`${(random() * 1e9).toFixed(0)}-${i}`, `Artist ${i % 900}`, `Album ${i % 4000}`),
    );
    const before = viewOf(byTitle(names));
    const album = Array.from({ length: 12 }, (_, i) => song(`new ${i}`, "New Artist", "New Album"));
    const after = viewOf(byTitle([...names, ...album]));
    const patch = libraryPatchBetween(before, after);
    expect(patch).not.toBeNull();
    if (patch === null) return;
    expect(JSON.stringify(patch).length).toBeLessThan(8 * 1024);
    expect(applyLibraryPatch(before.library, patch).library).toEqual(after.library);
  });

  it("is left for the whole library when most of it changed", () => {
    const many = Array.from({ length: 200 }, (_, i) => song(`song ${i}`, `Artist ${i % 7}`));
    const moved = many.map((s) => ({ ...s, path: `${s.path}.moved` }));
    expect(libraryPatchBetween(viewOf(many), viewOf(moved))).toBeNull();
  });
});
