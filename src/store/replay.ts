import type { CodecRegistry } from "./codecs.js";
import {
  DEFAULT_READ_CHUNK,
  type ScannedFrame,
  type ScanResult,
  type ScanSource,
  type StoreKey,
  scanFrames,
} from "./frame.js";
import { StoredBytes, type StoredBytesSource } from "./storedBytes.js";
import { StoreEntry } from "./storeEntry.js";
import {
  IncompleteBytesError,
  LAZY_BYTES_MIN_LENGTH,
  type LazyBytesFactory,
  ValueReader,
} from "./taggedValue.js";

/** The state a data file describes, frame by frame, up to where its scan stopped. */
export interface ReplayResult {
  readonly entries: Map<StoreKey, StoreEntry>;
  /** Frames that no longer hold a live entry: every replaced and every removed entry. */
  readonly superseded: number;
  /** The largest integer key of any value frame, -1 when there is none. */
  readonly largestIntegerKey: number;
  readonly valueFrames: number;
  readonly deletionFrames: number;
  readonly scan: ScanResult;
}

/**
 * Leaves the large byte arrays of the frame being decoded in the file, as `StoredBytes` of
 * its entry. One serves every frame of an opening: `entry` and `frameStart` are set anew
 * before each frame is decoded.
 */
class LazyBytesMaker implements LazyBytesFactory {
  readonly minLength = LAZY_BYTES_MIN_LENGTH;
  entry: StoreEntry | null = null;
  frameStart = 0;

  constructor(
    private readonly source: StoredBytesSource,
    /** Whether the frames' checksums are left to be checked when their bytes are read. */
    private readonly unchecked: boolean,
  ) {}

  create(start: number, length: number): StoredBytes {
    const entry = this.entry as StoreEntry;
    const bytes = new StoredBytes(
      this.source,
      entry,
      start - this.frameStart,
      length,
      this.source.epoch,
      this.unchecked ? entry : null,
    );
    entry.lazyBytes ??= [];
    entry.lazyBytes.push(bytes);
    return bytes;
  }
}

/** A value frame shorter than this cannot hold a byte array that stays in the file. */
const LAZY_MIN_VALUE_BYTES = LAZY_BYTES_MIN_LENGTH + 5;

const EMPTY = Buffer.alloc(0);

/**
 * Builds the entries of a store from its frames, one frame after the other. With a
 * `bytesSource`, large byte arrays that record codecs read lazily stay in the file as
 * `StoredBytes` read through that source.
 */
export class Replayer {
  readonly entries = new Map<StoreKey, StoreEntry>();
  superseded = 0;
  largestIntegerKey = -1;
  valueFrames = 0;
  deletionFrames = 0;
  /** The entry of the value frame applied last. */
  lastEntry: StoreEntry | null = null;
  private readonly reader: ValueReader;
  private readonly lazy: LazyBytesMaker | null;

  /**
   * With `unchecked`, the byte arrays left in the file check their frame's checksum when
   * they are first read: the caller has not checked the frames it applies.
   */
  constructor(codecs: CodecRegistry, bytesSource: StoredBytesSource | null, unchecked = false) {
    this.reader = new ValueReader(EMPTY, 0, 0, codecs);
    this.lazy = bytesSource === null ? null : new LazyBytesMaker(bytesSource, unchecked);
  }

  /**
   * Applies one frame. Returns why its value cannot be decoded, or nothing. When the frame's
   * buffer holds only its first part (`available` before `valueEnd`) and the value needs
   * more, throws `IncompleteBytesError` and changes nothing.
   */
  apply(frame: ScannedFrame): string | undefined {
    const key = frame.key;
    const entries = this.entries;
    if (frame.isDeletion) {
      if (entries.delete(key)) this.superseded += 1;
      this.deletionFrames += 1;
      return undefined;
    }
    const entry = new StoreEntry(null);
    let lazy: LazyBytesMaker | null = null;
    if (this.lazy !== null && frame.valueEnd - frame.valueStart >= LAZY_MIN_VALUE_BYTES) {
      lazy = this.lazy;
      lazy.entry = entry;
      lazy.frameStart = frame.frameStart;
    }
    const reader = this.reader;
    reader.reset(frame.buffer, frame.valueStart, frame.valueEnd, lazy, frame.available);
    try {
      entry.value = reader.readValue();
    } catch (error) {
      if (error instanceof IncompleteBytesError) throw error;
      return error instanceof Error ? error.message : String(error);
    } finally {
      if (lazy !== null) lazy.entry = null;
    }
    if (reader.remaining !== 0) return `${reader.remaining} bytes follow the value`;
    entry.offset = frame.offset;
    entry.length = frame.length;
    this.lastEntry = entry;
    const before = entries.size;
    entries.set(key, entry);
    if (entries.size === before) this.superseded += 1;
    if (typeof key === "number" && key > this.largestIntegerKey) this.largestIntegerKey = key;
    this.valueFrames += 1;
    return undefined;
  }

  result(scan: ScanResult): ReplayResult {
    return {
      entries: this.entries,
      superseded: this.superseded,
      largestIntegerKey: this.largestIntegerKey,
      valueFrames: this.valueFrames,
      deletionFrames: this.deletionFrames,
      scan,
    };
  }
}

/**
 * Reads a data file's frames into entries on this thread. With `bytesSource`, large byte
 * arrays that record codecs read lazily stay in the file as `StoredBytes` read through that
 * source.
 */
export async function replayFrames(
  source: ScanSource,
  fileLength: number,
  codecs: CodecRegistry,
  bytesSource: StoredBytesSource | null,
  chunkSize = DEFAULT_READ_CHUNK,
): Promise<ReplayResult> {
  const replayer = new Replayer(codecs, bytesSource);
  const scan = await scanFrames(source, fileLength, (frame) => replayer.apply(frame), chunkSize);
  return replayer.result(scan);
}
