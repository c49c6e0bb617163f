import type { CodecRegistry } from "./codecs.js";
import { DEFAULT_READ_CHUNK, type ScanStop, type StoreKey } from "./frame.js";
import { KeyIndex } from "./keyIndex.js";
import { replayFrames } from "./replay.js";
import { StoredBytesSource } from "./storedBytes.js";
import type { StoreEntry } from "./storeEntry.js";
import { nodeStoreFileSystem, type StoreFileSystem } from "./storeFiles.js";
import type { StoreValue } from "./taggedValue.js";

/** A live entry of an inspected file, with the frame that holds it. */
export interface InspectedEntry {
  readonly key: StoreKey;
  /**
   * The decoded value. Large byte arrays inside records are `StoredBytes`, readable only
   * until `onEntry` returns (or its promise settles): the file is closed afterwards.
   */
  readonly value: StoreValue;
  readonly offset: number;
  readonly length: number;
}

export interface StoreFileReport {
  readonly file: string;
  readonly fileLength: number;
  /** Frames read before the scan ended or stopped. */
  readonly frames: number;
  readonly valueFrames: number;
  readonly deletionFrames: number;
  readonly liveEntries: number;
  readonly supersededCount: number;
  /** The length of the valid prefix, which opening would keep. */
  readonly validLength: number;
  /**
   * The first frame that could not be read, and why; null when the whole file is valid.
   * With `refusesOpening` false, opening would drop it and everything after it; with true,
   * opening would fail.
   */
  readonly firstBadFrame: ScanStop | null;
}

export interface InspectOptions {
  readonly fileSystem?: StoreFileSystem;
  readonly readChunkSize?: number;
}

/**
 * Reads a store's data file without changing it, or anything else, and without taking the
 * store's lock: it may be inspected while a player has it open. Calls `onEntry` for every
 * live entry in key order, then reports the frame counts and the first bad frame.
 */
export async function inspectStoreFile(
  file: string,
  codecs: CodecRegistry,
  onEntry?: (entry: InspectedEntry) => void | Promise<void>,
  options: InspectOptions = {},
): Promise<StoreFileReport> {
  const fileSystem = options.fileSystem ?? nodeStoreFileSystem;
  const handle = await fileSystem.openReadOnly(file);
  const bytesSource = new StoredBytesSource(handle, file);
  try {
    const fileLength = await handle.size();
    const replay = await replayFrames(
      handle,
      fileLength,
      codecs,
      bytesSource,
      options.readChunkSize ?? DEFAULT_READ_CHUNK,
    );
    if (onEntry !== undefined) {
      const index = new KeyIndex();
      index.rebuild(replay.entries.keys());
      for (const key of index.keys()) {
        const entry = replay.entries.get(key) as StoreEntry;
        await onEntry({ key, value: entry.value, offset: entry.offset, length: entry.length });
      }
    }
    return {
      file,
      fileLength,
      frames: replay.scan.frames,
      valueFrames: replay.valueFrames,
      deletionFrames: replay.deletionFrames,
      liveEntries: replay.entries.size,
      supersededCount: replay.superseded,
      validLength: replay.scan.validLength,
      firstBadFrame: replay.scan.stop,
    };
  } finally {
    bytesSource.close();
    await handle.close();
  }
}
