import { crc32, type Store, type StoreValue } from "../store/index.js";

/**
 * A library change touches four stores: new song records and their facts, records that
 * leave, and every stored list of song indexes, renumbered for the new order. The stores
 * are written separately, so a crash could otherwise leave a library from after the change
 * with lists from before it, each list then naming other songs. These keys of the facts
 * store make the change one unit:
 *
 * - "staged" notes that a change is writing songs from a key on. Until the change is
 *   committed those songs are in the stores but in no library: a start that finds them
 *   removes them again.
 * - "commit" holds the library order and, until the change has reached every store, the
 *   whole change, with a fingerprint of each list it replaces. A start that finds an
 *   unsettled commit finishes it: every list still as it was before the change is written
 *   as the change has it, and lists already written (or changed since) are left alone.
 *
 * The commit's frame is in the file before any frame of the change reaches another store
 * (see `Store.holdWritesUntil`), so a start sees either the library before the change or
 * the one after it, never a mixture.
 */
export const journalKeys = { staged: "staged", commit: "commit" } as const;

/** The stores a library change writes. */
export interface LibraryStores {
  /** "songsData": one `Song` record per song, under integer keys. */
  readonly songs: Store;
  /** "songFacts": the facts of each song under the same key as its record, and the journal. */
  readonly facts: Store;
  /** "playlists": Favorites, Most Played, Recently Played and the user playlists. */
  readonly playlists: Store;
  /** "info": the play counts and the last song among the settings. */
  readonly info: Store;
}

/** The settings keys of "info" that name songs by index. */
export const songSettingKeys = { timesPlayed: "timesPlayedData", lastSong: "lastSong" } as const;

/** A library change, once its songs have been read and staged. */
export interface LibraryChange {
  /** The song keys in the new library's order: the new song index of each. */
  readonly order: readonly number[];
  /** The song keys that leave the library. */
  readonly removed: readonly number[];
  /** The lists of "playlists" that the new order renumbers, by playlist key, as they become. */
  readonly lists: ReadonlyMap<number, readonly number[]>;
  /** The play counts as the new order numbers them, when they change. */
  readonly counts: ReadonlyMap<number, number> | null;
  /** The last song as the new order numbers it, when it changes. */
  readonly lastSong: number | null;
}

/** A fingerprint of a stored value: enough to tell whether a list is still as it was. */
export function fingerprintOf(value: StoreValue | undefined): number {
  const text = JSON.stringify(value instanceof Map ? [...value] : (value ?? null));
  return crc32(Buffer.from(text, "utf8"));
}

function isIntegerList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => Number.isInteger(item));
}

function field(record: StoreValue | undefined, name: string): StoreValue | undefined {
  return record instanceof Map ? record.get(name) : undefined;
}

function integerField(record: StoreValue | undefined, name: string): number | null {
  const value = field(record, name);
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/**
 * Where the keys of songs written before their place is known begin: far above any key a
 * library reaches, so that they meet none of the keys they are given later.
 */
const UNPLACED_KEYS_FROM = 2 ** 31;

/**
 * The songs one change writes before it is committed. The note that they are not committed
 * reaches the facts store's file before any of them reaches the song store's.
 */
export class Staging {
  /** The keys written so far, in order. */
  readonly keys: number[] = [];
  /** The first key the change gives a song, as its note names it; null before the first. */
  #from: number | null = null;
  /** Whether the songs were added unplaced (see `addUnplaced`). */
  #unplaced = false;
  /** Settles once the change is committed, discarded or superseded. */
  readonly closed: Promise<void>;
  readonly #stores: LibraryStores;
  readonly #pending: Promise<void>[] = [];
  readonly #onDiscard: (staging: Staging) => void;
  #markClosed = (): void => {};

  constructor(
    readonly generation: number,
    stores: LibraryStores,
    onDiscard: (staging: Staging) => void,
  ) {
    this.#stores = stores;
    this.#onDiscard = onDiscard;
    this.closed = new Promise<void>((resolve) => {
      this.#markClosed = resolve;
    });
  }

  /** Writes a song's record and facts under a new key, which it returns. */
  add(song: StoreValue, songFacts: StoreValue | null): number {
    return this.addWritten(song, songFacts).key;
  }

  /** Like `add`, with the promise of the record's write. */
  addWritten(
    song: StoreValue,
    songFacts: StoreValue | null,
  ): { key: number; written: Promise<void> } {
    const { songs, facts } = this.#stores;
    if (this.#unplaced) throw new Error("This change adds its songs unplaced");
    this.#noteFirstWrite();
    const key = songs.nextAutomaticKey;
    const written = songs.put(key, song);
    this.#pending.push(written);
    this.keys.push(key);
    if (songFacts !== null) this.#pending.push(facts.put(key, songFacts));
    return { key, written };
  }

  /**
   * Writes a song's record before its place in the library is known, under a key of its own
   * far above the library's. `place` gives every such song its key once all are read, so the
   * records (pictures and all) are written once, as they are read, and still lie under keys
   * in library order. Returns the key and the promise of the record's write.
   */
  addUnplaced(song: StoreValue): { key: number; written: Promise<void> } {
    const { songs } = this.#stores;
    if (this.keys.length > 0 && !this.#unplaced)
      throw new Error("This change adds its songs placed");
    this.#unplaced = true;
    this.#noteFirstWrite();
    const key = Math.max(UNPLACED_KEYS_FROM, songs.nextAutomaticKey);
    const written = songs.put(key, song);
    this.keys.push(key);
    this.#pending.push(written);
    return { key, written };
  }

  /**
   * Gives the songs added unplaced their keys: the song under `order[i]` takes the i-th key
   * from the one the change's note names, with the facts `songFacts[i]`. Every song must be
   * written already (see `written`). The renaming reaches the song store's file, synced,
   * before `written` resolves; until the commit, a start after a crash finds every song of
   * the change, under either key, for unfinished. Songs left out of the order keep their own
   * keys and leave the stores with the commit. Returns the new keys.
   */
  place(order: readonly number[], songFacts: readonly (StoreValue | null)[]): number[] {
    const { songs, facts } = this.#stores;
    if (!this.#unplaced || this.#from === null) throw new Error("No songs were added unplaced");
    const from = this.#from;
    const unplaced = new Set(this.keys);
    const renames: [number, number][] = order.map((key, i) => {
      if (!unplaced.delete(key)) throw new Error(`The key ${key} is not an unplaced song's`);
      return [key, from + i];
    });
    const renamed = songs.rekey(renames);
    this.#pending.push(renamed);
    const before = [...this.keys];
    // A renaming that failed leaves the records under their own keys, where the commit
    // that follows must find them to take them out again.
    renamed.catch(() => {
      this.keys.length = 0;
      for (const key of before) this.keys.push(key);
    });
    const keys = renames.map(([, to]) => to);
    const factEntries: [number, StoreValue][] = [];
    keys.forEach((key, i) => {
      const known = songFacts[i] ?? null;
      if (known !== null) factEntries.push([key, known]);
    });
    if (factEntries.length > 0) this.#pending.push(facts.putAll(factEntries));
    this.keys.length = 0;
    for (const key of keys) this.keys.push(key);
    for (const key of unplaced) this.keys.push(key);
    this.#unplaced = false;
    return keys;
  }

  /**
   * Before the change's first song is written: the note that names where its keys begin
   * goes to the facts store's file, and the song store's writes wait for it.
   */
  #noteFirstWrite(): void {
    if (this.#from !== null) return;
    const { songs, facts } = this.#stores;
    let openGate: () => void = () => {};
    songs.holdWritesUntil(
      new Promise<void>((resolve) => {
        openGate = resolve;
      }),
    );
    this.#from = songs.nextAutomaticKey;
    const noted = facts.put(
      journalKeys.staged,
      new Map<StoreValue, StoreValue>([
        ["generation", this.generation],
        ["from", this.#from],
      ]),
    );
    // The song store's writes wait for the note whether it was written or not.
    void noted.then(openGate, openGate);
    this.#pending.push(noted);
  }

  /** Resolves once everything added so far is in the files. */
  async written(): Promise<void> {
    await Promise.all([...this.#pending, this.#stores.songs.flush()]);
  }

  /**
   * Resolves once every song added so far is in the files, without waiting for other work
   * queued in the stores, such as a sync; rejects if one could not be written.
   */
  async songsWritten(): Promise<void> {
    await Promise.all(this.#pending);
  }

  /** Ends a change that staged nothing and changes nothing. */
  discard(): void {
    if (this.keys.length > 0) throw new Error("A change that staged songs must be committed");
    this.#onDiscard(this);
  }

  /** Called by the journal once the change is no longer open. */
  markClosed(): void {
    this.#markClosed();
  }
}

/** The journal of the library changes of one set of stores. */
export class LibraryJournal {
  readonly #stores: LibraryStores;
  readonly #log: (line: string) => void;
  #generation: number;
  /** The change being staged; a change whose staging is not this one was superseded. */
  #staging: Staging | null = null;
  #lastCommit = 0;
  readonly #commits = new Set<Promise<void>>();

  constructor(stores: LibraryStores, log: (line: string) => void) {
    this.#stores = stores;
    this.#log = log;
    const { facts } = stores;
    this.#generation = Math.max(
      integerField(facts.get(journalKeys.staged), "generation") ?? 0,
      integerField(facts.get(journalKeys.commit), "generation") ?? 0,
    );
  }

  /**
   * The library order the stores hold: the committed order, or, where no change was ever
   * committed in order (a first scan writes its songs in library order), the song keys in
   * order. Keys the order names that the song store no longer holds are left out, and songs
   * it does not name are added at the end, so every record shows.
   */
  order(): number[] {
    const { songs } = this.#stores;
    const stored = storedOrder(this.#stores.facts.get(journalKeys.commit));
    const keys = songs.keys().filter((key): key is number => typeof key === "number");
    if (stored === null) return keys;
    const seen = new Set<number>();
    const order: number[] = [];
    for (const key of stored) {
      if (songs.containsKey(key) && !seen.has(key)) {
        seen.add(key);
        order.push(key);
      }
    }
    if (order.length < keys.length) {
      const missing = keys.filter((key) => !seen.has(key));
      this.#log(`The library order missed ${missing.length} songs; they are added at its end`);
      order.push(...missing);
    }
    return order;
  }

  /**
   * Starts writing the songs of a change. One change stages at a time: wait for `settled`
   * before beginning another.
   */
  beginChange(): Staging {
    if (this.#staging !== null) throw new Error("Another library change is being staged");
    this.#staging = new Staging(++this.#generation, this.#stores, (staging) =>
      this.#close(staging),
    );
    return this.#staging;
  }

  #close(staging: Staging): void {
    if (this.#staging === staging) this.#staging = null;
    staging.markClosed();
  }

  /**
   * Gives up the change being staged, if any: a scan that starts over clears the stores it
   * staged into. Its commit, should it still come, changes nothing.
   */
  supersede(): void {
    if (this.#staging !== null) this.#close(this.#staging);
  }

  /** Resolves once no change is being staged and every commit is in the files. */
  async settled(): Promise<void> {
    while (this.#staging !== null || this.#commits.size > 0) {
      await Promise.allSettled([this.#staging?.closed, ...this.#commits]);
    }
  }

  /**
   * Commits a change, with the songs staged for it if any: its record goes to the facts
   * store's file first, then every store takes its part, in memory at once. Resolves once
   * every part is in the files.
   */
  commit(change: LibraryChange, staging?: Staging): Promise<void> {
    const { songs, facts, playlists, info } = this.#stores;
    // Superseded: the stores it staged into were cleared for a newer change.
    if (staging !== undefined && staging !== this.#staging) return Promise.resolve();
    const generation = staging?.generation ?? ++this.#generation;
    this.#lastCommit = generation;
    let removed = change.removed;
    if (staging !== undefined) {
      // Songs staged for the change but not in its order (read, then not needed after all)
      // leave the stores with it.
      const ordered = new Set(change.order);
      const unused = staging.keys.filter((key) => !ordered.has(key));
      if (unused.length > 0) removed = [...removed, ...unused];
      this.#close(staging);
    }
    const full = { ...change, removed };
    // The record tells each list and setting it replaces by how memory holds it now. Their
    // earlier writes reach their files before the record reaches its own: a crash between
    // the two would leave a list the record does not recognise, which a start would then
    // not renumber.
    facts.holdWritesUntil(Promise.all([playlists.drained(), info.drained()]));
    const written = facts.put(journalKeys.commit, unsettledRecord(full, generation, this.#stores));
    for (const store of [songs, playlists, info]) store.holdWritesUntil(written);

    const parts: Promise<void>[] = [written];
    for (const key of removed) parts.push(songs.delete(key), facts.delete(key));
    if (change.lists.size > 0) {
      parts.push(playlists.putAll([...change.lists].map(([key, list]) => [key, [...list]])));
    }
    if (change.counts !== null) {
      parts.push(info.put(songSettingKeys.timesPlayed, new Map(change.counts)));
    }
    if (change.lastSong !== null) {
      parts.push(info.put(songSettingKeys.lastSong, change.lastSong));
    }
    if (staging !== undefined) parts.push(facts.delete(journalKeys.staged));
    const done = Promise.all(parts).then(async () => {
      // The change is in every store: only the order need be kept, unless a later change
      // has already written its own record, which must stay.
      if (this.#lastCommit === generation) {
        await facts.put(journalKeys.commit, settledRecord(change.order, generation));
      }
    });
    this.#commits.add(done);
    void done.then(
      () => this.#commits.delete(done),
      () => this.#commits.delete(done),
    );
    return done;
  }

  /**
   * Brings the stores to one library after a crash: removes songs written for a change
   * that was never committed, and finishes a commit that had not reached every store.
   * Resolves once what it wrote is in the files.
   */
  async recover(): Promise<void> {
    const { songs, facts, playlists, info } = this.#stores;
    const writes: Promise<void>[] = [];
    const commit = facts.get(journalKeys.commit);
    const note = facts.get(journalKeys.staged);
    const noteGeneration = integerField(note, "generation");
    const commitGeneration = integerField(commit, "generation") ?? 0;
    // A note left behind names songs written for a change: those that the committed
    // library does not hold were never committed.
    if (noteGeneration !== null) {
      const from = integerField(note, "from") ?? 0;
      const isCommitted = committedKeys(commit, from);
      // The facts of a song may have reached their file while its record had not.
      const unfinished = new Set(
        [...songs.keys(), ...facts.keys()].filter(
          (key): key is number => typeof key === "number" && key >= from && !isCommitted(key),
        ),
      );
      this.#log(`A library update was cut short; removing its ${unfinished.size} unfinished songs`);
      for (const key of unfinished) writes.push(songs.delete(key), facts.delete(key));
    }
    if (note !== undefined) writes.push(facts.delete(journalKeys.staged));

    if (commit instanceof Map && commit.get("settled") === false) {
      this.#log("A library update was cut short after it was committed; finishing it");
      const removed = commit.get("removed");
      if (isIntegerList(removed)) {
        for (const key of removed) writes.push(songs.delete(key), facts.delete(key));
      }
      const lists = commit.get("lists");
      if (lists instanceof Map) {
        for (const [key, entry] of lists) {
          const after = field(entry as StoreValue, "after");
          if (typeof key !== "number" || !isIntegerList(after)) continue;
          // A list written since the commit (by it, or by the person after it) stays.
          if (fingerprintOf(playlists.get(key)) === field(entry as StoreValue, "before")) {
            writes.push(playlists.put(key, after));
          }
        }
      }
      const countsAfter = commit.get("countsAfter");
      if (
        countsAfter instanceof Map &&
        fingerprintOf(info.get(songSettingKeys.timesPlayed)) === commit.get("countsBefore")
      ) {
        writes.push(info.put(songSettingKeys.timesPlayed, countsAfter));
      }
      const lastSongAfter = commit.get("lastSongAfter");
      if (
        typeof lastSongAfter === "number" &&
        fingerprintOf(info.get(songSettingKeys.lastSong)) === commit.get("lastSongBefore")
      ) {
        writes.push(info.put(songSettingKeys.lastSong, lastSongAfter));
      }
      writes.push(
        facts.put(
          journalKeys.commit,
          settledRecord(storedOrder(commit) ?? this.order(), commitGeneration),
        ),
      );
    }
    await Promise.all(writes);
  }
}

/**
 * Which song keys belong to the committed library: those its order names, or, for an
 * order kept as none, every key up to its last. Without any commit, every key written
 * before the unfinished change began.
 */
function committedKeys(commit: StoreValue | undefined, from: number): (key: number) => boolean {
  if (!(commit instanceof Map)) return (key) => key < from;
  const order = storedOrder(commit);
  if (order !== null) {
    const keys = new Set(order);
    return (key) => keys.has(key);
  }
  const last = integerField(commit, "lastKey") ?? -1;
  return (key) => key <= last;
}

/**
 * The whole change, with a fingerprint of each stored value it replaces, taken from the
 * stores in the same step as the change is applied to them.
 */
function unsettledRecord(
  change: LibraryChange,
  generation: number,
  { playlists, info }: LibraryStores,
): Map<StoreValue, StoreValue> {
  const record = settledRecord(change.order, generation);
  record.set("order", null);
  record.set("runs", runsOf(change.order));
  record.set("settled", false);
  record.set("removed", [...change.removed]);
  const lists = new Map<StoreValue, StoreValue>();
  for (const [key, after] of change.lists) {
    lists.set(
      key,
      new Map<StoreValue, StoreValue>([
        ["before", fingerprintOf(playlists.get(key))],
        ["after", [...after]],
      ]),
    );
  }
  record.set("lists", lists);
  if (change.counts !== null) {
    record.set("countsBefore", fingerprintOf(info.get(songSettingKeys.timesPlayed)));
    record.set("countsAfter", new Map(change.counts));
  }
  if (change.lastSong !== null) {
    record.set("lastSongBefore", fingerprintOf(info.get(songSettingKeys.lastSong)));
    record.set("lastSongAfter", change.lastSong);
  }
  return record;
}

/**
 * The commit record once the change is in every store. An order that is simply the keys
 * in ascending order is kept as none, with the last key: that is how a first scan writes
 * the library, and it saves writing every key again.
 */
function settledRecord(order: readonly number[], generation: number): Map<StoreValue, StoreValue> {
  let ascending = true;
  let last = -1;
  for (const key of order) {
    if (key <= last) ascending = false;
    if (key > last) last = key;
  }
  return new Map<StoreValue, StoreValue>([
    ["generation", generation],
    ["order", null],
    ["runs", ascending ? null : runsOf(order)],
    ["lastKey", last],
  ]);
}

/**
 * An order as runs of consecutive keys, a start and a length each: a library whose songs
 * were added in order and then changed a little is a few runs, not a key per song, so a
 * small change writes a small record.
 */
function runsOf(order: readonly number[]): number[] {
  const runs: number[] = [];
  let start = -1;
  let length = 0;
  for (const key of order) {
    if (length > 0 && key === start + length) {
      length++;
      continue;
    }
    if (length > 0) runs.push(start, length);
    start = key;
    length = 1;
  }
  if (length > 0) runs.push(start, length);
  return runs;
}

/** The order a commit record holds, or null when it is the song keys in ascending order. */
function storedOrder(record: StoreValue | undefined): number[] | null {
  const runs = field(record, "runs");
  if (isIntegerList(runs)) {
    const order: number[] = [];
    for (let i = 0; i + 1 < runs.length; i += 2) {
      const start = runs[i] as number;
      const length = runs[i + 1] as number;
      for (let key = start; key < start + length; key++) order.push(key);
    }
    return order;
  }
  const order = field(record, "order");
  return isIntegerList(order) ? order : null;
}
