import { CompactionError } from "./errors.js";
import { readFully, type StoreFile, type StoreFileSystem, writeFully } from "./storeFiles.js";

/** A frame to keep: where it lies in the old data file. */
export interface FrameToCopy {
  readonly offset: number;
  readonly length: number;
}

export interface CompactedCopy {
  /** The compaction file, still open for reading and writing, its bytes on disk. */
  readonly file: StoreFile;
  /** The new offset of each frame, in the order given. */
  readonly offsets: number[];
  readonly length: number;
}

/**
 * Copies the given frames, sorted by offset, unchanged from the data file into a new
 * compaction file and makes it durable. Frames that lie back to back are copied as one
 * range, in pieces of at most `chunkSize` bytes. On failure the compaction file is removed
 * and the data file has not been touched.
 */
export async function writeCompactedCopy(
  fileSystem: StoreFileSystem,
  dataFile: StoreFile,
  compactionPath: string,
  frames: readonly FrameToCopy[],
  chunkSize: number,
): Promise<CompactedCopy> {
  const file = await fileSystem.createReadWrite(compactionPath);
  try {
    const offsets = new Array<number>(frames.length);
    const total = frames.reduce((sum, frame) => sum + frame.length, 0);
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(chunkSize, total)));
    let written = 0;
    let index = 0;
    while (index < frames.length) {
      const first = index;
      const runStart = (frames[index] as FrameToCopy).offset;
      let runEnd = runStart;
      for (let frame = frames[index]; frame !== undefined && frame.offset === runEnd; ) {
        offsets[index] = written + (runEnd - runStart);
        runEnd += frame.length;
        index += 1;
        frame = frames[index];
      }
      for (let position = runStart; position < runEnd; ) {
        const want = Math.min(buffer.length, runEnd - position);
        const got = await readFully(dataFile, buffer, 0, want, position);
        if (got < want) {
          const cut = position + got;
          const frame = frames.slice(first, index).find((f) => f.offset + f.length > cut);
          throw new CompactionError(
            `The data file ends at ${cut}, before the end of the frame at offset ${frame?.offset ?? runStart}.`,
          );
        }
        await writeFully(file, buffer, 0, want, written);
        written += want;
        position += want;
      }
    }
    await file.sync();
    return { file, offsets, length: written };
  } catch (error) {
    await file.close().catch(() => {});
    await fileSystem.remove(compactionPath).catch(() => {});
    throw error;
  }
}
