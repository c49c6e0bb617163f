import { CodecRegistry, type RecordCodec } from "./codecs.js";
import { StoreNotOpenError } from "./errors.js";
import { DEFAULT_READ_CHUNK } from "./frame.js";
import { acquireLock } from "./lock.js";
import { type ParallelOpeningOptions, parallelOpeningOptions } from "./parallelReplay.js";
import { Store } from "./store.js";
import { nodeStoreFileSystem, type StoreFileSystem } from "./storeFiles.js";
import { type StorePaths, storePaths } from "./storeOpening.js";

export interface StoreRegistryOptions {
  /** The file operations to use; the real file system by default. */
  readonly fileSystem?: StoreFileSystem;
  /** The size of the pieces in which opening and compaction read a data file. */
  readonly readChunkSize?: number;
  /**
   * When an opening checks the frames of a large data file in worker threads; each field
   * left out keeps its default (files of 64 MiB and more, frames of 16 KiB and more, one
   * thread per core but one, at most eight).
   */
  readonly parallelOpening?: Partial<ParallelOpeningOptions>;
}

const settled = (promise: Promise<unknown>): Promise<void> =>
  promise.then(
    () => {},
    () => {},
  );

/**
 * The stores of one store directory, by name. Names are case-insensitive: a store's files
 * are named after its lower-cased name. The registry also owns the record codecs its stores
 * use.
 */
export class StoreRegistry {
  readonly directory: string;
  readonly codecs = new CodecRegistry();
  private readonly log: (line: string) => void;
  private readonly fileSystem: StoreFileSystem;
  private readonly readChunkSize: number;
  private readonly parallelOpening: ParallelOpeningOptions;
  private readonly openStores = new Map<string, Store>();
  private readonly openings = new Map<string, Promise<Store>>();
  /** Closes and deletions in progress, by file name; an opening waits for them. */
  private readonly closings = new Map<string, Promise<void>>();
  private readonly deletions = new Map<string, Promise<void>>();

  constructor(directory: string, log: (line: string) => void, options: StoreRegistryOptions = {}) {
    this.directory = directory;
    this.log = log;
    this.fileSystem = options.fileSystem ?? nodeStoreFileSystem;
    this.readChunkSize = options.readChunkSize ?? DEFAULT_READ_CHUNK;
    this.parallelOpening = parallelOpeningOptions(options.parallelOpening);
  }

  registerCodec<T extends object>(codec: RecordCodec<T>): void {
    this.codecs.register(codec);
  }

  /** The files of the store with this name. */
  pathsOf(name: string): StorePaths {
    return storePaths(this.directory, fileNameOf(name));
  }

  /**
   * Opens the store, creating its file when missing. An open store is returned as it is; a
   * store that is being opened is waited for.
   */
  open(name: string): Promise<Store> {
    const fileName = fileNameOf(name);
    const store = this.openStores.get(fileName);
    if (store !== undefined) return Promise.resolve(store);
    const inFlight = this.openings.get(fileName);
    if (inFlight !== undefined) return inFlight;

    const opening = (async () => {
      try {
        await this.quiet(fileName);
        const opened = await Store.open({
          name,
          fileName,
          paths: storePaths(this.directory, fileName),
          fileSystem: this.fileSystem,
          codecs: this.codecs,
          log: this.log,
          readChunkSize: this.readChunkSize,
          parallelOpening: this.parallelOpening,
          onClose: (closing, closed) => this.onStoreClose(fileName, closing, closed),
        });
        this.openStores.set(fileName, opened);
        return opened;
      } finally {
        // In the same step as the store becomes open (or the opening fails), so that a close
        // right after this resolves is followed by a real reopening. No other opening of
        // this name can be registered meanwhile: `open` returns this one while it runs.
        this.openings.delete(fileName);
      }
    })();
    this.openings.set(fileName, opening);
    return opening;
  }

  /** The open store with this name; throws `StoreNotOpenError` when it is not open. */
  get(name: string): Store {
    const store = this.openStores.get(fileNameOf(name));
    if (store === undefined) throw new StoreNotOpenError(name);
    return store;
  }

  isOpen(name: string): boolean {
    try {
      return this.openStores.has(fileNameOf(name));
    } catch {
      return false;
    }
  }

  /** The bytes of the changes queued in every open store and not yet written. */
  queuedBytes(): number {
    let total = 0;
    for (const store of this.openStores.values()) total += store.stats.queuedBytes;
    return total;
  }

  /** A mark of the changes made so far in every open store, for `writtenSince`. */
  writeMarks(): ReadonlyMap<Store, number> {
    return new Map([...this.openStores.values()].map((store) => [store, store.writeMark()]));
  }

  /**
   * Resolves once every change made in the open stores since the marks has reached its
   * file; rejects with the first failure among them. A store opened since counts from its
   * opening.
   */
  async writtenSince(marks: ReadonlyMap<Store, number>): Promise<void> {
    const waits = [...this.openStores.values()].map((store) =>
      store.writtenSince(marks.get(store) ?? 0),
    );
    const results = await Promise.allSettled(waits);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failure !== undefined) throw failure.reason;
  }

  /** Closes every open store (waiting for openings in progress first). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.openings.values()].map(settled));
    const results = await Promise.allSettled([...this.openStores.values()].map((s) => s.close()));
    await Promise.all([...this.closings.values()]);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failure !== undefined) throw failure.reason;
  }

  /**
   * Deletes the store's lock, data and compaction files, each if present, closing the store
   * first when it is open. Copies of dropped damaged tails are kept. Refused with
   * `StoreLockedError` while another process has the store open.
   */
  deleteFromDisk(name: string): Promise<void> {
    const fileName = fileNameOf(name);
    const previous = this.deletions.get(fileName);
    const deletion = (async () => {
      if (previous !== undefined) await previous;
      const opening = this.openings.get(fileName);
      if (opening !== undefined) await settled(opening);
      await this.openStores.get(fileName)?.close();
      await this.closings.get(fileName);
      const paths = storePaths(this.directory, fileName);
      if (!(await this.fileSystem.exists(paths.directory))) return;
      // Holding the lock while deleting makes sure no other process has these files open.
      const lock = await acquireLock(paths.lock);
      try {
        await this.fileSystem.remove(paths.data);
        await this.fileSystem.remove(paths.compaction);
        await this.fileSystem.remove(paths.checked);
        await this.fileSystem.syncDirectory(paths.directory);
      } finally {
        await lock.release();
      }
    })();
    const done = settled(deletion);
    this.deletions.set(fileName, done);
    void done.then(() => {
      if (this.deletions.get(fileName) === done) this.deletions.delete(fileName);
    });
    return deletion;
  }

  private onStoreClose(fileName: string, store: Store, closed: Promise<void>): void {
    if (this.openStores.get(fileName) === store) this.openStores.delete(fileName);
    const done = settled(closed);
    this.closings.set(fileName, done);
    void done.then(() => {
      if (this.closings.get(fileName) === done) this.closings.delete(fileName);
    });
  }

  /** Waits until no close or deletion of this store is in progress. */
  private async quiet(fileName: string): Promise<void> {
    await this.closings.get(fileName);
    await this.deletions.get(fileName);
  }
}

/** The lower-cased name the store's files are named after. */
function fileNameOf(name: string): string {
  if (typeof name !== "string" || name.length === 0 || name.length > 200) {
    throw new RangeError("A store name is a text of 1 to 200 characters.");
  }
  // The name becomes part of file names in the store directory and must stay inside it.
  if (/[/\\\0]/.test(name) || name.startsWith(".")) {
    throw new RangeError(`The store name ${JSON.stringify(name)} cannot be used as a file name.`);
  }
  return name.toLowerCase();
}
