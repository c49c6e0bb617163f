import { nodeStoreFileSystem, type StoreFile, type StoreFileSystem } from "../storeFiles.js";

/** An error as the operating system would report it. */
export function ioError(code = "EIO"): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: injected failure`);
  error.code = code;
  return error;
}

/** A write held back by `FaultyFileSystem.holdWrites`. */
export interface HeldWrite {
  readonly bytes: Uint8Array;
  /** Lets the write go on, or makes it fail. */
  finish(fails: boolean): void;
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
  /**
   * While true, every write waits until the test decides its outcome: `nextWrite()` yields
   * the waiting write, whose `finish(fails)` lets it go on or fail.
   */
  holdWrites = false;
  private readonly heldWrites: HeldWrite[] = [];
  private writeWaiter: ((write: HeldWrite) => void) | null = null;
  /** Every write call: how many bytes were asked for and at which position. */
  readonly writes: { length: number; position: number }[] = [];

  private readonly inner: StoreFileSystem = nodeStoreFileSystem;

  private wrap(file: StoreFile): StoreFile {
    const wrapped: StoreFile = {
      read: (buffer, offset, length, position) => file.read(buffer, offset, length, position),
      readSync: (buffer, offset, length, position) =>
        file.readSync(buffer, offset, length, position),
      // The pieces of one call are one write to every fault above.
      writev: (pieces, position) => {
        const bytes = Buffer.concat(pieces);
        return wrapped.write(bytes, 0, bytes.length, position);
      },
      write: async (buffer, offset, length, position) => {
        this.writes.push({ length, position });
        if (this.holdWrites && (await this.hold(buffer.subarray(offset, offset + length)))) {
          throw ioError("ENOSPC");
        }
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
    // A clean close leaves a checked index only beside a file that can tell its identity.
    if (file.identity !== undefined)
      wrapped.identity = () =>
        (file.identity as () => ReturnType<NonNullable<StoreFile["identity"]>>)();
    return wrapped;
  }

  /** The next write that waits for its outcome (see `holdWrites`). */
  nextWrite(): Promise<HeldWrite> {
    const waiting = this.heldWrites.shift();
    if (waiting !== undefined) return Promise.resolve(waiting);
    return new Promise((resolve) => {
      this.writeWaiter = resolve;
    });
  }

  private hold(bytes: Uint8Array): Promise<boolean> {
    return new Promise((resolve) => {
      const write: HeldWrite = { bytes: Uint8Array.from(bytes), finish: resolve };
      const waiter = this.writeWaiter;
      this.writeWaiter = null;
      if (waiter !== null) waiter(write);
      else this.heldWrites.push(write);
    });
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
