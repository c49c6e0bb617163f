import { nodeStoreFileSystem, type StoreFile, type StoreFileSystem } from "../storeFiles.js";

/** An error as the operating system would report it. */
export function ioError(code = "EIO"): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: injected failure`);
  error.code = code;
  return error;
}

/**
 * The real file system with faults injected on request: failing writes (after writing part
 * of their bytes), short writes, failing truncations and renames.
 */
export class FaultyFileSystem implements StoreFileSystem {
  /** The next this many writes fail. */
  failWrites = 0;
  /** Fails every write for which this returns true, given the bytes to write. */
  failWriteWhen: ((bytes: Uint8Array, position: number) => boolean) | null = null;
  /** How many bytes a failing write puts into the file before it fails. */
  partialBytes = 0;
  /** When above 0, every write writes at most this many bytes. */
  shortWriteLimit = 0;
  /** The next this many truncations fail. */
  failTruncates = 0;
  /** The next this many renames fail. */
  failRenames = 0;
  /** Every write call: how many bytes were asked for and at which position. */
  readonly writes: { length: number; position: number }[] = [];

  private readonly inner: StoreFileSystem = nodeStoreFileSystem;

  private wrap(file: StoreFile): StoreFile {
    return {
      read: (buffer, offset, length, position) => file.read(buffer, offset, length, position),
      readSync: (buffer, offset, length, position) =>
        file.readSync(buffer, offset, length, position),
      write: async (buffer, offset, length, position) => {
        this.writes.push({ length, position });
        const chosen = this.failWriteWhen?.(buffer.subarray(offset, offset + length), position);
        if (this.failWrites > 0 || chosen === true) {
          if (chosen !== true) this.failWrites -= 1;
          const partial = Math.min(this.partialBytes, length);
          if (partial > 0) await file.write(buffer, offset, partial, position);
          throw ioError("ENOSPC");
        }
        const limit = this.shortWriteLimit > 0 ? Math.min(length, this.shortWriteLimit) : length;
        return file.write(buffer, offset, limit, position);
      },
      truncate: async (length) => {
        if (this.failTruncates > 0) {
          this.failTruncates -= 1;
          throw ioError();
        }
        return file.truncate(length);
      },
      sync: () => file.sync(),
      size: () => file.size(),
      close: () => file.close(),
    };
  }

  async openReadWrite(path: string) {
    return this.wrap(await this.inner.openReadWrite(path));
  }
  async openReadOnly(path: string) {
    return this.wrap(await this.inner.openReadOnly(path));
  }
  async createReadWrite(path: string) {
    return this.wrap(await this.inner.createReadWrite(path));
  }
  async createExclusive(path: string) {
    return this.wrap(await this.inner.createExclusive(path));
  }
  ensureFile(path: string) {
    return this.inner.ensureFile(path);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  async rename(from: string, to: string) {
    if (this.failRenames > 0) {
      this.failRenames -= 1;
      throw ioError();
    }
    return this.inner.rename(from, to);
  }
  remove(path: string) {
    return this.inner.remove(path);
  }
  makeDirectory(path: string) {
    return this.inner.makeDirectory(path);
  }
  syncDirectory(path: string) {
    return this.inner.syncDirectory(path);
  }
}
