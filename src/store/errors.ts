/** The bytes of a value end before the content they announce. */
export class NotEnoughBytesError extends Error {
  override readonly name = "NotEnoughBytesError";

  constructor() {
    super("Not enough bytes available.");
  }
}

/** Bytes that are present but do not form a value: an unknown tag, malformed UTF-8, ... */
export class ValueDecodeError extends Error {
  override readonly name = "ValueDecodeError";
}

/** A key that cannot be stored: not an unsigned 32-bit integer and not a text of 0-255 bytes. */
export class InvalidKeyError extends Error {
  override readonly name = "InvalidKeyError";
  readonly key: unknown;

  constructor(key: unknown, reason: string) {
    super(`Invalid store key ${describe(key)}: ${reason}`);
    this.key = key;
  }
}

/** A value that has no encoding: undefined, plain objects, functions, unregistered classes... */
export class UnsupportedValueError extends Error {
  override readonly name = "UnsupportedValueError";
}

/** A store file could not be opened; `offset` is the frame at fault when one is. */
export class StoreOpenError extends Error {
  override readonly name = "StoreOpenError";
  readonly file: string;
  readonly offset: number | null;
  readonly reason: string;

  constructor(file: string, offset: number | null, reason: string, options?: ErrorOptions) {
    const where = offset === null ? "" : ` at byte offset ${offset}`;
    super(`Cannot open the store file ${file}${where}: ${reason}`, options);
    this.file = file;
    this.offset = offset;
    this.reason = reason;
  }
}

/** Another live process holds the store's lock file. */
export class StoreLockedError extends Error {
  override readonly name = "StoreLockedError";
  readonly directory: string;
  readonly lockFile: string;
  readonly pid: number;

  constructor(directory: string, lockFile: string, pid: number) {
    const who = pid === process.pid ? "this process" : `the process with pid ${pid}`;
    super(
      `The store directory ${directory} is in use by ${who} (lock file ${lockFile}). ` +
        "Quit the other player first; if none is running, delete the lock file.",
    );
    this.directory = directory;
    this.lockFile = lockFile;
    this.pid = pid;
  }
}

/** A store was looked up or used while it is not open (never opened, closing or closed). */
export class StoreNotOpenError extends Error {
  override readonly name = "StoreNotOpenError";
  readonly storeName: string;

  constructor(storeName: string) {
    super(`The store "${storeName}" is not open.`);
    this.storeName = storeName;
  }
}

/**
 * The source of a `DeferredBytes` gave something other than the bytes it announced: too
 * many, too few, or no byte array at all. The write of the change that held it fails.
 */
export class DeferredBytesError extends Error {
  override readonly name = "DeferredBytesError";
}

/** A compaction could not be completed; the data file was left as it was. */
export class CompactionError extends Error {
  override readonly name = "CompactionError";
}

function describe(value: unknown): string {
  if (typeof value === "string") {
    return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value);
  }
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") {
    return String(value);
  }
  return value === null ? "null" : typeof value;
}
