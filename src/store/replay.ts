import type { CodecRegistry } from "./codecs.js";
import {
  DEFAULT_READ_CHUNK,
  type ScanResult,
  type ScanSource,
  type StoreKey,
  scanFrames,
} from "./frame.js";
import { StoredBytes, type StoredBytesSource } from "./storedBytes.js";
import { StoreEntry } from "./storeEntry.js";
import { LAZY_BYTES_MIN_LENGTH, type LazyBytesFactory, ValueReader } from "./taggedValue.js";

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
 * Reads a data file's frames into entries. With `bytesSource`, large byte arrays that record
 * codecs read lazily stay in the file as `StoredBytes` read through that source.
 */
export async function replayFrames(
  source: ScanSource,
  fileLength: number,
  codecs: CodecRegistry,
  bytesSource: StoredBytesSource | null,
  chunkSize = DEFAULT_READ_CHUNK,
): Promise<ReplayResult> {
  const entries = new Map<StoreKey, StoreEntry>();
  let superseded = 0;
  let largestIntegerKey = -1;
  let valueFrames = 0;
  let deletionFrames = 0;

  const scan = await scanFrames(
    source,
    fileLength,
    (frame) => {
      const { key } = frame;
      if (frame.isDeletion) {
        if (entries.delete(key)) superseded += 1;
        deletionFrames += 1;
        return undefined;
      }
      const entry = new StoreEntry(null);
      let lazy: LazyBytesFactory | null = null;
      if (bytesSource !== null) {
        lazy = {
          minLength: LAZY_BYTES_MIN_LENGTH,
          create(start, length) {
            const bytes = new StoredBytes(
              bytesSource,
              entry,
              start - frame.frameStart,
              length,
              bytesSource.epoch,
            );
            entry.lazyBytes ??= [];
            entry.lazyBytes.push(bytes);
            return bytes;
          },
        };
      }
      const reader = new ValueReader(frame.buffer, frame.valueStart, frame.valueEnd, codecs, lazy);
      try {
        entry.value = reader.readValue();
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
      if (reader.remaining !== 0) return `${reader.remaining} bytes follow the value`;
      entry.offset = frame.offset;
      entry.length = frame.length;
      if (entries.has(key)) superseded += 1;
      entries.set(key, entry);
      if (typeof key === "number" && key > largestIntegerKey) largestIntegerKey = key;
      valueFrames += 1;
      return undefined;
    },
    chunkSize,
  );
  return { entries, superseded, largestIntegerKey, valueFrames, deletionFrames, scan };
}
