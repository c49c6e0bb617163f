import * as path from "node:path";
import { CHECKED_EXTENSION, replayFromCheckedIndex } from "./checkedIndex.js";
import type { CodecRegistry } from "./codecs.js";
import { StoreLockedError, StoreOpenError } from "./errors.js";
import type { StoreKey } from "./frame.js";
import { acquireLock, type HeldLock } from "./lock.js";
import {
  DEFAULT_PARALLEL_OPENING,
  opensInParallel,
  type ParallelOpeningOptions,
  replayFramesInParallel,
} from "./parallelReplay.js";
import { type ReplayResult, replayFrames } from "./replay.js";
import { StoredBytesSource } from "./storedBytes.js";
import type { StoreEntry } from "./storeEntry.js";
import {
  isErrorCode,
  NotRegularFileError,
  readFully,
  type StoreFile,
  type StoreFileSystem,
  UnsafeDirectoryError,
  writeFully,
} from "./storeFiles.js";

export const DATA_EXTENSION = ".store";
export const COMPACTION_EXTENSION = ".storec";
export const LOCK_EXTENSION = ".lock";

/** The files of one store, named after its lower-cased name. */
export interface StorePaths {
  readonly directory: string;
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
  /** The checked index a clean close leaves beside a large data file. */
  readonly checked: string;
}

export function storePaths(directory: string, fileName: string): StorePaths {
  return {
    directory,
    data: path.join(directory, fileName + DATA_EXTENSION),
    compaction: path.join(directory, fileName + COMPACTION_EXTENSION),
    lock: path.join(directory, fileName + LOCK_EXTENSION),
    checked: path.join(directory, fileName + CHECKED_EXTENSION),
  };
}

/** Everything an open store starts with. */
export interface OpenedFiles {
  readonly file: StoreFile;
  readonly lock: HeldLock;
  readonly bytesSource: StoredBytesSource;
  readonly entries: Map<StoreKey, StoreEntry>;
  readonly superseded: number;
  readonly largestIntegerKey: number;
  readonly writeOffset: number;
}

export interface OpeningContext {
  readonly name: string;
  readonly fileName: string;
  readonly paths: StorePaths;
  readonly fileSystem: StoreFileSystem;
  readonly codecs: CodecRegistry;
  readonly log: (line: string) => void;
  readonly readChunkSize: number;
  /** When large files are read with worker threads; the defaults when absent. */
  readonly parallelOpening?: ParallelOpeningOptions;
}

/**
 * Opens a store's files: takes the lock, picks the data file (recovering it from a
 * compaction file when a compaction was cut off after the old file went away), reads every
 * frame and drops a torn or damaged tail. A large data file is read with the checksums of
 * its large frames computed in worker threads (`replayFramesInParallel`), which gives the
 * same result as reading it on one thread, only sooner.
 *
 * A data file that a clean close left with a checked index beside it, and that has not
 * changed since, is not read again: its entries come from the index, and the byte arrays
 * left in the file check their frame's checksum when first read (see `checkedIndex.ts`).
 *
 * The lock is taken before any file is looked at, so that this never touches the files of a
 * store that another process has open. Nothing on disk changes until the whole file has been
 * read: an opening that fails on a frame it cannot read leaves every file as it was.
 */
export async function openStoreFiles(context: OpeningContext): Promise<OpenedFiles> {
  const { paths, fileSystem } = context;
  let lock: HeldLock;
  try {
    await fileSystem.makeDirectory(paths.directory);
    lock = await acquireLock(paths.lock);
  } catch (error) {
    // Something else under the lock file's name is a fault of that name, not of the store.
    if (error instanceof NotRegularFileError) throw error;
    throw asOpenError(error, paths.data);
  }
  try {
    return await openLocked(context, lock);
  } catch (error) {
    await lock.release().catch(() => {});
    throw asOpenError(error, paths.data);
  }
}

function asOpenError(error: unknown, file: string): Error {
  if (
    error instanceof StoreOpenError ||
    error instanceof StoreLockedError ||
    error instanceof UnsafeDirectoryError
  ) {
    return error;
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new StoreOpenError(file, null, reason, { cause: error });
}

async function openLocked(context: OpeningContext, lock: HeldLock): Promise<OpenedFiles> {
  const { paths, fileSystem, log, name } = context;
  const dataExists = await fileSystem.exists(paths.data);
  const compactionExists = await fileSystem.exists(paths.compaction);
  const fromCompaction = !dataExists && compactionExists;
  const chosen = fromCompaction ? paths.compaction : paths.data;
  if (!dataExists && !compactionExists) await fileSystem.ensureFile(paths.data);

  const index = await readCheckedIndex(context);
  const file = await fileSystem.openReadWrite(chosen);
  try {
    const size = await file.size();
    const bytesSource = new StoredBytesSource(file, name);
    const parallel = context.parallelOpening ?? DEFAULT_PARALLEL_OPENING;
    const trusted =
      index !== null && dataExists && !compactionExists
        ? await fromCheckedIndex(context, index, file, size, bytesSource)
        : null;
    const replay =
      trusted ??
      (opensInParallel(size, parallel)
        ? await replayFramesInParallel({
            file,
            path: chosen,
            fileLength: size,
            codecs: context.codecs,
            bytesSource,
            chunkSize: context.readChunkSize,
            options: parallel,
            log: (line) => log(`store ${name}: ${line}`),
          })
        : await replayFrames(file, size, context.codecs, bytesSource, context.readChunkSize));
    const stop = replay.scan.stop;
    if (stop?.refusesOpening) throw new StoreOpenError(chosen, stop.offset, stop.detail);

    if (fromCompaction) {
      // A compaction renames its finished file over the data file; with the data file gone
      // and the compaction file present, the compaction file is the newest whole copy. The
      // open handle follows the file across the rename.
      await fileSystem.rename(paths.compaction, paths.data);
      await fileSystem.syncDirectory(paths.directory);
      log(`store ${name}: the data file was missing; took over the compaction file ${chosen}`);
    } else if (compactionExists) {
      // The data file is whole, so this is what remains of a compaction that did not finish.
      await fileSystem.remove(paths.compaction);
      log(`store ${name}: deleted the unfinished compaction file ${paths.compaction}`);
    }

    let writeOffset = size;
    if (stop !== null) {
      const copy = await copyDroppedTail(context, file, stop.offset, size);
      await file.truncate(stop.offset);
      await file.sync();
      writeOffset = stop.offset;
      log(
        `store ${name}: dropped ${size - stop.offset} bytes from offset ${stop.offset} of ` +
          `${paths.data} (${stop.detail}); a copy is kept in ${copy}`,
      );
    }
    // Taken away before the store can write anything, so that it never outlives the file
    // version it names: a run that ends without a clean close leaves none.
    if (index !== null) await fileSystem.remove(paths.checked);
    return {
      file,
      lock,
      bytesSource,
      entries: replay.entries,
      superseded: replay.superseded,
      largestIntegerKey: replay.largestIntegerKey,
      writeOffset,
    };
  } catch (error) {
    await file.close().catch(() => {});
    throw error;
  }
}

/**
 * The store's checked index: its bytes, empty when it is there but cannot be read, or null
 * when there is none.
 */
async function readCheckedIndex(context: OpeningContext): Promise<Buffer | null> {
  const { fileSystem, paths, log, name } = context;
  let file: StoreFile;
  try {
    file = await fileSystem.openReadOnly(paths.checked);
  } catch (error) {
    if (isErrorCode(error, "ENOENT")) return null;
    log(`store ${name}: the checked index ${paths.checked} cannot be read: ${String(error)}`);
    return Buffer.alloc(0);
  }
  let bytes: Buffer | null = null;
  try {
    const size = await file.size();
    // A data file of millions of entries has an index of a few hundred megabytes at most.
    if (size <= 2 ** 30) {
      bytes = Buffer.allocUnsafe(size);
      if ((await readFully(file, bytes, 0, size, 0)) !== size) bytes = null;
    }
  } catch {
    bytes = null;
  } finally {
    await file.close().catch(() => {});
  }
  return bytes ?? Buffer.alloc(0);
}

/** The entries from the checked index, or null when the data file is to be read instead. */
async function fromCheckedIndex(
  context: OpeningContext,
  index: Buffer,
  file: StoreFile,
  size: number,
  bytesSource: StoredBytesSource,
): Promise<ReplayResult | null> {
  const result = await replayFromCheckedIndex(index, file, size, context.codecs, bytesSource);
  if (typeof result !== "string") return result;
  context.log(
    `store ${context.name}: the checked index does not stand for ${context.paths.data} ` +
      `(${result}); reading the whole file`,
  );
  return null;
}

/** `20261219T223300Z` for the current time. */
function timeStamp(): string {
  return new Date()
    .toISOString()
    .replace(/\.\d+Z$/, "Z")
    .replace(/[-:]/g, "");
}

/**
 * Copies the bytes that opening is about to drop into a side file beside the store, so that
 * a damaged tail is never destroyed without a copy. Returns the side file's path.
 */
async function copyDroppedTail(
  context: OpeningContext,
  file: StoreFile,
  from: number,
  to: number,
): Promise<string> {
  const { fileSystem, paths } = context;
  const stamp = timeStamp();
  let sidePath = "";
  let side: StoreFile | undefined;
  for (let n = 0; side === undefined; n++) {
    sidePath = path.join(
      paths.directory,
      `${context.fileName}.dropped-${stamp}${n === 0 ? "" : `-${n}`}.bin`,
    );
    try {
      side = await fileSystem.createExclusive(sidePath);
    } catch (error) {
      if (!isErrorCode(error, "EEXIST") || n > 1000) throw error;
    }
  }
  try {
    const buffer = Buffer.allocUnsafe(Math.min(context.readChunkSize, to - from));
    for (let position = from; position < to; ) {
      const want = Math.min(buffer.length, to - position);
      const got = await readFully(file, buffer, 0, want, position);
      if (got === 0) break;
      await writeFully(side, buffer, 0, got, position - from);
      position += got;
    }
    await side.sync();
    await side.close();
  } catch (error) {
    await side.close().catch(() => {});
    await fileSystem.remove(sidePath).catch(() => {});
    throw error;
  }
  await fileSystem.syncDirectory(paths.directory);
  return sidePath;
}
