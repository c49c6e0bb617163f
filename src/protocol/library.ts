import { z } from "zod";
import { builtOnFirstUse } from "./builtOnFirstUse.js";

/**
 * The library's schemas, built together at their first use: a page checks the library by
 * hand (`isLibrary`) and needs them only for a library change.
 */
const librarySchemas = builtOnFirstUse(() => {
  const songIndexSchema = z.int().nonnegative();

  /**
   * One song as a page sees it: its texts, and whether it has a picture. Neither the file's
   * path nor the picture's bytes travel; the picture is fetched by song index, and its key
   * changes whenever the picture does, so a cached picture is never shown for a new one.
   */
  const librarySong = z.strictObject({
    title: z.string(),
    artist: z.string(),
    album: z.string(),
    genre: z.string(),
    hasArtwork: z.boolean(),
    /** Null when the song has no picture. */
    artworkKey: z.string().nullable(),
    /** Present (true) when the browser cannot decode the song and the host has no ffmpeg. */
    needsFfmpeg: z.literal(true).optional(),
    /** Present when the song's tags cannot be edited: why not, for the person. */
    editRefusal: z.string().optional(),
  });

  /** Artist, album or genre names in their sorted order, each with its song indexes. */
  const indexMap = z.array(z.tuple([z.string(), z.array(songIndexSchema)]));

  /** The library: position in `songs` is the song index every other message uses. */
  const library = z.strictObject({
    songs: z.array(librarySong),
    artists: indexMap,
    albums: indexMap,
    genres: indexMap,
  });

  /** What a library change did to one index map, told by the entries it touched. */
  const indexMapPatch = z.strictObject({
    /** Names whose entries leave: their songs are gone, or the entry is given again in `set`. */
    removed: z.array(z.string()),
    /**
     * Touched entries as they now are, with their new position in the map, in that order:
     * the whole list of song indexes, or, for an entry the page has, what to add to and drop
     * from its list once carried along (a genre of 50,000 songs that gains twelve).
     */
    set: z.array(
      z.tuple([
        z.int().nonnegative(),
        z.string(),
        z.union([
          z.array(songIndexSchema),
          z.strictObject({ added: z.array(songIndexSchema), dropped: z.array(songIndexSchema) }),
        ]),
      ]),
    ),
  });

  /**
   * A library change in proportion to its size. Songs that stay keep their order, so every
   * index a page holds moves by what was removed and inserted before it; `applyLibraryPatch`
   * turns the library of one version into the next.
   */
  const libraryPatch = z.strictObject({
    /** The song indexes, in the library before, of the songs that leave; ascending. */
    removed: z.array(songIndexSchema),
    /** The new songs at their indexes in the library after; ascending. */
    inserted: z.array(z.tuple([songIndexSchema, librarySong])),
    /** Songs that stay but whose texts or picture changed, at their indexes after. */
    changed: z.array(z.tuple([songIndexSchema, librarySong])),
    artists: indexMapPatch,
    albums: indexMapPatch,
    genres: indexMapPatch,
  });

  return { librarySong, indexMap, library, indexMapPatch, libraryPatch };
});

export const librarySongSchema = () => librarySchemas().librarySong;
export const indexMapSchema = () => librarySchemas().indexMap;
export const librarySchema = () => librarySchemas().library;
export const indexMapPatchSchema = () => librarySchemas().indexMapPatch;
export const libraryPatchSchema = () => librarySchemas().libraryPatch;

type LibrarySchemas = ReturnType<typeof librarySchemas>;
export type LibrarySong = z.infer<LibrarySchemas["librarySong"]>;
export type IndexEntries = z.infer<LibrarySchemas["indexMap"]>;
export type Library = z.infer<LibrarySchemas["library"]>;
export type IndexMapPatch = z.infer<LibrarySchemas["indexMapPatch"]>;
export type LibraryPatch = z.infer<LibrarySchemas["libraryPatch"]>;

export const emptyLibrary: Library = { songs: [], artists: [], albums: [], genres: [] };

/** A patch that does not fit the library it was applied to. */
export class LibraryPatchError extends Error {
  override readonly name = "LibraryPatchError";
}

/**
 * The library after a patch, and for each song index before it the index after (-1 for a
 * song that left), so that a page can carry its own lists of song indexes along.
 */
export function applyLibraryPatch(
  library: Library,
  patch: LibraryPatch,
): { library: Library; newIndexOf: Int32Array } {
  const before = library.songs;
  const removed = new Set(patch.removed);
  const total = before.length - removed.size + patch.inserted.length;
  const newIndexOf = new Int32Array(before.length).fill(-1);
  const songs: LibrarySong[] = new Array(total);
  let inserted = 0;
  let old = 0;
  for (let index = 0; index < total; index++) {
    const next = patch.inserted[inserted];
    if (next !== undefined && next[0] === index) {
      songs[index] = next[1];
      inserted++;
      continue;
    }
    while (removed.has(old)) old++;
    const song = before[old];
    if (song === undefined)
      throw new LibraryPatchError("The patch removes more songs than the library holds");
    newIndexOf[old] = index;
    songs[index] = song;
    old++;
  }
  if (inserted !== patch.inserted.length) {
    throw new LibraryPatchError("The patch inserts songs past the end of the library");
  }
  for (const [index, song] of patch.changed) {
    if (index >= total)
      throw new LibraryPatchError(`The patch changes song ${index}, past the end`);
    songs[index] = song;
  }
  const remapped = (entries: IndexEntries, mapPatch: IndexMapPatch): IndexEntries => {
    const leaving = new Set(mapPatch.removed);
    for (const [, name] of mapPatch.set) leaving.add(name);
    const result: IndexEntries = [];
    const carried = new Map<string, number[]>();
    for (const [name, indexes] of entries) {
      const moved: number[] = [];
      for (const index of indexes) {
        const target = newIndexOf[index] ?? -1;
        if (target >= 0) moved.push(target);
      }
      if (leaving.has(name)) carried.set(name, moved);
      else result.push([name, moved]);
    }
    for (const [position, name, indexes] of mapPatch.set) {
      if (position > result.length) {
        throw new LibraryPatchError(
          `The patch puts ${JSON.stringify(name)} past the end of its map`,
        );
      }
      let list: number[];
      if (Array.isArray(indexes)) list = indexes;
      else {
        const old = carried.get(name);
        if (old === undefined)
          throw new LibraryPatchError(
            `The patch edits ${JSON.stringify(name)}, which the map lacks`,
          );
        const dropped = new Set(indexes.dropped);
        list = old
          .filter((index) => !dropped.has(index))
          .concat(indexes.added)
          .sort((a, b) => a - b);
      }
      result.splice(position, 0, [name, list]);
    }
    return result;
  };
  return {
    library: {
      songs,
      artists: remapped(library.artists, patch.artists),
      albums: remapped(library.albums, patch.albums),
      genres: remapped(library.genres, patch.genres),
    },
    newIndexOf,
  };
}

/** Where a page fetches a song's picture. */
export function artworkUrl(songIndex: number, artworkKey: string): string {
  return `/artwork/${songIndex}?v=${encodeURIComponent(artworkKey)}`;
}

const songKeys = new Set([
  "title",
  "artist",
  "album",
  "genre",
  "hasArtwork",
  "artworkKey",
  "needsFfmpeg",
  "editRefusal",
]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOnlyKeys(value: Record<string, unknown>, keys: ReadonlySet<string>): boolean {
  for (const key in value) if (!keys.has(key)) return false;
  return true;
}

function isLibrarySong(value: unknown): value is LibrarySong {
  return (
    isPlainObject(value) &&
    typeof value["title"] === "string" &&
    typeof value["artist"] === "string" &&
    typeof value["album"] === "string" &&
    typeof value["genre"] === "string" &&
    typeof value["hasArtwork"] === "boolean" &&
    (value["artworkKey"] === null || typeof value["artworkKey"] === "string") &&
    (value["needsFfmpeg"] === undefined || value["needsFfmpeg"] === true) &&
    (value["editRefusal"] === undefined || typeof value["editRefusal"] === "string") &&
    hasOnlyKeys(value, songKeys)
  );
}

function isSongIndex(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isIndexMap(value: unknown): value is IndexEntries {
  if (!Array.isArray(value)) return false;
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string") return false;
    const indexes: unknown = entry[1];
    if (!Array.isArray(indexes)) return false;
    for (const index of indexes) if (!isSongIndex(index)) return false;
  }
  return true;
}

const libraryKeys = new Set(["songs", "artists", "albums", "genres"]);

/**
 * Whether `value` is a library, checked exactly as `librarySchema()` checks it but by hand:
 * a page cannot let zod compile its checks (its Content Security Policy forbids it), and
 * zod's general checks of 100,000 songs keep a page that connects busy for a second.
 */
export function isLibrary(value: unknown): value is Library {
  if (!isPlainObject(value) || !hasOnlyKeys(value, libraryKeys)) return false;
  const songs = value["songs"];
  if (!Array.isArray(songs)) return false;
  for (const song of songs) if (!isLibrarySong(song)) return false;
  return isIndexMap(value["artists"]) && isIndexMap(value["albums"]) && isIndexMap(value["genres"]);
}
