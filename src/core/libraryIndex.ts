import { type Album, type AlbumFacts, buildAlbums } from "./albums.js";
import type { SongMap } from "./songMap.js";
import { compareNames } from "./textOrder.js";

/** Artist, album or genre name to the song indexes under it, in sorted name order. */
export type IndexMap = Map<string, number[]>;

export { compareCodeUnits, compareNames } from "./textOrder.js";

/**
 * Builds the artist, album and genre maps of a library. Names are ordered by the
 * language's collation (`compareNames`). Names that differ only in letter case (ABBA and Abba) share one entry,
 * under the name met first in library order, holding the songs of both in ascending
 * order, so no song goes missing from the Artists, Albums or Genres tabs.
 */
/**
 * Sets a brain's artist, album and genre maps from its library. Albums are an album name
 * together with its album artist (see `buildAlbums`), their songs in the order the album
 * plays; when the facts of the songs are not known, the songs' artists stand in.
 */
export function indexLibrary(brain: {
  allSongs: readonly SongMap[];
  artists: IndexMap;
  albums: IndexMap;
  genres: IndexMap;
  songEntries?: WeakMap<SongMap, { readonly facts: AlbumFacts | null }>;
}): void {
  const entries = brain.songEntries;
  // The albums are the album artists' albums, not the names alone, so no grouping by name.
  brain.artists = indexBy(brain.allSongs, "artist");
  brain.albums = albumIndexOf(
    buildAlbums({
      allSongs: brain.allSongs,
      facts: brain.allSongs.map((song) => entries?.get(song)?.facts ?? null),
    }),
  );
  brain.genres = indexBy(brain.allSongs, "genre");
}

/**
 * The albums as the page lists them, by name. Two albums of one name (two artists'
 * "Greatest Hits") are told apart by their album artist after the name.
 */
export function albumIndexOf(albums: readonly Album[]): IndexMap {
  const named = new Map<string, number>();
  for (const album of albums) {
    const folded = album.name.toLowerCase();
    named.set(folded, (named.get(folded) ?? 0) + 1);
  }
  const index: IndexMap = new Map();
  for (const album of albums) {
    const shared = (named.get(album.name.toLowerCase()) ?? 0) > 1;
    index.set(shared ? `${album.name} (${album.artist})` : album.name, [...album.songs]);
  }
  return index;
}

export function buildIndexes(songs: readonly SongMap[]): {
  artists: IndexMap;
  albums: IndexMap;
  genres: IndexMap;
} {
  return {
    artists: indexBy(songs, "artist"),
    albums: indexBy(songs, "album"),
    genres: indexBy(songs, "genre"),
  };
}

function indexBy(songs: readonly SongMap[], field: "artist" | "album" | "genre"): IndexMap {
  const grouping = new Grouping();
  songs.forEach((song, index) => {
    grouping.add(song[field], index);
  });
  return grouping.sorted();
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
    const folded = [...this.#groups.keys()].sort(compareNames);
    const result: IndexMap = new Map();
    for (const key of folded) {
      const group = this.#groups.get(key);
      if (group) result.set(group.name, group.indexes);
    }
    return result;
  }
}
