import type {
  IndexEntries,
  IndexMapPatch,
  Library,
  LibraryPatch,
  LibrarySong,
} from "../../protocol/library.js";

/** A library as pages see it, with the file behind each song. */
export interface LibraryView {
  readonly paths: readonly string[];
  readonly library: Library;
}

function sameSong(a: LibrarySong, b: LibrarySong): boolean {
  return (
    a.title === b.title &&
    a.artist === b.artist &&
    a.album === b.album &&
    a.genre === b.genre &&
    a.hasArtwork === b.hasArtwork &&
    a.artworkKey === b.artworkKey &&
    a.needsFfmpeg === b.needsFfmpeg &&
    a.editRefusal === b.editRefusal
  );
}

function sameIndexes(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A list as what to add and drop, when that is shorter than the list itself. */
function listChange(
  before: readonly number[],
  after: readonly number[],
): number[] | { added: number[]; dropped: number[] } {
  const had = new Set(before);
  const has = new Set(after);
  const added = after.filter((index) => !had.has(index));
  const dropped = before.filter((index) => !has.has(index));
  // The page puts a list given as a change back in ascending order, which an album in its
  // playing order is not.
  let ascending = true;
  for (let i = 1; i < after.length && ascending; i++) {
    if ((after[i] as number) < (after[i - 1] as number)) ascending = false;
  }
  return ascending && added.length + dropped.length < after.length
    ? { added, dropped }
    : [...after];
}

/**
 * What turns a map of the library before into the map after, once the page has carried
 * every index along: the entries that stayed as they were are left out.
 */
function mapPatch(
  before: IndexEntries,
  after: IndexEntries,
  newIndexOf: Int32Array,
): IndexMapPatch {
  const carried = new Map<string, { position: number; indexes: number[] }>();
  before.forEach(([name, indexes], position) => {
    const moved: number[] = [];
    for (const index of indexes) {
      const target = newIndexOf[index] ?? -1;
      if (target >= 0) moved.push(target);
    }
    carried.set(name, { position, indexes: moved });
  });
  const set: IndexMapPatch["set"] = [];
  const staying = new Set<string>();
  let lastKept = -1;
  after.forEach(([name, indexes], position) => {
    const old = carried.get(name);
    // An entry the page already has, in the same order among those it keeps, need not travel.
    if (old !== undefined && old.position > lastKept && sameIndexes(old.indexes, indexes)) {
      lastKept = old.position;
      staying.add(name);
    } else {
      set.push([position, name, old === undefined ? indexes : listChange(old.indexes, indexes)]);
    }
  });
  const removed = before.map(([name]) => name).filter((name) => !staying.has(name));
  return { removed, set };
}

/**
 * The patch from one library to the next, or null when the change is so large that the
 * whole library is as cheap to send. Songs are matched by file; a song that stayed but
 * would move among the others (its title was edited) leaves and comes back at its new place.
 */
export function libraryPatchBetween(before: LibraryView, after: LibraryView): LibraryPatch | null {
  const afterIndexOf = new Map<string, number>();
  after.paths.forEach((path, index) => {
    afterIndexOf.set(path, index);
  });
  const oldSongs = before.library.songs;
  const newSongs = after.library.songs;
  const newIndexOf = new Int32Array(oldSongs.length).fill(-1);
  const kept = new Uint8Array(newSongs.length);
  const removed: number[] = [];
  const changed: LibraryPatch["changed"] = [];
  let lastKept = -1;
  before.paths.forEach((path, index) => {
    const target = afterIndexOf.get(path);
    if (target === undefined || target <= lastKept) {
      removed.push(index);
      return;
    }
    lastKept = target;
    kept[target] = 1;
    newIndexOf[index] = target;
    const song = newSongs[target] as LibrarySong;
    if (!sameSong(oldSongs[index] as LibrarySong, song)) changed.push([target, song]);
  });
  const inserted: LibraryPatch["inserted"] = [];
  newSongs.forEach((song, index) => {
    if (kept[index] === 0) inserted.push([index, song]);
  });
  if (inserted.length + changed.length > Math.max(64, newSongs.length / 2)) return null;
  return {
    removed,
    inserted,
    changed,
    artists: mapPatch(before.library.artists, after.library.artists, newIndexOf),
    albums: mapPatch(before.library.albums, after.library.albums, newIndexOf),
    genres: mapPatch(before.library.genres, after.library.genres, newIndexOf),
  };
}
