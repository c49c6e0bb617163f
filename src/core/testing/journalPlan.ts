import { StoreRegistry, type StoreRegistryOptions } from "../../store/index.js";
import { seededRandom } from "../../store/testing/crashPlan.js";
import type { LibraryChange, LibraryJournal, LibraryStores } from "../libraryCommit.js";
import { Song, SongAdapter } from "../song.js";

/**
 * A sequence of library changes for the journal's crash suite: the library of step `g` is a
 * set of paths, each step removing a few songs and adding a few, so that nearly every song
 * moves to another index. Every stored list is a function of the library's paths, so a
 * store left by a crash can be checked on its own: its lists must be exactly those of its
 * library, whichever step that is.
 */
export interface JournalPlan {
  readonly libraries: readonly (readonly string[])[];
}

export function journalPlan(seed: number, steps: number): JournalPlan {
  const random = seededRandom(seed);
  const libraries: string[][] = [[]];
  let next = 0;
  const fresh = () => `/music/${(random() * 1e9).toFixed(0).padStart(9, "0")}-${next++}.mp3`;
  for (let g = 1; g <= steps; g++) {
    const before = libraries[g - 1] as string[];
    const after = [...before];
    const removals = g === 1 ? 0 : 3;
    for (let r = 0; r < removals && after.length > 0; r++) {
      after.splice(Math.floor(random() * after.length), 1);
    }
    const additions = g === 1 ? 20 : 4;
    for (let a = 0; a < additions; a++) after.push(fresh());
    after.sort();
    libraries.push(after);
  }
  return { libraries };
}

function hashOf(path: string): number {
  let h = 2166136261;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** The lists a library of these paths (in library order) holds. */
export function listsOf(paths: readonly string[]): {
  lists: Map<number, number[]>;
  counts: Map<number, number>;
  lastSong: number | null;
} {
  const where = (test: (hash: number) => boolean) =>
    paths.flatMap((path, index) => (test(hashOf(path)) ? [index] : []));
  const lists = new Map<number, number[]>([
    [0, where((h) => h % 3 === 0)],
    [2, where((h) => h % 5 === 0).reverse()],
    [3, where((h) => h % 4 === 1)],
  ]);
  const counts = new Map<number, number>();
  paths.forEach((path, index) => {
    const h = hashOf(path);
    if (h % 2 === 0) counts.set(index, (h % 7) + 1);
  });
  let lastSong: number | null = null;
  paths.forEach((path, index) => {
    if (lastSong === null || hashOf(path) > hashOf(paths[lastSong] as string)) lastSong = index;
  });
  return { lists, counts, lastSong };
}

export const journalStoreNames = ["songsData", "songFacts", "playlists", "info"] as const;

export async function openJournalStores(
  directory: string,
  options: StoreRegistryOptions = {},
): Promise<{ registry: StoreRegistry; stores: LibraryStores }> {
  const registry = new StoreRegistry(directory, () => {}, options);
  registry.registerCodec(new SongAdapter());
  const [songs, facts, playlists, info] = await Promise.all(
    journalStoreNames.map((name) => registry.open(name)),
  );
  return {
    registry,
    stores: { songs, facts, playlists, info } as unknown as LibraryStores,
  };
}

/** The paths of the library the stores hold, in library order. */
export function pathsOf(stores: LibraryStores, journal: LibraryJournal): string[] {
  return journal.order().map((key) => {
    const song = stores.songs.get(key);
    return song instanceof Song ? (song.path ?? "") : "";
  });
}

/**
 * Moves the stores from the library `from` to the library `to` as the player does: stage
 * the new songs, then commit the new order with every list renumbered. Resolves once it is
 * all in the files.
 */
export async function applyStep(
  stores: LibraryStores,
  journal: LibraryJournal,
  to: readonly string[],
): Promise<void> {
  const order = journal.order();
  const keyOf = new Map<string, number>();
  for (const key of order) {
    const song = stores.songs.get(key);
    if (song instanceof Song && song.path !== null) keyOf.set(song.path, key);
  }
  const wanted = new Set(to);
  const staging = journal.beginChange();
  for (const path of to) {
    if (!keyOf.has(path)) {
      const key = staging.add(new Song({ path, title: path }), new Map([["path", path]]));
      keyOf.set(path, key);
    }
  }
  await staging.written();
  const fresh = listsOf(to);
  const removed = order.filter((key) => {
    const song = stores.songs.get(key);
    return !(song instanceof Song && song.path !== null && wanted.has(song.path));
  });
  const change: LibraryChange = {
    order: to.map((path) => keyOf.get(path) as number),
    removed,
    lists: fresh.lists,
    counts: fresh.counts,
    lastSong: fresh.lastSong,
  };
  await journal.commit(change, staging);
}
