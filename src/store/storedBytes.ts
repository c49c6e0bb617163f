import { crc32 } from "./crc32.js";
import { StoreNotOpenError } from "./errors.js";

/**
 * Where a frame currently lies in its data file. Compaction moves frames and updates this
 * object in place, so everything that points into a frame keeps pointing at the right bytes.
 */
export interface FrameLocation {
  readonly offset: number;
}

/**
 * A frame whose checksum may not have been checked yet: one that an opening trusted without
 * reading it whole, because the store was closed cleanly and its file has not changed since.
 * Its checksum is checked when its bytes are first read.
 */
export interface CheckableFrame extends FrameLocation {
  readonly length: number;
  unchecked: boolean;
}

/** Synchronous positional reads from an open file. */
export interface ByteRangeReader {
  readSync(buffer: Uint8Array, offset: number, length: number, position: number): number;
}

const DEFAULT_CACHE_BYTES = 8 * 1024 * 1024;

/** A small least-recently-used cache of byte arrays read from a data file. */
export class BytesCache {
  private readonly items = new Map<StoredBytes, Uint8Array>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(key: StoredBytes): Uint8Array | undefined {
    const value = this.items.get(key);
    if (value !== undefined) {
      // Map keeps insertion order: moving the item to the end makes the front the oldest.
      this.items.delete(key);
      this.items.set(key, value);
    }
    return value;
  }

  set(key: StoredBytes, value: Uint8Array): void {
    if (value.length > this.budget) return;
    this.delete(key);
    this.items.set(key, value);
    this.bytes += value.length;
    for (const [oldKey, oldValue] of this.items) {
      if (this.bytes <= this.budget) break;
      this.items.delete(oldKey);
      this.bytes -= oldValue.length;
    }
  }

  delete(key: StoredBytes): void {
    const value = this.items.get(key);
    if (value === undefined) return;
    this.items.delete(key);
    this.bytes -= value.length;
  }

  clear(): void {
    this.items.clear();
    this.bytes = 0;
  }
}

/**
 * The data file that a store's `StoredBytes` read from. A compaction switches it to the new
 * file in the same synchronous step in which it moves the frame locations, so a read sees
 * either the old file with old offsets or the new file with new offsets.
 */
export class StoredBytesSource {
  /** Bumped by a clear: every `StoredBytes` made before it then reads as null. */
  private currentEpoch = 0;
  private reader: ByteRangeReader | null;
  readonly cache: BytesCache;
  /**
   * Told of a frame whose checksum turned out not to match its bytes when they were read,
   * with the frame's offset and length.
   */
  onDamage: ((offset: number, length: number) => void) | null = null;

  constructor(
    reader: ByteRangeReader,
    private readonly storeName: string,
    cacheBytes = DEFAULT_CACHE_BYTES,
  ) {
    this.reader = reader;
    this.cache = new BytesCache(cacheBytes);
  }

  get epoch(): number {
    return this.currentEpoch;
  }

  switchTo(reader: ByteRangeReader): void {
    this.reader = reader;
  }

  /** The frames are gone from the file (a clear): earlier `StoredBytes` become detached. */
  detachAll(): void {
    this.currentEpoch += 1;
    this.cache.clear();
  }

  close(): void {
    this.reader = null;
    this.cache.clear();
  }

  /** Reads `length` bytes at `position`; null when the file ends before them. */
  readAt(position: number, length: number): Uint8Array | null {
    if (this.reader === null) throw new StoreNotOpenError(this.storeName);
    const out = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const n = this.reader.readSync(out, done, length - done, position + done);
      if (n === 0) return null;
      done += n;
    }
    return out;
  }

  /**
   * Reads the whole of a frame not checked yet, checks its checksum, and returns `length`
   * of its bytes from `offsetInFrame`. A frame whose bytes do not match its checksum is
   * reported to `onDamage`, and gives null like bytes that are not there: damaged bytes
   * are never handed out.
   */
  readInUncheckedFrame(
    frame: CheckableFrame,
    offsetInFrame: number,
    length: number,
  ): Uint8Array | null {
    const whole = this.readAt(frame.offset, frame.length);
    const bodyLength = frame.length - 4;
    const view = whole === null ? null : Buffer.from(whole.buffer, whole.byteOffset, whole.length);
    if (
      view === null ||
      bodyLength < 4 ||
      view.readUInt32LE(0) !== frame.length ||
      crc32(view.subarray(0, bodyLength)) !== view.readUInt32LE(bodyLength)
    ) {
      this.onDamage?.(frame.offset, frame.length);
      return null;
    }
    frame.unchecked = false;
    return view.subarray(offsetInFrame, offsetInFrame + length);
  }
}

/**
 * A byte array that stays in the data file until it is read, so that a store of thousands
 * of songs with pictures does not hold every picture in memory. Record codecs get these
 * from `ValueReader.readValueLazy` for large byte arrays read at opening.
 *
 * `read()` returns the bytes (the same cached array for repeated reads: treat it as
 * read-only). When the entry that holds it is replaced or deleted, the store first copies
 * the bytes into memory, because the frame will vanish at the next compaction. After a
 * clear of the store the records are gone from the file, and `read()` returns null. After
 * the store is closed, bytes not yet in memory cannot be read: `read()` throws
 * `StoreNotOpenError`.
 */
export class StoredBytes {
  private bytes: Uint8Array | null = null;

  constructor(
    private readonly source: StoredBytesSource,
    private readonly location: FrameLocation,
    /** Where the bytes begin in their frame. */
    readonly offsetInFrame: number,
    readonly length: number,
    private readonly epoch: number,
    /** The frame, when its checksum is to be checked at the first read of its bytes. */
    private readonly frame: CheckableFrame | null = null,
  ) {}

  /** True when the bytes are in memory and no longer depend on the data file. */
  get isMaterialised(): boolean {
    return this.bytes !== null;
  }

  /** True when the store was cleared before the bytes were brought into memory. */
  get isDetached(): boolean {
    return this.bytes === null && this.epoch !== this.source.epoch;
  }

  read(): Uint8Array | null {
    if (this.bytes !== null) return this.bytes;
    if (this.epoch !== this.source.epoch) return null;
    const cached = this.source.cache.get(this);
    if (cached !== undefined) return cached;
    const frame = this.frame;
    const bytes =
      frame?.unchecked === true
        ? this.source.readInUncheckedFrame(frame, this.offsetInFrame, this.length)
        : this.source.readAt(this.location.offset + this.offsetInFrame, this.length);
    if (bytes !== null) this.source.cache.set(this, bytes);
    return bytes;
  }

  /** Drops the cached copy of bytes that nothing will read through this object again. */
  forget(): void {
    this.source.cache.delete(this);
  }

  /** Brings the bytes into memory for good (no-op when detached or already there). */
  materialise(): void {
    if (this.bytes !== null) return;
    const bytes = this.read();
    if (bytes === null) return;
    this.bytes = bytes;
    this.source.cache.delete(this);
  }
}
