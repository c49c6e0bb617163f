import type { Store, StoreValue } from "../store/index.js";
import { fingerprintOf } from "./libraryCommit.js";
import { playlistKeys } from "./libraryLoading.js";

/**
 * Creating or removing a user playlist changes two stores: the song lists in "playlists"
 * and the names in "usersPlaylists", which must keep the same keys. They are written
 * separately, so a crash in between would leave lists and names out of step, and every
 * later change by key would then hit the wrong playlist. The change is noted first, under
 * this key of the facts store, with every key it writes as it becomes (null for removed);
 * the note waits for every earlier write of both stores, the frames of both stores wait
 * until the note is in its file, and the note's removal waits for theirs. A start that finds the note writes each key that still holds what it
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
  const before: PlaylistChange = {
    lists: valuesBefore(playlists, change.lists) as PlaylistChange["lists"],
    names: valuesBefore(usersPlaylists, change.names) as PlaylistChange["names"],
  };
  // The note waits for every earlier write of the two stores: a start that finds it must
  // find the stores as the note's fingerprints saw them, not an earlier change still missing.
  facts.holdWritesUntil(Promise.all([playlists.drained(), usersPlaylists.drained()]));
  const noted = facts.put(playlistChangeKey, noteOf(change, stores));
  playlists.holdWritesUntil(noted);
  usersPlaylists.holdWritesUntil(noted);
  const listsPart = Promise.all(applyTo(playlists, change.lists));
  const namesPart = Promise.all(applyTo(usersPlaylists, change.names));
  const landed = Promise.all([listsPart, namesPart]);
  // The note leaves memory at once; its removal reaches the file only after both halves.
  facts.holdWritesUntil(landed);
  const removed = facts.delete(playlistChangeKey);
  // A half that could not be written (a full disk) is undone in memory by its store; the
  // half that was written is undone here, so both stores stay in step.
  void Promise.allSettled([listsPart, namesPart]).then(([lists, names]) => {
    if (lists?.status === names?.status) return;
    if (lists?.status === "fulfilled") undo(playlists, change.lists, before.lists);
    if (names?.status === "fulfilled") undo(usersPlaylists, change.names, before.names);
  });
  const done = Promise.all([noted, landed, removed]).then(() => {});
  // The stores log a failed write, and the call that made the change hears of it: nobody
  // need wait for this promise, and a failure must not go unhandled.
  done.catch(() => {});
  return done;
}

function valuesBefore(
  store: Store,
  keys: ReadonlyMap<number, unknown>,
): Map<number, StoreValue | null> {
  return new Map([...keys.keys()].map((key) => [key, store.get(key) ?? null]));
}

/** Puts back what each key held before, where it still holds what the change wrote. */
function undo(
  store: Store,
  written: ReadonlyMap<number, StoreValue | null>,
  before: ReadonlyMap<number, StoreValue | null>,
): void {
  const back = new Map<number, StoreValue | null>();
  for (const [key, value] of written) {
    if (fingerprintOf(store.get(key)) === fingerprintOf(value ?? undefined)) {
      back.set(key, before.get(key) ?? null);
    }
  }
  for (const write of applyTo(store, back)) write.catch(() => {});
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
