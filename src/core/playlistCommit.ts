import type { Store, StoreValue } from "../store/index.js";
import { fingerprintOf } from "./libraryCommit.js";
import { playlistKeys } from "./libraryLoading.js";

/**
 * Creating or removing a user playlist changes two stores: the song lists in "playlists"
 * and the names in "usersPlaylists", which must keep the same keys. They are written
 * separately, so a crash in between would leave lists and names out of step, and every
 * later change by key would then hit the wrong playlist. The change is noted first, under
 * this key of the facts store, with every key it writes as it becomes (null for removed);
 * the frames of both stores wait until the note is in its file, and the note's removal
 * waits for theirs. A start that finds the note writes each key that still holds what it
 * held before the change (the note keeps a fingerprint of that); a key written since, by
 * the change or by a later one, stays as it is.
 */
export const playlistChangeKey = "playlistChange";

/** The stores a playlist change writes. */
export interface PlaylistStores {
  readonly playlists: Store;
  readonly usersPlaylists: Store;
  /** Holds the note of a change under way. */
  readonly facts: Store;
}

/** A change of both stores: each key's value as it becomes, or null for a key removed. */
export interface PlaylistChange {
  readonly lists: ReadonlyMap<number, readonly number[] | null>;
  readonly names: ReadonlyMap<number, string | null>;
}

function applyTo(store: Store, values: ReadonlyMap<number, StoreValue | null>): Promise<void>[] {
  const writes: Promise<void>[] = [];
  const puts: [number, StoreValue][] = [];
  for (const [key, value] of values) {
    if (value === null) writes.push(store.delete(key));
    else puts.push([key, Array.isArray(value) ? [...value] : value]);
  }
  if (puts.length > 0) writes.push(store.putAll(puts));
  return writes;
}

/**
 * Applies a change to both stores as one: in memory at once, in the files so that a start
 * after a crash finds both halves or finishes them. Resolves once it is in every file.
 */
export function changePlaylists(stores: PlaylistStores, change: PlaylistChange): Promise<void> {
  const { playlists, usersPlaylists, facts } = stores;
  const noted = facts.put(playlistChangeKey, noteOf(change, stores));
  playlists.holdWritesUntil(noted);
  usersPlaylists.holdWritesUntil(noted);
  const parts = [...applyTo(playlists, change.lists), ...applyTo(usersPlaylists, change.names)];
  const landed = Promise.all(parts);
  // The note leaves memory at once; its removal reaches the file only after both halves.
  facts.holdWritesUntil(landed);
  const removed = facts.delete(playlistChangeKey);
  return Promise.all([noted, landed, removed]).then(() => {});
}

/** The change with a fingerprint of what each key holds before it. */
function noteOf(change: PlaylistChange, stores: PlaylistStores): Map<StoreValue, StoreValue> {
  const entries = (store: Store, values: ReadonlyMap<number, StoreValue | null>) =>
    new Map<StoreValue, StoreValue>(
      [...values].map(([key, after]) => [
        key,
        new Map<StoreValue, StoreValue>([
          ["before", fingerprintOf(store.get(key))],
          ["after", Array.isArray(after) ? [...after] : after],
        ]),
      ]),
    );
  return new Map<StoreValue, StoreValue>([
    ["lists", entries(stores.playlists, change.lists)],
    ["names", entries(stores.usersPlaylists, change.names)],
  ]);
}

/** The keys of one store the note would still change: those that hold what they held before. */
function unlanded<T>(
  note: Map<StoreValue, StoreValue>,
  field: string,
  store: Store,
  isValue: (value: unknown) => value is T,
): Map<number, T | null> {
  const entries = new Map<number, T | null>();
  const stored = note.get(field);
  if (!(stored instanceof Map)) return entries;
  for (const [key, entry] of stored) {
    if (typeof key !== "number" || !(entry instanceof Map)) continue;
    const after = entry.get("after");
    if (after !== null && !isValue(after)) continue;
    if (fingerprintOf(store.get(key)) === entry.get("before")) entries.set(key, after);
  }
  return entries;
}

const isList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((item) => Number.isInteger(item));
const isName = (value: unknown): value is string => typeof value === "string";

/**
 * Brings the lists and the names into step at a start: finishes a change a crash cut
 * short, then gives every user list without a name a name, and every name without a list
 * an empty list, each logged. Resolves once what it wrote is in the files.
 */
export async function recoverPlaylists(
  stores: PlaylistStores,
  log: (line: string) => void,
): Promise<void> {
  const { playlists, usersPlaylists, facts } = stores;
  const writes: Promise<void>[] = [];
  const note = facts.get(playlistChangeKey);
  if (note instanceof Map) {
    log("A playlist change was cut short; finishing it");
    writes.push(...applyTo(playlists, unlanded(note, "lists", playlists, isList)));
    writes.push(...applyTo(usersPlaylists, unlanded(note, "names", usersPlaylists, isName)));
  }
  if (note !== undefined) writes.push(facts.delete(playlistChangeKey));

  const listKeys = playlists
    .keys()
    .filter((key): key is number => typeof key === "number" && key >= playlistKeys.firstUser);
  const nameKeys = usersPlaylists
    .keys()
    .filter((key): key is number => typeof key === "number" && key >= playlistKeys.firstUser);
  const named = new Set(nameKeys);
  const listed = new Set(listKeys);
  for (const key of listKeys) {
    if (named.has(key)) continue;
    const name = `Playlist ${key - playlistKeys.firstUser + 1}`;
    log(`The playlist under key ${key} had no name; it is named "${name}"`);
    writes.push(usersPlaylists.put(key, name));
  }
  for (const key of nameKeys) {
    if (listed.has(key)) continue;
    log(`The playlist name under key ${key} had no list; it gets an empty one`);
    writes.push(playlists.put(key, []));
  }
  await Promise.all(writes);
}
