import { DeferredBytesError } from "./errors.js";
import { type FrameLocation, StoredBytes, type StoredBytesSource } from "./storedBytes.js";

/**
 * A byte array whose bytes are not in memory yet: they come from `load()` at the moment a
 * store writes the frame that holds them. A song and its record can share a picture this
 * way: the source hands over the bytes when the record's turn in the store's write queue
 * comes and may let them go once it is written, when both read from the store's file.
 *
 * A value holding one is checked when it is stored, as any other; only its bytes wait. Once
 * a write that holds it has succeeded, it reads from the store's data file exactly like a
 * `StoredBytes`: `read()` returns the bytes (the same cached array for repeated reads: treat
 * it as read-only), a compaction keeps it pointing at the right bytes, and replacing or
 * deleting its entry first copies the bytes into memory. Until then `read()` returns null,
 * and `load()` waits for the write, or asks the source when no write is queued. A source
 * that fails, or gives a number of bytes other than `length`, fails the write of the change
 * that holds it. After a clear of the store its record is gone from the file, and both
 * return null. After the store is closed, bytes not yet in memory cannot be read: `read()`
 * throws `StoreNotOpenError`.
 *
 * Reopened, the store holds the same bytes as a `StoredBytes` (or a plain byte array, when
 * small): a `DeferredBytes` exists only in the run that made it.
 */
export class DeferredBytes {
  readonly length: number;
  private readonly source: () => Promise<Uint8Array>;
  /** The bytes in the data file, once a write that holds them has succeeded. */
  private stored: StoredBytes | null = null;
  /** The frame that `stored` points into. */
  private owner: FrameLocation | null = null;
  /** Writes holding these bytes that are queued or running. */
  private writes = 0;
  private waiters: (() => void)[] = [];

  constructor(length: number, load: () => Promise<Uint8Array>) {
    if (!Number.isInteger(length) || length < 0 || length > 0xffffffff) {
      throw new RangeError(`A byte array length must be an integer from 0 to 4294967295.`);
    }
    if (typeof load !== "function") throw new TypeError("DeferredBytes needs a load function.");
    this.length = length;
    this.source = load;
  }

  /** True while a write holding these bytes is queued and they cannot be read yet. */
  get isPending(): boolean {
    return this.writes > 0 && !this.isReadable;
  }

  /** True when the bytes are in memory and no longer depend on the data file. */
  get isMaterialised(): boolean {
    return this.stored?.isMaterialised === true;
  }

  /** True when the store was cleared after the bytes were written there. */
  get isDetached(): boolean {
    return this.stored?.isDetached === true;
  }

  /** The bytes from the data file or memory; null while not written yet, or after a clear. */
  read(): Uint8Array | null {
    return this.isReadable ? (this.stored as StoredBytes).read() : null;
  }

  /** The bytes: waits for a queued write, or asks the source when there is none. */
  async load(): Promise<Uint8Array | null> {
    while (this.writes > 0 && !this.isReadable) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (this.stored !== null) return this.stored.read();
    return this.fromSource();
  }

  private get isReadable(): boolean {
    return this.stored !== null && !this.stored.isDetached;
  }

  /** The store queues a write that holds these bytes. */
  beginWrite(): void {
    this.writes += 1;
  }

  /** A write queued with `beginWrite` has ended, written or not. */
  endWrite(): void {
    this.writes -= 1;
    if (this.writes > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /**
   * The bytes for a frame that is about to be written: from memory or a data file when
   * they are there already, else from the source.
   */
  async bytesForWrite(): Promise<Uint8Array> {
    if (this.isReadable) {
      try {
        const bytes = (this.stored as StoredBytes).read();
        if (bytes !== null) return bytes;
      } catch {
        // The store they were written to is closed; the source still has them.
      }
    }
    return this.fromSource();
  }

  /**
   * Points these bytes at a frame just written: `offsetInFrame` bytes into the frame that
   * `location` describes. Bytes that are readable already stay where they are; returns
   * whether this frame is now the one they read from.
   */
  attach(source: StoredBytesSource, location: FrameLocation, offsetInFrame: number): boolean {
    if (this.isReadable) return false;
    this.stored = new StoredBytes(source, location, offsetInFrame, this.length, source.epoch);
    this.owner = location;
    return true;
  }

  /** Copies the bytes into memory when they read from a frame (no-op otherwise). */
  materialise(): void {
    if (this.isReadable) (this.stored as StoredBytes).materialise();
  }

  /**
   * The frame at `location` no longer holds a live entry and will vanish at the next
   * compaction. Bytes still read from it go back to depending on their source: the store
   * calls this only for bytes that were not yet written when their entry was replaced.
   */
  release(location: FrameLocation): void {
    const stored = this.stored;
    if (stored === null || this.owner !== location || stored.isMaterialised) return;
    stored.forget();
    this.stored = null;
    this.owner = null;
  }

  private async fromSource(): Promise<Uint8Array> {
    const bytes: unknown = await this.source();
    if (!(bytes instanceof Uint8Array)) {
      throw new DeferredBytesError("The source of deferred bytes gave something else than bytes.");
    }
    if (bytes.length !== this.length) {
      throw new DeferredBytesError(
        `The source of deferred bytes gave ${bytes.length} bytes where ${this.length} were announced.`,
      );
    }
    return bytes;
  }
}
