import type { SongMap } from "./songMap.js";

/** Artist, album or genre name to the song indexes under it, in sorted name order. */
export type IndexMap = Map<string, number[]>;

/** Compares texts code unit by code unit, as the library's sorted orders do. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Builds the artist, album and genre maps of a library. Names are ordered by their
 * lower-cased text. Names that differ only in letter case (ABBA and Abba) share one entry,
 * under the name met first in library order, holding the songs of both in ascending
 * order, so no song goes missing from the Artists, Albums or Genres tabs.
 */
/** Sets a brain's artist, album and genre maps from its library. */
export function indexLibrary(brain: {
  allSongs: readonly SongMap[];
  artists: IndexMap;
  albums: IndexMap;
  genres: IndexMap;
}): void {
  const { artists, albums, genres } = buildIndexes(brain.allSongs);
  brain.artists = artists;
  brain.albums = albums;
  brain.genres = genres;
}

export function buildIndexes(songs: readonly SongMap[]): {
  artists: IndexMap;
  albums: IndexMap;
  genres: IndexMap;
} {
  const artists = new Grouping();
  const albums = new Grouping();
  const genres = new Grouping();
  songs.forEach((song, index) => {
    artists.add(song.artist, index);
    albums.add(song.album, index);
    genres.add(song.genre, index);
  });
  return { artists: artists.sorted(), albums: albums.sorted(), genres: genres.sorted() };
}

class Grouping {
  readonly #groups = new Map<string, { name: string; indexes: number[] }>();

  add(name: string, index: number): void {
    const folded = name.toLowerCase();
    const group = this.#groups.get(folded);
    if (group) group.indexes.push(index);
    else this.#groups.set(folded, { name, indexes: [index] });
  }

  sorted(): IndexMap {
    const folded = [...this.#groups.keys()].sort(compareCodeUnits);
    const result: IndexMap = new Map();
    for (const key of folded) {
      const group = this.#groups.get(key);
      if (group) result.set(group.name, group.indexes);
    }
    return result;
  }
}

/**
 * Takes song `p` out of an index map built by `buildIndexes` and lowers every later song
 * index by one, in place: the same result as rebuilding the map from the shortened
 * library, at a fraction of the cost. `nameOf` gives a song's name in the shortened
 * library, for an entry whose first song (the one its name comes from) was removed.
 */
export function removeFromIndex(
  map: IndexMap,
  p: number,
  nameOf: (index: number) => string,
): IndexMap {
  let renamed: { from: string; to: string } | null = null;
  let emptied: string | null = null;
  for (const [name, list] of map) {
    const first = list[0];
    let write = 0;
    for (let read = 0; read < list.length; read++) {
      const index = list[read] as number;
      if (index !== p) list[write++] = index > p ? index - 1 : index;
    }
    if (write === list.length) continue;
    list.length = write;
    if (write === 0) emptied = name;
    else if (first === p) {
      const next = nameOf(list[0] as number);
      if (next !== name) renamed = { from: name, to: next };
    }
  }
  if (emptied !== null) map.delete(emptied);
  if (renamed === null) return map;
  // Keys cannot be renamed in place; the order is that of the lower-cased names, which a
  // rename within one entry does not change.
  const { from, to } = renamed;
  return new Map([...map].map(([name, list]) => [name === from ? to : name, list] as const));
}
