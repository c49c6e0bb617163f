import { constants, type Stats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { pipeline, Transform } from "node:stream";

export interface OpenFile {
  readonly handle: FileHandle;
  readonly size: number;
  readonly modified: Date;
  /** The modification time exactly as the file system reports it, often with a fraction. */
  readonly mtimeMs: number;
  readonly ino: number;
}

/**
 * Opens a regular file for reading, or answers undefined for anything else or a file that
 * cannot be opened. Non-blocking open keeps a FIFO planted under a file's name from hanging
 * a worker thread; the type is then checked on the open handle, so what is read is what
 * was checked.
 */
export async function openRegularFile(
  path: string,
  options: { noFollow?: boolean } = {},
): Promise<OpenFile | undefined> {
  let flags = constants.O_RDONLY | constants.O_NONBLOCK;
  if (options.noFollow === true) flags |= constants.O_NOFOLLOW;
  let handle: FileHandle;
  try {
    handle = await open(path, flags);
  } catch {
    return undefined;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, ...factsOfOpenFile(stats) };
  } catch {
    // Fall through to closing the handle.
  }
  await handle.close().catch(() => {});
  return undefined;
}

function factsOfOpenFile(stats: Stats): Omit<OpenFile, "handle"> {
  return { size: stats.size, modified: stats.mtime, mtimeMs: stats.mtimeMs, ino: stats.ino };
}

/** A song's path that leads to something other than a plain file inside the music folders. */
export class NotASongFileError extends Error {
  constructor(path: string, why: string) {
    super(`${path} ${why}`);
    this.name = "NotASongFileError";
  }
}

/**
 * Opens a song's file for reading as every reader of songs must: not through a link (the
 * scan never follows one, so a link there now was put in since), without waiting on a FIFO,
 * a regular file, and inside the music folders by where the open file really is. Rejects
 * with `NotASongFileError` otherwise; a file that cannot be opened rejects as the system
 * says. `folders` is left out only where no music folders are known (tools, tests).
 */
export async function openSongFile(
  path: string,
  folders?: {
    contains(path: string): Promise<boolean>;
    holdsOpenFile(fd: number): Promise<boolean>;
  },
): Promise<OpenFile> {
  if (folders !== undefined && !(await folders.contains(path))) {
    throw new NotASongFileError(path, "is not inside the music folders");
  }
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new NotASongFileError(path, "is a symbolic link");
    }
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotASongFileError(path, "is not a plain file");
    if (folders !== undefined && !(await folders.holdsOpenFile(handle.fd))) {
      throw new NotASongFileError(path, "is not inside the music folders");
    }
    return { handle, ...factsOfOpenFile(stats) };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Sends bytes `start` to `end` (inclusive) of an open file as the body already described
 * by the written head, or nothing when `hasBody` is false. A client that goes away ends the
 * pipeline, which destroys the read stream and so closes the file.
 */
export function sendFileBody(
  response: ServerResponse,
  file: OpenFile,
  range: { start: number; end: number } | null,
  log: (line: string) => void,
  patch?: BytePatch,
): void {
  if (range === null) {
    void file.handle.close().catch(() => {});
    response.end();
    return;
  }
  const stream = file.handle.createReadStream({
    start: range.start,
    end: range.end,
    autoClose: true,
  });
  const done = (error: NodeJS.ErrnoException | null) => {
    if (error && error.code !== "ERR_STREAM_PREMATURE_CLOSE") {
      log(`Could not send a file: ${error.message}`);
    }
  };
  if (patch === undefined) pipeline(stream, response, done);
  else pipeline(stream, patched(range.start, patch), response, done);
}

/** Bytes put in place of the file's own at `offset` as it is sent; as many, so ranges hold. */
export interface BytePatch {
  readonly offset: number;
  readonly bytes: Uint8Array;
}

/** Passes on the file's bytes from `start` on, with the patch's bytes where they fall. */
function patched(start: number, patch: BytePatch): Transform {
  let at = start;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const from = Math.max(patch.offset, at);
      const to = Math.min(patch.offset + patch.bytes.length, at + chunk.length);
      if (from < to) {
        // The read stream's chunk is its own; it is changed in place.
        chunk.set(patch.bytes.subarray(from - patch.offset, to - patch.offset), from - at);
      }
      at += chunk.length;
      callback(null, chunk);
    },
  });
}
