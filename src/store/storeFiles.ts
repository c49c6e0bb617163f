import * as fs from "node:fs";
import * as fsp from "node:fs/promises";

/**
 * An open store file. All reads and writes are positional: the data file is not opened in
 * append mode, because on Linux a positional write to an O_APPEND file goes to the end
 * whatever position it names, and the store must be able to write exactly at the end of its
 * last valid frame.
 */
export interface StoreFile {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  readSync(buffer: Uint8Array, offset: number, length: number, position: number): number;
  /** May write fewer bytes than asked; `writeFully` completes it. */
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /**
   * Writes the pieces one after the other from `position` in one call; may write fewer bytes
   * than they hold, which `writePieces` completes. Absent where a file offers only `write`.
   */
  writev?(pieces: readonly Uint8Array[], position: number): Promise<number>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
  size(): Promise<number>;
  /**
   * What tells this version of the file from any other: its size, device, inode, and the
   * times of its last change. Absent where the file system cannot say.
   */
  identity?(): Promise<FileIdentity>;
  close(): Promise<void>;
}

/** The identity of one version of a file; see `StoreFile.identity`. */
export interface FileIdentity {
  readonly size: bigint;
  readonly dev: bigint;
  readonly ino: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

/**
 * The file operations of the store engine. Every file access of a store goes through this,
 * so tests can put failing or short writes underneath a real store.
 */
export interface StoreFileSystem {
  /** Opens an existing file for reading and writing. */
  openReadWrite(path: string): Promise<StoreFile>;
  /** Opens an existing file for reading only. */
  openReadOnly(path: string): Promise<StoreFile>;
  /** Creates a file, or empties an existing one, and opens it for reading and writing. */
  createReadWrite(path: string): Promise<StoreFile>;
  /** Creates a new file that must not exist yet. */
  createExclusive(path: string): Promise<StoreFile>;
  /** Creates an empty file unless it exists. */
  ensureFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  /** Makes the directory's entries (a rename, a new file) durable. */
  syncDirectory(path: string): Promise<void>;
}

class NodeStoreFile implements StoreFile {
  constructor(private readonly handle: fsp.FileHandle) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number) {
    return (await this.handle.read(buffer, offset, length, position)).bytesRead;
  }

  readSync(buffer: Uint8Array, offset: number, length: number, position: number): number {
    return fs.readSync(this.handle.fd, buffer, offset, length, position);
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number) {
    return (await this.handle.write(buffer, offset, length, position)).bytesWritten;
  }

  async writev(pieces: readonly Uint8Array[], position: number) {
    return (await this.handle.writev(pieces as Uint8Array[], position)).bytesWritten;
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async identity(): Promise<FileIdentity> {
    const { size, dev, ino, mtimeNs, ctimeNs } = await this.handle.stat({ bigint: true });
    return { size, dev, ino, mtimeNs, ctimeNs };
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function isErrorCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code !== undefined && codes.includes(code);
}

const { O_RDONLY, O_RDWR, O_CREAT, O_EXCL, O_TRUNC, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/** Store files, compaction files and side copies are the person's alone. */
const FILE_MODE = 0o600;
/** The data directory as the store makes it. */
const DIRECTORY_MODE = 0o700;

/** A store path that is not a plain file: a link, a FIFO, a device or a directory. */
export class NotRegularFileError extends Error {
  override readonly name = "NotRegularFileError";
  readonly code = "ENOTREGULAR";
}

/** The data directory is shared with other users: its files could be swapped under the store. */
export class UnsafeDirectoryError extends Error {
  override readonly name = "UnsafeDirectoryError";
}

/**
 * Opens a store path without following a link, and without waiting on a FIFO, then makes
 * sure it is a regular file. A link planted in place of a store file would otherwise have
 * the store empty or overwrite whatever it points to.
 */
async function openRegular(path: string, flags: number, mode = FILE_MODE): Promise<fsp.FileHandle> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, flags | O_NOFOLLOW | O_NONBLOCK, mode);
  } catch (error) {
    if (isErrorCode(error, "ELOOP")) {
      throw new NotRegularFileError(`${path} is a symbolic link; store files must be plain files`, {
        cause: error,
      });
    }
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      throw new NotRegularFileError(`${path} is not a plain file; store files must be plain files`);
    }
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Creates the data directory private to this user, or checks that an existing one is: a
 * directory that another user owns or may write to lets them plant links or FIFOs in place
 * of store files, or read the library.
 */
async function ensurePrivateDirectory(path: string): Promise<void> {
  await fsp.mkdir(path, { recursive: true, mode: DIRECTORY_MODE });
  const stats = await fsp.stat(path);
  if (!stats.isDirectory()) throw new UnsafeDirectoryError(`${path} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) {
    throw new UnsafeDirectoryError(
      `The data directory ${path} belongs to another user (uid ${stats.uid}); ` +
        "use a directory of your own (--data-dir)",
    );
  }
  // A folder its group may write to is shared only when that group is not the user's own:
  // systems that give each user a group of their own make folders group-writable by default.
  const gid = process.getgid?.();
  const sharedWithGroup = (stats.mode & 0o020) !== 0 && gid !== undefined && stats.gid !== gid;
  if ((stats.mode & 0o002) !== 0 || sharedWithGroup) {
    const mode = (stats.mode & 0o777).toString(8);
    throw new UnsafeDirectoryError(
      `The data directory ${path} is writable by other users (mode ${mode}); ` +
        `make it private with: chmod 700 ${path}`,
    );
  }
}

/** The store file operations on the real file system. */
export const nodeStoreFileSystem: StoreFileSystem = {
  async openReadWrite(path) {
    return new NodeStoreFile(await openRegular(path, O_RDWR));
  },
  async openReadOnly(path) {
    return new NodeStoreFile(await openRegular(path, O_RDONLY));
  },
  async createReadWrite(path) {
    return new NodeStoreFile(await openRegular(path, O_RDWR | O_CREAT | O_TRUNC));
  },
  async createExclusive(path) {
    return new NodeStoreFile(await openRegular(path, O_RDWR | O_CREAT | O_EXCL));
  },
  async ensureFile(path) {
    try {
      await (await fsp.open(path, O_RDWR | O_CREAT | O_EXCL | O_NOFOLLOW, FILE_MODE)).close();
    } catch (error) {
      if (!isErrorCode(error, "EEXIST")) throw error;
    }
  },
  async exists(path) {
    try {
      await fsp.lstat(path);
      return true;
    } catch (error) {
      if (isErrorCode(error, "ENOENT")) return false;
      throw error;
    }
  },
  rename(from, to) {
    return fsp.rename(from, to);
  },
  async remove(path) {
    try {
      await fsp.unlink(path);
    } catch (error) {
      if (!isErrorCode(error, "ENOENT")) throw error;
    }
  },
  makeDirectory(path) {
    return ensurePrivateDirectory(path);
  },
  async syncDirectory(path) {
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(path, O_RDONLY | O_NONBLOCK);
      await handle.sync();
    } catch (error) {
      // Some file systems cannot sync a directory; the rename is then as durable as they allow.
      if (!isErrorCode(error, "EINVAL", "EISDIR", "EPERM", "ENOTSUP", "EBADF")) throw error;
    } finally {
      await handle?.close();
    }
  },
};

/** Writes all `length` bytes, going on after short writes; a write of 0 bytes is an error. */
export async function writeFully(
  file: StoreFile,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<void> {
  let done = 0;
  while (done < length) {
    const n = await file.write(buffer, offset + done, length - done, position + done);
    if (!(n > 0)) throw new Error(`A write at ${position + done} made no progress.`);
    done += n;
  }
}

/**
 * Writes the pieces one after the other from `position`, all of them: large pieces such as
 * pictures go to the file as they are, without being copied together first, and a whole
 * group of frames costs one call. Goes on after short writes; a write of 0 bytes is an error.
 */
export async function writePieces(
  file: StoreFile,
  pieces: readonly Uint8Array[],
  position: number,
): Promise<void> {
  if (file.writev === undefined || pieces.length === 1) {
    const bytes = pieces.length === 1 ? (pieces[0] as Uint8Array) : Buffer.concat(pieces);
    return writeFully(file, bytes, 0, bytes.length, position);
  }
  let rest = pieces;
  let at = position;
  while (rest.length > 0) {
    const n = await file.writev(rest, at);
    if (!(n > 0)) throw new Error(`A write at ${at} made no progress.`);
    at += n;
    rest = afterWritten(rest, n);
  }
}

/** The pieces, less their first `written` bytes. */
function afterWritten(pieces: readonly Uint8Array[], written: number): readonly Uint8Array[] {
  let left = written;
  let first = 0;
  while (first < pieces.length && left >= (pieces[first] as Uint8Array).length) {
    left -= (pieces[first] as Uint8Array).length;
    first += 1;
  }
  if (first === pieces.length) return [];
  const rest = pieces.slice(first);
  if (left > 0) rest[0] = (rest[0] as Uint8Array).subarray(left);
  return rest;
}

/** Reads up to `length` bytes, going on after short reads; fewer only at the end of the file. */
export async function readFully(
  file: Pick<StoreFile, "read">,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  let done = 0;
  while (done < length) {
    const n = await file.read(buffer, offset + done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

export { isErrorCode };
