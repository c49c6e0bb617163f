import { type Album, type AlbumFacts, albumSteps } from "./albums.js";
import { finish, itemsPerStep, mapSteps, type Steps, sortSteps } from "./slicedWork.js";
import type { SongMap } from "./songMap.js";
import { compareNames } from "./textOrder.js";

/** Artist, album or genre name to the song indexes under it, in sorted name order. */
export type IndexMap = Map<string, number[]>;

export { compareCodeUnits, compareNames } from "./textOrder.js";

/**
 * Sets a brain's artist, album and genre maps from its library. Albums are an album name
 * together with its album artist (see `buildAlbums`), their songs in the order the album
 * plays; when the facts of the songs are not known, the songs' artists stand in.
 */
export function indexLibrary(
  brain: IndexSources & {
    artists: IndexMap;
    albums: IndexMap;
    genres: IndexMap;
  },
): void {
  const { artists, albums, genres } = finish(libraryIndexSteps(brain));
  brain.artists = artists;
  brain.albums = albums;
  brain.genres = genres;
}

/** What a library's indexes are built from. */
export interface IndexSources {
  readonly allSongs: readonly SongMap[];
  readonly songEntries?: WeakMap<SongMap, { readonly facts: AlbumFacts | null }>;
}

/** The artist, album and genre maps `indexLibrary` sets, as steps that may pause. */
export function* libraryIndexSteps(
  library: IndexSources,
): Steps<{ artists: IndexMap; albums: IndexMap; genres: IndexMap }> {
  const { artists, genres } = yield* indexSteps(library.allSongs, false);
  const entries = library.songEntries;
  const facts = yield* mapSteps(library.allSongs, (song) => entries?.get(song)?.facts ?? null);
  const albums = albumIndexOf(yield* albumSteps({ allSongs: library.allSongs, facts }));
  return { artists, albums, genres };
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

/**
 * Builds the artist, album and genre maps of a library. Names are ordered by the
 * language's collation (`compareNames`). Names that differ only in letter case (ABBA and Abba) share one entry,
 * under the name met first in library order, holding the songs of both in ascending
 * order, so no song goes missing from the Artists, Albums or Genres tabs.
 */
export function buildIndexes(songs: readonly SongMap[]): {
  artists: IndexMap;
  albums: IndexMap;
  genres: IndexMap;
} {
  return finish(indexSteps(songs));
}

/**
 * The maps by name; `byAlbumName` false leaves the album map empty, for a library whose
 * albums are grouped with their album artists instead.
 */
function* indexSteps(
  songs: readonly SongMap[],
  byAlbumName = true,
): Steps<{ artists: IndexMap; albums: IndexMap; genres: IndexMap }> {
  const artists = new Grouping();
  const albums = new Grouping();
  const genres = new Grouping();
  for (let index = 0; index < songs.length; index++) {
    const song = songs[index] as SongMap;
    artists.add(song.artist, index);
    if (byAlbumName) albums.add(song.album, index);
    genres.add(song.genre, index);
    if (index % itemsPerStep === itemsPerStep - 1) yield;
  }
  return {
    artists: yield* artists.sorted(),
    albums: yield* albums.sorted(),
    genres: yield* genres.sorted(),
  };
}

class Grouping {
  readonly #groups = new Map<string, { name: string; indexes: number[] }>();

  add(name: string, index: number): void {
    const folded = name.toLowerCase();
    const group = this.#groups.get(folded);
    if (group) group.indexes.push(index);
    else this.#groups.set(folded, { name, indexes: [index] });
  }

  *sorted(): Steps<IndexMap> {
    const folded = yield* sortSteps([...this.#groups.keys()], compareNames);
    const result: IndexMap = new Map();
    for (const key of folded) {
      const group = this.#groups.get(key);
      if (group) result.set(group.name, group.indexes);
    }
    return result;
  }
}
