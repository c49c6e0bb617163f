import {
  encodeCheckedIndex,
  HeadKeeper,
  headOfFrame,
  headOfWrittenFrame,
  type IndexedFrame,
} from "./checkedIndex.js";
import type { CodecRegistry } from "./codecs.js";
import { writeCompactedCopy } from "./compaction.js";
import { crc32, crc32After } from "./crc32.js";
import type { DeferredBytes } from "./deferredBytes.js";
import { DeferredBytesError, InvalidKeyError, StoreNotOpenError } from "./errors.js";
import {
  CHECKSUM_SIZE,
  type EncodedFrame,
  MAX_INTEGER_KEY,
  type StoreKey,
  validateKey,
  writeDeletionFrame,
  writePutFrame,
} from "./frame.js";
import { KeyIndex } from "./keyIndex.js";
import type { HeldLock } from "./lock.js";
import {
  DEFAULT_PARALLEL_OPENING,
  opensInParallel,
  type ParallelOpeningOptions,
} from "./parallelReplay.js";
import { RenamingError, renameFrames, renameInHead } from "./rekey.js";
import type { StoredBytesSource } from "./storedBytes.js";
import { StoreEntry } from "./storeEntry.js";
import { type StoreFile, type StoreFileSystem, writeFully, writePieces } from "./storeFiles.js";
import {
  type OpenedFiles,
  type OpeningContext,
  openStoreFiles,
  type StorePaths,
} from "./storeOpening.js";
import { type DeferredSlot, type StoreValue, ValueWriter } from "./taggedValue.js";
import { TaskQueue } from "./taskQueue.js";

/** Compact when more than this many frames are superseded... */
const COMPACTION_MIN_SUPERSEDED = 60;
/** ...and they are more than this share of the live entries. */
const COMPACTION_MIN_RATIO = 0.15;

/** What the registry hands a store it opens. */
export interface StoreContext extends OpeningContext {
  /** Called when `close` starts, with the promise of its end. */
  readonly onClose: (store: Store, closed: Promise<void>) => void;
}

/** Counters for tools, logs and benchmarks. */
export interface StoreStats {
  readonly liveEntries: number;
  /** Frames in the data file that no longer hold a live entry. */
  readonly supersededCount: number;
  /** The data file's length: where the next frame goes. */
  readonly fileLength: number;
  /** Writes, clears, compactions and closes queued or running. */
  readonly queuedTasks: number;
  /** Compactions completed since opening. */
  readonly compactions: number;
  /** The bytes of the changes queued for the file and not yet written. */
  readonly queuedBytes: number;
}

/**
 * One change of a batch that is not yet known to be in the file. Per key, the pending
 * changes form a chain in call order; `before` is what this change replaced in memory, so a
 * failed write can be undone even while later changes to the same key are in flight.
 */
interface PendingChange {
  readonly key: StoreKey;
  before: StoreEntry | undefined;
  /** Undefined for a deletion. */
  readonly after: StoreEntry | undefined;
  readonly frame: EncodedFrame;
  /** The deferred byte arrays in this change's frame; null when there are none. */
  readonly deferred: readonly DeferredInFrame[] | null;
}

interface DeferredInFrame {
  readonly bytes: DeferredBytes;
  readonly offsetInFrame: number;
}

/** The changes of one call and their encoded frames. */
interface Batch {
  readonly changes: readonly PendingChange[];
  /** The frames, without the bytes of their deferred slots. */
  readonly bytes: Buffer;
  readonly slots: readonly DeferredSlot[];
  /** The frames' length in the file, deferred bytes included. */
  readonly length: number;
  /** Set when this batch alone could not be written: its deferred bytes could not be had. */
  failure: { readonly error: unknown } | null;
  /** The batch's place among every batch of this store: see `Store.writtenSince`. */
  readonly serial: number;
}

/** Batches that go to the file in one write. */
interface WriteGroup {
  readonly batches: Batch[];
  bytes: number;
  hasDeferred: boolean;
  done: Promise<void>;
  /** The group's latest batch of each key that is one value put under that key alone. */
  readonly lonePuts: Map<StoreKey, Batch>;
  /** The serial of the group's latest batch that changes a key outside the order-free ones. */
  lastOrderedSerial: number;
  /** Ends the group's wait for more batches (see `gatherBatches`); null when it waits for none. */
  release: (() => void) | null;
}

/**
 * A write group takes more batches until it holds this many bytes. Deferred bytes count
 * too: they are loaded only when their group's turn comes, so this also bounds how many of
 * them are in memory at once.
 */
const MAX_GROUP_BYTES = 4 * 1024 * 1024;

/**
 * How long a write group that holds deferred bytes waits for more batches before it goes to
 * the file, unless it fills up first. Such groups are records with pictures, which a scan
 * makes one at a time, each a little after the last: written at once, every record would be
 * a write of its own, and each write costs the thread a round trip to the thread pool that
 * is worth more than copying its bytes. Nobody waits on these writes but their callers, and
 * they wait this much longer at most.
 */
const GATHER_MS = 10;

interface Change {
  readonly key: StoreKey;
  readonly after: StoreEntry | undefined;
  readonly frame: EncodedFrame;
}

/** How many failed writes are remembered for `writtenSince`. */
const REMEMBERED_FAILURES = 32;

/**
 * How long a write may stay in the system's cache before the data file is synced: the
 * changes lost to a power failure are those of the last second at most. A crash of the
 * process alone loses nothing once a write has finished.
 */
const SYNC_DELAY_MS = 1000;

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * One open store: every entry in memory, every change appended to the data file.
 *
 * Changes take effect in memory at once, before the call returns, and reach the file in the
 * background in call order. The frames of one call are always written together; calls that
 * queue up behind a running write share the next write. The promise a change returns
 * settles when its write has; a failed write undoes the change in memory and rejects, and
 * the failure is also written to the debug log, so nobody has to wait for the promise.
 *
 * Large byte arrays inside records read at opening stay in the file as `StoredBytes`; see
 * there for what replacing, deleting and clearing do to them. A `DeferredBytes` in a value
 * is loaded only when the write of its change begins, and reads from the file after it.
 */
export class Store {
  readonly name: string;
  /** The store's files. */
  readonly paths: StorePaths;

  private state: "open" | "closing" | "closed" = "open";
  private readonly entries: Map<StoreKey, StoreEntry>;
  private readonly index = new KeyIndex();
  private readonly pending = new Map<StoreKey, PendingChange[]>();
  private readonly queue = new TaskQueue();
  private readonly fileSystem: StoreFileSystem;
  private readonly codecs: CodecRegistry;
  private readonly log: (line: string) => void;
  private readonly readChunkSize: number;
  private readonly lock: HeldLock;
  private readonly bytesSource: StoredBytesSource;
  private readonly onClose: StoreContext["onClose"];
  private readonly parallelOpening: ParallelOpeningOptions;
  /** Set when a frame's bytes were found not to match its checksum when read. */
  private damageSeen = false;
  private file: StoreFile;
  private superseded: number;
  private largestIntegerKey: number;
  private writeOffset: number;
  /** A failed write may have left bytes past `writeOffset` that could not be cut off yet. */
  private truncationOwed = false;
  /** The write group at the end of the queue that later batches may still join. */
  private openGroup: WriteGroup | null = null;
  private scheduledCompaction: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private compactions = 0;
  /** Batches submitted so far; the next batch's serial. */
  private batchCount = 0;
  /** The latest failed batches, oldest first. */
  private readonly failures: { readonly serial: number; readonly error: unknown }[] = [];
  private syncTimer: NodeJS.Timeout | null = null;
  private queuedBytes = 0;
  /** Keys whose writes may be merged across the writes of other keys: see `declareOrderFree`. */
  private readonly orderFree = new Set<StoreKey>();
  /** Keeps the first bytes of each frame written, so that a clean close need not read them. */
  private readonly heads = new HeadKeeper();

  /** Opens the store's files; used by `StoreRegistry.open`. */
  static async open(context: StoreContext): Promise<Store> {
    return new Store(context, await openStoreFiles(context));
  }

  private constructor(context: StoreContext, opened: OpenedFiles) {
    this.name = context.name;
    this.paths = context.paths;
    this.fileSystem = context.fileSystem;
    this.codecs = context.codecs;
    this.log = context.log;
    this.readChunkSize = context.readChunkSize;
    this.onClose = context.onClose;
    this.parallelOpening = context.parallelOpening ?? DEFAULT_PARALLEL_OPENING;
    this.file = opened.file;
    this.lock = opened.lock;
    this.bytesSource = opened.bytesSource;
    this.bytesSource.onDamage = (offset, length) => this.onDamage(offset, length);
    this.entries = opened.entries;
    this.superseded = opened.superseded;
    this.largestIntegerKey = opened.largestIntegerKey;
    this.writeOffset = opened.writeOffset;
    this.index.rebuild(this.entries.keys());
  }

  get isOpen(): boolean {
    return this.state === "open";
  }

  get length(): number {
    this.assertOpen();
    return this.entries.size;
  }

  get stats(): StoreStats {
    return {
      liveEntries: this.entries.size,
      supersededCount: this.superseded,
      fileLength: this.writeOffset,
      queuedTasks: this.queue.size,
      compactions: this.compactions,
      queuedBytes: this.queuedBytes,
    };
  }

  /** The value held in memory (the very object), null for a stored none, undefined if absent. */
  get(key: StoreKey): StoreValue | undefined {
    this.assertOpen();
    return this.entries.get(key)?.value;
  }

  containsKey(key: StoreKey): boolean {
    this.assertOpen();
    return this.entries.has(key);
  }

  put(key: StoreKey, value: StoreValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Stores every entry; all their frames go to the file in one write. */
  putAll(entries: Iterable<readonly [StoreKey, StoreValue]>): Promise<void> {
    this.assertOpen();
    const writer = new ValueWriter(this.codecs, 256, true);
    const changes: Change[] = [];
    for (const [key, value] of entries) {
      validateKey(key);
      changes.push({ key, after: new StoreEntry(value), frame: writePutFrame(writer, key, value) });
    }
    return this.submit(writer, changes);
  }

  /** The key that `add` would take now. */
  get nextAutomaticKey(): number {
    this.assertOpen();
    return this.largestIntegerKey + 1;
  }

  /** Stores the value under the next automatic integer key and returns that key at once. */
  add(value: StoreValue): number {
    this.assertOpen();
    const key = this.largestIntegerKey + 1;
    if (key > MAX_INTEGER_KEY) throw new InvalidKeyError(key, "the automatic keys are used up");
    const writer = new ValueWriter(this.codecs, 256, true);
    const frame = writePutFrame(writer, key, value);
    void this.submit(writer, [{ key, after: new StoreEntry(value), frame }]);
    return key;
  }

  getAt(position: number): StoreValue | undefined {
    this.assertOpen();
    const key = this.index.at(position);
    return key === undefined ? undefined : this.entries.get(key)?.value;
  }

  keyAt(position: number): StoreKey | undefined {
    this.assertOpen();
    return this.index.at(position);
  }

  putAt(position: number, value: StoreValue): Promise<void> {
    return this.put(this.keyAtPosition(position), value);
  }

  deleteAt(position: number): Promise<void> {
    return this.delete(this.keyAtPosition(position));
  }

  /** Removes the key; an absent key writes nothing. */
  delete(key: StoreKey): Promise<void> {
    this.assertOpen();
    if (!this.entries.has(key)) return Promise.resolve();
    const writer = new ValueWriter(this.codecs);
    return this.submit(writer, [{ key, after: undefined, frame: writeDeletionFrame(writer, key) }]);
  }

  /**
   * Empties the store. Unlike other changes, the entries leave memory only once the file has
   * been emptied. Changes made after this call are kept, as if made after the clear.
   */
  clear(): Promise<void> {
    this.assertOpen();
    // A clear is a change too: whoever waits for the changes since a mark waits for it.
    this.batchCount++;
    return this.handled(
      "clearing",
      this.queueExclusive(async () => {
        await this.file.truncate(0);
        this.afterTruncatedToZero();
      }),
    );
  }

  /**
   * Gives entries other integer keys, in memory at once and in the data file where their
   * frames lie (see `renameFrames`): no value is written again, however large. Each renamed
   * key must be in the store with its last change written, and each new key must be free.
   * The data file must hold no superseded frame (as after a clear or a compaction): an older
   * frame of a renamed key would come back under it, and a deletion of a new key written
   * after its renamed frame would remove it. Memory then holds what an opening of the renamed
   * file finds, the next automatic key included. Resolves once the renamed frames are synced
   * to the disk. A failed write puts the frames and memory back as they were and rejects;
   * should even that fail, the frames left in between no longer match their checksums, which
   * the next opening finds and handles as any damage.
   */
  rekey(renames: Iterable<readonly [number, number]>): Promise<void> {
    this.assertOpen();
    if (this.superseded > 0) {
      throw new Error(`The store "${this.name}" renames keys only once it is compacted.`);
    }
    const moves: { entry: StoreEntry; from: number; to: number }[] = [];
    const taken = new Set<number>();
    for (const [from, to] of renames) {
      validateKey(from);
      validateKey(to);
      const entry = this.entries.get(from);
      if (entry === undefined || this.pending.has(from) || entry.offset < 0) {
        throw new InvalidKeyError(from, "a renamed key must be in the store, its change written");
      }
      // Renamed keys are in the store, so none of them can be a new key either.
      if (taken.has(to) || this.pending.has(to) || this.entries.has(to)) {
        throw new InvalidKeyError(to, "a new key must be free");
      }
      taken.add(to);
      moves.push({ entry, from, to });
    }
    if (moves.length === 0) return Promise.resolve();
    for (const { from } of moves) this.entries.delete(from);
    // The first bytes kept for the checked index hold the key: the renaming's write changes
    // them once the frame holds the new one.
    for (const { entry, to } of moves) this.entries.set(to, entry);
    this.index.rebuild(this.entries.keys());
    this.largestIntegerKey = this.largestFrameKey();
    return this.handled(
      "renaming keys",
      this.queueExclusive(() => this.writeRenaming(moves)),
    );
  }

  /** Rewrites the data file without superseded frames; at most one is scheduled at a time. */
  compact(): Promise<void> {
    this.assertOpen();
    return this.scheduleCompaction();
  }

  /**
   * Holds every write queued from now on until `gate` settles, whatever its outcome. Memory
   * changes at once as always; only the file waits. A change that spans several stores uses
   * it to get its record of intent into another store's file before any of its own frames
   * reach this one, so that a crash in between can be told apart and finished.
   */
  holdWritesUntil(gate: Promise<unknown>): void {
    this.assertOpen();
    void this.queueExclusive(() =>
      gate.then(
        () => {},
        () => {},
      ),
    );
  }

  /**
   * Declares keys whose values stand alone: no other key's value depends on them, and
   * nothing read after a crash expects them to be as they were at the same moment as any
   * other key. A change of such a key may then take the place of its earlier change still
   * waiting for its write across changes of other keys, so a stream of them costs one frame
   * per write however many keys it alternates between. The file may then, after a crash,
   * hold such a key as of a later moment than the other keys or an earlier one; the other
   * keys still reach the file in the order they were changed.
   */
  declareOrderFree(keys: Iterable<StoreKey>): void {
    for (const key of keys) {
      validateKey(key);
      this.orderFree.add(key);
    }
  }

  /** Waits for every queued write, clear, compaction and close, including those they queue. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  /** Resolves once every write queued so far has settled; later ones are not waited for. */
  drained(): Promise<void> {
    return this.queue.drained();
  }

  /** A mark of the changes made so far, for `writtenSince`. */
  writeMark(): number {
    return this.batchCount;
  }

  /**
   * Resolves once every change made since `mark` (and every one before) has been written
   * to the data file; rejects with the error of the first of them that failed, which memory
   * no longer shows. Changes made after this call are not waited for, so a steady stream of
   * writes cannot keep it waiting.
   */
  async writtenSince(mark: number): Promise<void> {
    await this.queue.drained();
    const failure = this.failures.find((failed) => failed.serial >= mark);
    if (failure !== undefined) throw failure.error;
  }

  /** Waits for all earlier work, closes the data file and deletes the lock file. */
  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    this.state = "closing";
    if (this.syncTimer !== null) {
      clearTimeout(this.syncTimer);
      this.syncTimer = null;
    }
    const closed = this.queueExclusive(async () => {
      try {
        // A clean close leaves every write on the disk, not only in the system's cache.
        await this.file.sync().catch((error: unknown) => {
          this.log(`store ${this.name}: syncing the data file failed: ${message(error)}`);
        });
        await this.keepCheckedIndex();
        await this.file.close();
      } finally {
        this.state = "closed";
        this.bytesSource.close();
        await this.lock.release();
      }
    });
    this.closing = this.handled("closing", closed);
    this.onClose(this, this.closing);
    return this.closing;
  }

  /**
   * A frame trusted at opening turned out damaged when its bytes were read. Its bytes are
   * not handed out, and this run leaves no checked index: the next opening reads and checks
   * the whole file, and handles the damage as any it finds (a copy of the bytes it drops is
   * kept beside the store).
   */
  private onDamage(offset: number, length: number): void {
    if (!this.damageSeen) {
      this.log(
        `store ${this.name}: the frame of ${length} bytes at offset ${offset} of ` +
          `${this.paths.data} does not match its checksum; the next opening checks the whole file`,
      );
    }
    this.damageSeen = true;
  }

  /**
   * Leaves the checked index beside a large data file as this close leaves it, so that the
   * next opening need not read it whole: every frame in it was checked by the opening or
   * written by this store since. The data file is made durable first, so an index never
   * speaks of bytes a power cut could still lose. Failing to write it fails nothing: the
   * next opening then checks the file as always.
   */
  private async keepCheckedIndex(): Promise<void> {
    const size = this.writeOffset;
    const identityOf = this.file.identity?.bind(this.file);
    if (
      this.damageSeen ||
      this.truncationOwed ||
      size < 8 ||
      identityOf === undefined ||
      !opensInParallel(size, this.parallelOpening)
    ) {
      return;
    }
    try {
      await this.file.sync();
      const identity = await identityOf();
      if (Number(identity.size) !== size) return;
      const last = Buffer.alloc(4);
      if (this.file.readSync(last, 0, 4, size - 4) !== 4) return;
      const entries = [...this.entries.values()].sort((a, b) => a.offset - b.offset);
      const frames: IndexedFrame[] = [];
      for (const entry of entries) {
        if (entry.offset < 0) return;
        if (entry.headBytes === null || entry.headIsPrefix) {
          entry.headBytes =
            entry.headBytes === null
              ? headOfFrame(entry, this.file, this.codecs)
              : headOfWrittenFrame(
                  entry,
                  Buffer.from(
                    entry.headBytes.buffer,
                    entry.headBytes.byteOffset + entry.headStart,
                    entry.headLength,
                  ),
                  this.file,
                  this.codecs,
                );
          entry.headStart = 0;
          entry.headLength = entry.headBytes.length;
          entry.headIsPrefix = false;
        }
        frames.push(entry as IndexedFrame);
      }
      const bytes = encodeCheckedIndex({
        identity,
        lastChecksum: last.readUInt32LE(0),
        superseded: this.superseded,
        largestIntegerKey: this.largestIntegerKey,
        frames,
      });
      const out = await this.fileSystem.createReadWrite(this.paths.checked);
      try {
        await writeFully(out, bytes, 0, bytes.length, 0);
      } finally {
        await out.close();
      }
    } catch (error) {
      this.log(`store ${this.name}: the checked index could not be written: ${message(error)}`);
      await this.fileSystem.remove(this.paths.checked).catch(() => {});
    }
  }

  keys(): StoreKey[] {
    this.assertOpen();
    return this.index.keys();
  }

  values(): StoreValue[] {
    this.assertOpen();
    const values = new Array<StoreValue>(this.entries.size);
    for (let position = 0; position < values.length; position++) {
      values[position] = (
        this.entries.get(this.index.at(position) as StoreKey) as StoreEntry
      ).value;
    }
    return values;
  }

  private assertOpen(): void {
    if (this.state !== "open") throw new StoreNotOpenError(this.name);
  }

  private keyAtPosition(position: number): StoreKey {
    this.assertOpen();
    const key = this.index.at(position);
    if (key === undefined) {
      throw new RangeError(
        `No entry at position ${position}: the store "${this.name}" has ${this.entries.size}.`,
      );
    }
    return key;
  }

  /** Marks the promise handled (logging a failure) and returns it for callers who wait. */
  private handled<T>(what: string, promise: Promise<T>): Promise<T> {
    promise.catch((error: unknown) => {
      this.log(`store ${this.name}: ${what} failed: ${message(error)}`);
    });
    return promise;
  }

  /** Applies encoded changes to memory at once and queues their one write. */
  private submit(writer: ValueWriter, changes: readonly Change[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    // Entries about to be replaced or removed may still read byte arrays from their frames,
    // which the next compaction drops: bring those into memory first. This is the one step
    // here that can fail, so it runs before anything changes.
    for (const change of changes) this.entries.get(change.key)?.materialise();

    const slots = writer.deferredSlots;
    let nextSlot = 0;
    const batch: PendingChange[] = [];
    for (const { key, after, frame } of changes) {
      const before = this.entries.get(key);
      if (after !== undefined) {
        this.entries.set(key, after);
        if (before === undefined) this.index.insert(key);
        if (typeof key === "number" && key > this.largestIntegerKey) this.largestIntegerKey = key;
      } else if (before !== undefined) {
        this.entries.delete(key);
        this.index.remove(key);
      }
      // The writer lists the deferred slots in order, so each frame takes the next ones.
      let deferred: DeferredInFrame[] | null = null;
      const frameEnd = frame.start + frame.length;
      for (let slot = slots[nextSlot]; slot !== undefined && slot.position < frameEnd; ) {
        deferred ??= [];
        deferred.push({ bytes: slot.bytes, offsetInFrame: slot.position - frame.start });
        nextSlot += 1;
        slot = slots[nextSlot];
      }
      const change: PendingChange = { key, before, after, frame, deferred };
      batch.push(change);
      const chain = this.pending.get(key);
      if (chain === undefined) this.pending.set(key, [change]);
      else chain.push(change);
    }
    for (const slot of slots) slot.bytes.beginWrite();
    const queued: Batch = {
      changes: batch,
      bytes: writer.bytes(),
      slots,
      length: writer.outputLength,
      failure: null,
      serial: this.batchCount++,
    };
    this.queueWrite(queued);
    const group = this.openGroup as WriteGroup;
    return slots.length === 0 ? group.done : this.outcomeOf(queued, group);
  }

  /**
   * The promise of a batch with deferred bytes, which may fail on its own when its bytes
   * cannot be had, while the rest of its group is written.
   */
  private outcomeOf(batch: Batch, group: WriteGroup): Promise<void> {
    const done = group.done.then(
      () => {
        if (batch.failure !== null) throw batch.failure.error;
      },
      (error: unknown) => {
        throw batch.failure === null ? error : batch.failure.error;
      },
    );
    // A failure of the group's write is logged with the group.
    done.catch((error: unknown) => {
      if (batch.failure !== null && error === batch.failure.error) {
        this.log(`store ${this.name}: a write failed: ${message(error)}`);
      }
    });
    return done;
  }

  /**
   * Adds a batch to the write group waiting at the end of the queue, or queues a new group.
   * Batches that pile up while an earlier write runs go to the file together, in call order,
   * in one write: a scan adding thousands of songs costs a few writes, not thousands.
   */
  private queueWrite(batch: Batch): void {
    this.supersedeQueued(batch);
    let group = this.openGroup;
    if (group === null || group.bytes + batch.length > MAX_GROUP_BYTES) {
      // A full group waits for no more batches.
      group?.release?.();
      const created: WriteGroup = {
        batches: [],
        bytes: 0,
        hasDeferred: false,
        done: Promise.resolve(),
        lonePuts: new Map(),
        lastOrderedSerial: -1,
        release: null,
      };
      created.done = this.handled(
        "a write",
        this.queue.run(() => this.writeGroup(created)),
      );
      this.openGroup = created;
      group = created;
    }
    group.batches.push(batch);
    group.bytes += batch.length;
    this.queuedBytes += batch.length;
    if (batch.slots.length > 0) group.hasDeferred = true;
    const lone = loneValuePut(batch);
    for (const change of batch.changes) {
      if (change === lone) group.lonePuts.set(change.key, batch);
      else group.lonePuts.delete(change.key);
      if (!this.orderFree.has(change.key)) group.lastOrderedSerial = batch.serial;
    }
  }

  /**
   * Takes out of the group still waiting for its write the batch that `batch` makes void:
   * the group's latest batch of the same key, when both are one value put under that one
   * key. A stream of changes to one entry (a setting dragged, a position kept while a song
   * plays) then costs one frame per write, not one per change. The earlier batch is taken
   * only where that leaves the other keys' order as it was: when only changes of order-free
   * keys came after it, or when its key is order-free itself (see `declareOrderFree`). So an
   * opening after a crash still finds the changes of the other keys up to some batch, never
   * a later one without an earlier one, less a state nobody was told of. The change that
   * stays takes over what the dropped one replaced, so a failed write still puts back the
   * value from before both.
   */
  private supersedeQueued(batch: Batch): void {
    const group = this.openGroup;
    const change = loneValuePut(batch);
    if (group === null || change === undefined) return;
    const last = group.lonePuts.get(change.key);
    const earlier = last?.changes[0];
    if (last === undefined || earlier === undefined) return;
    if (!this.orderFree.has(change.key) && group.lastOrderedSerial > last.serial) return;
    // The earlier change's promise is its group's: the change that takes its place must go
    // out in that same write, or that promise would settle before either value is written.
    if (group.bytes - last.length + batch.length > MAX_GROUP_BYTES) return;
    const chain = this.pending.get(change.key);
    if (chain === undefined || chain[chain.length - 2] !== earlier) return;
    group.batches.splice(group.batches.lastIndexOf(last), 1);
    group.lonePuts.delete(change.key);
    group.bytes -= last.length;
    this.queuedBytes -= last.length;
    chain.splice(chain.length - 2, 1);
    change.before = earlier.before;
  }

  /** Queues work that no later write may join: a clear, a compaction, a close. */
  private queueExclusive<T>(task: () => Promise<T>): Promise<T> {
    // No later batch may join the open group, so it need not wait for any.
    this.openGroup?.release?.();
    this.openGroup = null;
    return this.queue.run(task);
  }

  /**
   * Lets a group of records with deferred bytes wait, when its turn comes, for the batches
   * that follow it: until it is full, exclusive work is queued, or `GATHER_MS` have passed.
   */
  private async gatherBatches(group: WriteGroup): Promise<void> {
    if (this.openGroup !== group || this.state !== "open") return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => group.release?.(), GATHER_MS);
      group.release = () => {
        clearTimeout(timer);
        group.release = null;
        resolve();
      };
    });
  }

  private async writeGroup(group: WriteGroup): Promise<void> {
    if (group.hasDeferred) await this.gatherBatches(group);
    if (this.openGroup === group) this.openGroup = null;
    const bytes = group.bytes;
    try {
      let batches = group.batches;
      let pieces: Uint8Array[];
      if (group.hasDeferred) {
        ({ batches, pieces } = await this.loadDeferredBytes(group));
        if (batches.length === 0) return;
      } else {
        pieces = batches.map((batch) => batch.bytes);
      }
      await this.append(batches, pieces);
    } finally {
      this.queuedBytes -= bytes;
      // Only now: bytes that wait for their write find them readable, or ask their source.
      for (const batch of group.batches) for (const slot of batch.slots) slot.bytes.endWrite();
    }
  }

  /**
   * The pieces of a group whose batches hold deferred bytes, in file order: loads those and
   * completes the checksums that waited for them. A batch whose bytes cannot be had is undone
   * on its own, as if its write had failed; the others are written.
   */
  private async loadDeferredBytes(
    group: WriteGroup,
  ): Promise<{ batches: Batch[]; pieces: Uint8Array[] }> {
    const loaded = await Promise.all(
      group.batches.map(async (batch) => {
        try {
          return await loadSlots(batch);
        } catch (error) {
          batch.failure = { error };
          return null;
        }
      }),
    );
    const kept: Batch[] = [];
    const pieces: Uint8Array[] = [];
    group.batches.forEach((batch, i) => {
      const slotBytes = loaded[i];
      if (batch.failure !== null || slotBytes === null || slotBytes === undefined) {
        this.rollBack(batch.changes);
        this.noteFailure(batch, batch.failure?.error);
        return;
      }
      completeBatch(batch, slotBytes, pieces);
      kept.push(batch);
    });
    return { batches: kept, pieces };
  }

  /** Appends the batches' pieces in one write and settles their changes. */
  private async append(batches: readonly Batch[], pieces: readonly Uint8Array[]): Promise<void> {
    const start = this.writeOffset;
    try {
      if (this.truncationOwed) {
        await this.file.truncate(start);
        this.truncationOwed = false;
      }
      await writePieces(this.file, pieces, start);
    } catch (error) {
      // Cut the partial write off rather than only writing over it later: a crash before the
      // next write must not leave half a batch in the file.
      try {
        await this.file.truncate(start);
        this.truncationOwed = false;
      } catch {
        this.truncationOwed = true;
      }
      for (const batch of batches) {
        this.rollBack(batch.changes);
        this.noteFailure(batch, error);
      }
      throw error;
    }
    let batchStart = start;
    // Only a store large enough to leave a checked index at its close keeps first bytes.
    const keepsHeads = opensInParallel(
      start + batches.reduce((sum, batch) => sum + batch.length, 0),
      this.parallelOpening,
    );
    for (const batch of batches) {
      const places = framePlaces(batch);
      batch.changes.forEach((change, i) => {
        const { after, before } = change;
        if (after !== undefined) {
          const place = places[i] as FramePlace;
          after.offset = batchStart + change.frame.start;
          after.length = change.frame.length;
          after.checksum = batch.bytes.readUInt32LE(place.checksumAt);
          if (keepsHeads) this.heads.keep(after, batch.bytes, place.start, place.headEnd);
          if (change.deferred !== null) this.attachDeferred(after, change.deferred);
        }
        if (before !== undefined) {
          this.superseded += 1;
          before.release();
        }
        this.settle(change);
      });
      batchStart += batch.length;
    }
    this.writeOffset = batchStart;
    this.scheduleSync();
    this.applyCompactionRule();
  }

  /**
   * The largest integer key an opening would find in a data file without superseded frames,
   * once queued work is done.
   */
  private largestFrameKey(): number {
    let largest = -1;
    for (const key of this.entries.keys())
      if (typeof key === "number" && key > largest) largest = key;
    for (const key of this.pending.keys())
      if (typeof key === "number" && key > largest) largest = key;
    return largest;
  }

  /** The file part of `rekey`, in its turn in the queue. */
  private async writeRenaming(
    moves: readonly { entry: StoreEntry; from: number; to: number }[],
  ): Promise<void> {
    // A clear queued before this has dropped the frames from the file, and memory with them.
    const live = moves.filter(
      ({ entry, to }) =>
        this.entries.get(to) === entry || this.pending.get(to)?.[0]?.before === entry,
    );
    if (live.length === 0 || this.state === "closed") return;
    try {
      const checksums = await renameFrames(
        this.file,
        live.map(({ entry, from, to }) => ({
          offset: entry.offset,
          length: entry.length,
          checksum: entry.checksum,
          from,
          to,
        })),
      );
      live.forEach(({ entry, to }, i) => {
        entry.checksum = checksums[i] as number;
        renameInHead(entry, to);
      });
    } catch (error) {
      const restored = error instanceof RenamingError ? error.restored : false;
      if (!restored) {
        // Frames that no longer match their checksums: the next opening checks every frame.
        this.damageSeen = true;
        this.log(
          `store ${this.name}: renaming keys failed half-way; the next opening finds the frames left in between`,
        );
      }
      let largest = this.largestIntegerKey;
      for (const { entry, from, to } of live) {
        // Frames left under their old keys count as keys the file holds.
        if (from > largest) largest = from;
        // Only what nothing has changed since goes back; a later change of the new key keeps it.
        if (this.entries.get(to) !== entry || this.pending.has(to) || this.entries.has(from)) {
          continue;
        }
        this.entries.delete(to);
        this.entries.set(from, entry);
      }
      this.index.rebuild(this.entries.keys());
      this.largestIntegerKey = largest;
      throw error instanceof RenamingError ? error.cause : error;
    }
    // The file holds the new keys now, synced or not: memory keeps them either way.
    await this.file.sync();
  }

  private noteFailure(batch: Batch, error: unknown): void {
    this.failures.push({ serial: batch.serial, error });
    if (this.failures.length > REMEMBERED_FAILURES) this.failures.shift();
  }

  /** Syncs the data file within a second of a write, once for all the writes of that second. */
  private scheduleSync(): void {
    if (this.syncTimer !== null) return;
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      if (this.state === "closed") return;
      void this.queue
        .run(() => this.file.sync())
        .catch((error: unknown) => {
          this.log(`store ${this.name}: syncing the data file failed: ${message(error)}`);
        });
    }, SYNC_DELAY_MS);
    this.syncTimer.unref();
  }

  /** Deferred bytes just written read from their frame from now on. */
  private attachDeferred(entry: StoreEntry, deferred: readonly DeferredInFrame[]): void {
    for (const { bytes, offsetInFrame } of deferred) {
      if (!bytes.attach(this.bytesSource, entry, offsetInFrame)) continue;
      entry.deferredBytes ??= [];
      entry.deferredBytes.push(bytes);
    }
  }

  /** Removes a change from its key's chain. */
  private settle(change: PendingChange): PendingChange | undefined {
    const chain = this.pending.get(change.key) as PendingChange[];
    const index = chain.indexOf(change);
    chain.splice(index, 1);
    if (chain.length === 0) this.pending.delete(change.key);
    return chain[index];
  }

  /**
   * Undoes a batch whose write failed. A later pending change of the same key now replaces
   * what this one replaced; with none, memory gets back what this change replaced.
   */
  private rollBack(changes: readonly PendingChange[]): void {
    for (const change of changes) {
      const later = this.settle(change);
      if (later !== undefined) {
        later.before = change.before;
        continue;
      }
      const { key, before } = change;
      const present = this.entries.has(key);
      if (before !== undefined) {
        this.entries.set(key, before);
        if (!present) this.index.insert(key);
      } else if (present) {
        this.entries.delete(key);
        this.index.remove(key);
      }
    }
  }

  private applyCompactionRule(): void {
    if (this.state !== "open" || this.superseded <= COMPACTION_MIN_SUPERSEDED) return;
    const live = this.entries.size;
    if (live === 0 || this.superseded / live > COMPACTION_MIN_RATIO) void this.scheduleCompaction();
  }

  private scheduleCompaction(): Promise<void> {
    if (this.scheduledCompaction === null) {
      this.scheduledCompaction = this.handled(
        "compaction",
        this.queueExclusive(() => this.runCompaction()),
      );
    }
    return this.scheduledCompaction;
  }

  private async runCompaction(): Promise<void> {
    try {
      // A close queued before this compaction has already run.
      if (this.state === "closed" || this.superseded === 0) return;

      // The live frames, and the frames that a pending change would put back if its write
      // failed: dropping those would leave memory pointing at bytes that are gone.
      const kept = new Set<StoreEntry>();
      for (const entry of this.entries.values()) if (entry.offset >= 0) kept.add(entry);
      for (const chain of this.pending.values()) {
        for (const { before } of chain)
          if (before !== undefined && before.offset >= 0) kept.add(before);
      }
      const frames = [...kept].sort((a, b) => a.offset - b.offset);

      const copy = await writeCompactedCopy(
        this.fileSystem,
        this.file,
        this.paths.compaction,
        frames,
        this.readChunkSize,
      );
      try {
        await this.fileSystem.rename(this.paths.compaction, this.paths.data);
      } catch (error) {
        await copy.file.close().catch(() => {});
        await this.fileSystem.remove(this.paths.compaction).catch(() => {});
        throw error;
      }
      try {
        await this.fileSystem.syncDirectory(this.paths.directory);
      } catch (error) {
        // The rename has happened, so the new file is the data file either way.
        this.log(
          `store ${this.name}: syncing the directory after compaction failed: ${message(error)}`,
        );
      }

      // One synchronous step: from here on every read and write uses the new file with the
      // new offsets. The compaction file's handle stays valid across the rename, so there is
      // no moment in which the file has been replaced but cannot be reopened.
      const oldFile = this.file;
      this.file = copy.file;
      this.bytesSource.switchTo(copy.file);
      frames.forEach((entry, i) => {
        entry.offset = copy.offsets[i] as number;
      });
      this.writeOffset = copy.length;
      this.truncationOwed = false;
      this.superseded = 0;
      this.compactions += 1;
      await oldFile.close().catch((error: unknown) => {
        this.log(`store ${this.name}: closing the old data file failed: ${message(error)}`);
      });
    } finally {
      this.scheduledCompaction = null;
    }
  }

  /** The data file is empty: memory follows, keeping the changes made after the clear. */
  private afterTruncatedToZero(): void {
    this.writeOffset = 0;
    this.truncationOwed = false;
    this.superseded = 0;
    this.bytesSource.detachAll();
    // Everything queued before the clear has finished, so every pending change was made
    // after it: its key counts as absent before it, and its value stays.
    let largest = -1;
    for (const chain of this.pending.values()) {
      (chain[0] as PendingChange).before = undefined;
      for (const { key, after } of chain) {
        if (after !== undefined && typeof key === "number" && key > largest) largest = key;
      }
    }
    for (const key of [...this.entries.keys()]) {
      if (!this.pending.has(key)) this.entries.delete(key);
    }
    this.index.rebuild(this.entries.keys());
    this.largestIntegerKey = largest;
  }
}

/** The batch's one change, when it is one value put under one key with no deferred bytes. */
function loneValuePut(batch: Batch): PendingChange | undefined {
  const change = batch.changes[0];
  if (batch.changes.length !== 1 || batch.slots.length > 0) return undefined;
  return change?.after === undefined ? undefined : change;
}

/**
 * The bytes of a batch's deferred slots, in order, each checked to be as long as its slot.
 * Every load has settled when this returns or throws.
 */
async function loadSlots(batch: Batch): Promise<Uint8Array[]> {
  const loads = await Promise.allSettled(batch.slots.map((slot) => slot.bytes.bytesForWrite()));
  return loads.map((load, i) => {
    if (load.status === "rejected") throw load.reason;
    const expected = (batch.slots[i] as DeferredSlot).bytes.length;
    if (load.value.length !== expected) {
      throw new DeferredBytesError(
        `Deferred bytes gave ${load.value.length} bytes where ${expected} were announced.`,
      );
    }
    return load.value;
  });
}

/**
 * Adds a batch's pieces to `pieces` in file order (its encoded bytes between the deferred
 * slots, and the bytes of each slot as they are) and writes into its encoded bytes the
 * checksums that waited for the slots' bytes. A slot's bytes whose checksum is remembered
 * (see `rememberChecksum`) are not gone through again.
 */
function completeBatch(batch: Batch, slotBytes: readonly Uint8Array[], pieces: Uint8Array[]): void {
  const { bytes, slots } = batch;
  let from = 0;
  slots.forEach((slot, i) => {
    if (slot.at > from) pieces.push(bytes.subarray(from, slot.at));
    pieces.push(slotBytes[i] as Uint8Array);
    from = slot.at;
  });
  if (bytes.length > from) pieces.push(bytes.subarray(from));

  const places = framePlaces(batch);
  let slot = 0;
  batch.changes.forEach(({ frame }, i) => {
    if (!frame.checksumPending) return;
    const { start, checksumAt } = places[i] as FramePlace;
    let at = start;
    let checksum = 0;
    for (let next = slots[slot]; next !== undefined && next.at <= checksumAt; next = slots[slot]) {
      checksum = crc32(bytes.subarray(at, next.at), checksum);
      checksum = crc32After(slotBytes[slot] as Uint8Array, checksum);
      at = next.at;
      slot += 1;
    }
    bytes.writeUInt32LE(crc32(bytes.subarray(at, checksumAt), checksum), checksumAt);
  });
}

/** Where a frame's parts lie in its batch's encoded bytes, which leave out the slots' bytes. */
interface FramePlace {
  readonly start: number;
  /** Where the frame's first deferred slot belongs, or the frame's end when it has none. */
  readonly headEnd: number;
  readonly checksumAt: number;
}

function framePlaces(batch: Batch): FramePlace[] {
  const { slots } = batch;
  let slot = 0;
  // The frames' starts and lengths are in the output; the slots' bytes are not in `bytes`.
  let shift = 0;
  return batch.changes.map(({ frame }) => {
    const start = frame.start - shift;
    const end = frame.start + frame.length - CHECKSUM_SIZE;
    let headEnd = -1;
    for (let next = slots[slot]; next !== undefined && next.position < end; next = slots[slot]) {
      if (headEnd < 0) headEnd = next.at;
      shift += next.bytes.length;
      slot += 1;
    }
    const checksumAt = end - shift;
    return { start, headEnd: headEnd < 0 ? checksumAt + CHECKSUM_SIZE : headEnd, checksumAt };
  });
}
