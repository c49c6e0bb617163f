import type { CodecRegistry } from "./codecs.js";
import { DeferredBytes } from "./deferredBytes.js";
import { NotEnoughBytesError, UnsupportedValueError, ValueDecodeError } from "./errors.js";
import { StoredBytes } from "./storedBytes.js";

/**
 * A value a store can hold. Records are objects of a type with a registered codec; `object`
 * admits them, which also makes this type accept any object at compile time: the writer
 * refuses the ones without an encoding at run time.
 */
export type StoreValue =
  | null
  | number
  | boolean
  | string
  | Uint8Array
  | StoredBytes
  | DeferredBytes
  | StoreValue[]
  | Map<StoreValue, StoreValue>
  | object;

/** The type tag that starts every tagged value. */
export const Tag = {
  none: 0,
  integer: 1,
  float: 2,
  boolean: 3,
  text: 4,
  bytes: 5,
  integerList: 6,
  floatList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  /** Reserved for lists of references to stored objects; never written, refused when read. */
  referenceList: 12,
  /** A record of type id t has the tag `recordBase + t`. */
  recordBase: 32,
} as const;

/** Deeper nesting than this is refused; it also stops a map that contains itself. */
const MAX_DEPTH = 512;

/** How one tag's payload is written and read: the single description of the encoding. */
interface TagKind {
  readonly name: string;
  write(writer: ValueWriter, value: StoreValue): void;
  read(reader: ValueReader): StoreValue;
}

function listKind<E extends StoreValue>(
  name: string,
  minElementSize: number,
  writeElement: (writer: ValueWriter, element: E) => void,
  readElement: (reader: ValueReader) => E,
): TagKind {
  return {
    name,
    write(writer, value) {
      const list = value as readonly E[];
      writer.writeUint32(list.length);
      for (const element of list) writeElement(writer, element);
    },
    read(reader) {
      const count = reader.readUint32();
      // A count that cannot fit in the remaining bytes is refused before allocating for it.
      if (count * minElementSize > reader.remaining) throw new NotEnoughBytesError();
      const list: E[] = new Array<E>(count);
      for (let i = 0; i < count; i++) list[i] = readElement(reader);
      return list;
    },
  };
}

const writeInteger = (writer: ValueWriter, value: number): void => writer.writeDouble(value);
const readInteger = (reader: ValueReader): number => Math.trunc(reader.readDouble());
const writeFloat = (writer: ValueWriter, value: number): void => writer.writeDouble(value);
const readFloat = (reader: ValueReader): number => reader.readDouble();
const writeBoolean = (writer: ValueWriter, value: boolean): void => writer.writeByte(value ? 1 : 0);
const readBoolean = (reader: ValueReader): boolean => reader.readByte() !== 0;
const writeText = (writer: ValueWriter, value: string): void => writer.writeText(value);
const readText = (reader: ValueReader): string => reader.readText();
const writeTagged = (writer: ValueWriter, value: StoreValue): void => writer.writeValue(value);
const readTagged = (reader: ValueReader): StoreValue => reader.readValue();

/** Indexed by tag, 0 to 12. */
const TAG_KINDS: readonly TagKind[] = [
  { name: "none", write() {}, read: () => null },
  {
    name: "integer",
    write: (w, v) => writeInteger(w, v as number),
    read: readInteger,
  },
  { name: "floating-point number", write: (w, v) => writeFloat(w, v as number), read: readFloat },
  { name: "truth value", write: (w, v) => writeBoolean(w, v as boolean), read: readBoolean },
  { name: "text", write: (w, v) => writeText(w, v as string), read: readText },
  {
    name: "byte array",
    write(writer, value) {
      const bytes = value as Uint8Array;
      writer.writeUint32(bytes.length);
      writer.writeBytes(bytes);
    },
    read(reader) {
      return reader.readBytes(reader.readUint32());
    },
  },
  listKind("list of integers", 8, writeInteger, readInteger),
  listKind("list of floating-point numbers", 8, writeFloat, readFloat),
  listKind("list of truth values", 1, writeBoolean, readBoolean),
  listKind("list of texts", 4, writeText, readText),
  listKind("general list", 1, writeTagged, readTagged),
  {
    name: "map",
    write(writer, value) {
      const map = value as Map<StoreValue, StoreValue>;
      writer.writeUint32(map.size);
      for (const [key, entry] of map) {
        writer.writeValue(key);
        writer.writeValue(entry);
      }
    },
    read(reader) {
      const count = reader.readUint32();
      if (count * 2 > reader.remaining) throw new NotEnoughBytesError();
      const map = new Map<StoreValue, StoreValue>();
      for (let i = 0; i < count; i++) {
        const key = reader.readValue();
        map.set(key, reader.readValue());
      }
      return map;
    },
  },
  {
    name: "list of references",
    write() {
      throw new UnsupportedValueError("Lists of references to stored objects cannot be written.");
    },
    read() {
      throw new ValueDecodeError(
        "Tag 12 (a list of references to stored objects) is not supported by this store.",
      );
    },
  },
];

function listTag(list: readonly unknown[]): number {
  let allIntegers = true;
  let allNumbers = true;
  let allBooleans = true;
  let allTexts = true;
  for (const element of list) {
    if (element === null) return Tag.list;
    const kind = typeof element;
    if (kind !== "number") {
      allNumbers = false;
      allIntegers = false;
    } else if (!Number.isInteger(element)) {
      allIntegers = false;
    }
    if (kind !== "boolean") allBooleans = false;
    if (kind !== "string") allTexts = false;
  }
  // Checked in this order, an empty list is a list of integers: every song list is tag 6.
  if (allIntegers) return Tag.integerList;
  if (allNumbers) return Tag.floatList;
  if (allBooleans) return Tag.booleanList;
  if (allTexts) return Tag.textList;
  return Tag.list;
}

/** The built-in tag of a value, or -1 when only a record codec can write it. */
function builtInTag(value: unknown): number {
  switch (typeof value) {
    case "number":
      return Number.isInteger(value) ? Tag.integer : Tag.float;
    case "boolean":
      return Tag.boolean;
    case "string":
      return Tag.text;
    case "object":
      if (value === null) return Tag.none;
      if (value instanceof Uint8Array) return Tag.bytes;
      if (Array.isArray(value)) return listTag(value);
      if (value instanceof Map) return Tag.map;
      return -1;
    default:
      return -1;
  }
}

function describeUnsupported(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "object" && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" && name !== "Object"
      ? `an object of class ${name} without a registered codec`
      : "a plain object";
  }
  return `a value of type ${typeof value}`;
}

const isWellFormed = (String.prototype as unknown as { isWellFormed: (this: string) => boolean })
  .isWellFormed;

/**
 * A byte array left out of a writer's buffer: its tag and length are written, and its bytes
 * belong at `at` in `bytes()`, which is `position` in the output once every slot is filled.
 */
export interface DeferredSlot {
  readonly bytes: DeferredBytes;
  readonly at: number;
  readonly position: number;
}

/**
 * Writes tagged values into a buffer that grows as needed.
 *
 * A writer that `defersBytes` (a store's) leaves the bytes of each `DeferredBytes` out and
 * lists where they belong in `deferredSlots`; the store fills them in when it writes. Any
 * other writer writes them at once, and refuses those whose bytes are not readable yet.
 */
export class ValueWriter {
  private buffer: Buffer;
  private used = 0;
  private depth = 0;
  private readonly slots: DeferredSlot[] = [];
  private slotBytes = 0;

  constructor(
    readonly codecs: CodecRegistry,
    initialCapacity = 256,
    readonly defersBytes = false,
  ) {
    this.buffer = Buffer.allocUnsafe(initialCapacity);
  }

  /** The number of bytes written into the buffer so far. */
  get length(): number {
    return this.used;
  }

  /** The length of the output once the deferred bytes are filled in. */
  get outputLength(): number {
    return this.used + this.slotBytes;
  }

  /** The deferred byte arrays written so far, in order. */
  get deferredSlots(): readonly DeferredSlot[] {
    return this.slots;
  }

  /** The bytes written so far (a view: later writes may move the buffer). */
  bytes(start = 0, end = this.used): Buffer {
    return this.buffer.subarray(start, end);
  }

  writeByte(value: number): void {
    this.reserve(1);
    this.buffer[this.used++] = value & 0xff;
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new UnsupportedValueError(`The size ${value} does not fit in 4 bytes.`);
    }
    this.reserve(4);
    this.buffer.writeUInt32LE(value, this.used);
    this.used += 4;
  }

  /** Overwrites 4 bytes written earlier, such as a frame length reserved before its content. */
  setUint32(at: number, value: number): void {
    if (value > 0xffffffff) {
      throw new UnsupportedValueError(`The size ${value} does not fit in 4 bytes.`);
    }
    this.buffer.writeUInt32LE(value, at);
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.buffer.writeDoubleLE(value, this.used);
    this.used += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
  }

  /** One byte per character; the caller has checked that every code is 0 to 255. */
  writeLatin1(text: string): void {
    this.reserve(text.length);
    this.used += this.buffer.write(text, this.used, text.length, "latin1");
  }

  /** A text as its UTF-8 byte count (4 bytes) and the bytes. */
  writeText(text: string): void {
    if (!isWellFormed.call(text)) {
      throw new UnsupportedValueError(
        "A text with an unpaired surrogate has no UTF-8 form and cannot be stored.",
      );
    }
    const length = Buffer.byteLength(text, "utf8");
    this.writeUint32(length);
    this.reserve(length);
    this.used += this.buffer.write(text, this.used, length, "utf8");
  }

  /** One tagged value: built-in kinds by their table, other objects by a registered codec. */
  writeValue(value: StoreValue): void {
    let resolved = value;
    if (resolved instanceof StoredBytes) {
      // The bytes go into the new frame; keeping them in memory as well means the value
      // stays readable whatever later happens to the frame they came from.
      resolved.materialise();
      resolved = resolved.read();
    } else if (resolved instanceof DeferredBytes) {
      if (this.defersBytes) {
        this.writeByte(Tag.bytes);
        this.writeUint32(resolved.length);
        this.slots.push({ bytes: resolved, at: this.used, position: this.outputLength });
        this.slotBytes += resolved.length;
        return;
      }
      const bytes = resolved.read();
      if (bytes === null) {
        throw new UnsupportedValueError(
          "Deferred bytes that no store has written yet can only be written by a store.",
        );
      }
      resolved = bytes;
    }
    if (this.depth >= MAX_DEPTH) {
      throw new UnsupportedValueError(
        `A value nested more than ${MAX_DEPTH} levels deep (or containing itself) cannot be stored.`,
      );
    }
    this.depth += 1;
    try {
      const tag = builtInTag(resolved);
      if (tag >= 0) {
        this.writeByte(tag);
        (TAG_KINDS[tag] as TagKind).write(this, resolved);
        return;
      }
      const codec =
        typeof resolved === "object" && resolved !== null
          ? this.codecs.forValue(resolved)
          : undefined;
      if (codec === undefined) {
        throw new UnsupportedValueError(`Cannot store ${describeUnsupported(resolved)}.`);
      }
      this.writeByte(Tag.recordBase + codec.typeId);
      codec.write(this, resolved as object);
    } finally {
      this.depth -= 1;
    }
  }

  private reserve(extra: number): void {
    const needed = this.used + extra;
    if (needed <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(needed, this.buffer.length * 2));
    this.buffer.copy(grown, 0, 0, this.used);
    this.buffer = grown;
  }
}

/**
 * Turns large byte arrays into `StoredBytes` instead of copying them; given to a reader over
 * a frame of the data file. `start` is the bytes' index in the reader's buffer.
 */
export interface LazyBytesFactory {
  readonly minLength: number;
  create(start: number, length: number): StoredBytes;
}

/** The smallest byte array that `readValueLazy` leaves in the file. */
export const LAZY_BYTES_MIN_LENGTH = 4096;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Texts up to this many bytes that are all ASCII are read without the UTF-8 decoder, whose
 * call (and the view of the bytes it needs) costs more than checking such a text's bytes:
 * names, titles, settings and the paths of a store's songs mostly are.
 */
const SHORT_TEXT_BYTES = 1024;

/**
 * Thrown by a reader whose buffer holds only the first part of its bytes (see
 * `ValueReader.reset`) when a value needs bytes beyond that part. Whoever gave it the part
 * reads the whole range and decodes again.
 */
export class IncompleteBytesError extends Error {
  override readonly name = "IncompleteBytesError";

  constructor() {
    super("The value continues beyond the bytes read so far.");
  }
}

const INCOMPLETE = new IncompleteBytesError();

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

/**
 * Reads tagged values from `buffer[start, end)`; reading past `end` throws
 * `NotEnoughBytesError`. One reader can be pointed at range after range with `reset`, so
 * that reading thousands of small values at opening does not make a reader for each.
 */
export class ValueReader {
  position: number;
  private limit: number;
  private bytes: Buffer;
  private view: DataView;
  /** How far `buffer` holds the bytes: `end`, unless the reader was given only a part. */
  private available: number;
  private lazy: LazyBytesFactory | null;
  private depth = 0;

  constructor(
    buffer: Uint8Array,
    start: number,
    end: number,
    readonly codecs: CodecRegistry,
    lazy: LazyBytesFactory | null = null,
  ) {
    this.bytes = asBuffer(buffer);
    this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this.position = start;
    this.limit = end;
    this.available = end;
    this.lazy = lazy;
  }

  /** The bytes read from. */
  get buffer(): Uint8Array {
    return this.bytes;
  }

  /** The end of the bytes to read. */
  get end(): number {
    return this.limit;
  }

  /**
   * Points the reader at `buffer[start, end)`. With `available` below `end`, the buffer
   * holds only the bytes before `available`: reading beyond them throws
   * `IncompleteBytesError`, while byte arrays that `readValueLazy` leaves in the file are
   * skipped without being there.
   */
  reset(
    buffer: Uint8Array,
    start: number,
    end: number,
    lazy: LazyBytesFactory | null,
    available = end,
  ): void {
    if (buffer !== this.bytes) {
      this.bytes = asBuffer(buffer);
      this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
    this.position = start;
    this.limit = end;
    this.available = Math.min(available, end);
    this.lazy = lazy;
    this.depth = 0;
  }

  get remaining(): number {
    return this.limit - this.position;
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++] as number;
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readDouble(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /** A copy of the next `length` bytes, as an ordinary changeable array. */
  readBytes(length: number): Uint8Array {
    this.need(length);
    const bytes = new Uint8Array(length);
    bytes.set(this.bytes.subarray(this.position, this.position + length));
    this.position += length;
    return bytes;
  }

  /** One character per byte. */
  readLatin1(length: number): string {
    this.need(length);
    const text = this.bytes.toString("latin1", this.position, this.position + length);
    this.position += length;
    return text;
  }

  /** A text as its UTF-8 byte count (4 bytes) and the bytes; malformed UTF-8 fails. */
  readText(): string {
    const length = this.readUint32();
    this.need(length);
    const start = this.position;
    const end = start + length;
    const bytes = this.bytes;
    let text: string | undefined;
    if (length <= SHORT_TEXT_BYTES) {
      let ascii = true;
      for (let i = start; i < end; i++) {
        if ((bytes[i] as number) > 0x7f) {
          ascii = false;
          break;
        }
      }
      // ASCII reads the same in UTF-8 and in Latin-1.
      if (ascii) text = bytes.toString("latin1", start, end);
    }
    if (text === undefined) {
      try {
        text = utf8.decode(bytes.subarray(start, end));
      } catch {
        throw new ValueDecodeError(`Malformed UTF-8 in a text at byte ${start}.`);
      }
    }
    this.position = end;
    return text;
  }

  readValue(): StoreValue {
    const tag = this.readByte();
    if (this.depth >= MAX_DEPTH) {
      throw new ValueDecodeError(`A value is nested more than ${MAX_DEPTH} levels deep.`);
    }
    this.depth += 1;
    try {
      const kind = TAG_KINDS[tag];
      if (kind !== undefined) return kind.read(this);
      if (tag < Tag.recordBase) throw new ValueDecodeError(`Unknown type tag ${tag}.`);
      const codec = this.codecs.byId(tag - Tag.recordBase);
      if (codec === undefined) {
        throw new ValueDecodeError(
          `No codec is registered for the record type id ${tag - Tag.recordBase}.`,
        );
      }
      return codec.read(this);
    } finally {
      this.depth -= 1;
    }
  }

  /**
   * Like `readValue`, but when reading a store's data file a large byte array comes back as
   * a `StoredBytes` that stays in the file. Record codecs call this for fields such as
   * pictures; anywhere else it reads the bytes into memory.
   */
  readValueLazy(): StoreValue | StoredBytes {
    const lazy = this.lazy;
    const at = this.position;
    if (lazy !== null && this.available - at >= 5 && this.bytes[at] === Tag.bytes) {
      const length = this.view.getUint32(at + 1, true);
      if (length >= lazy.minLength) {
        // The bytes are left where they are, so only the logical end has to hold them.
        if (length > this.limit - at - 5) throw new NotEnoughBytesError();
        const stored = lazy.create(at + 5, length);
        this.position = at + 5 + length;
        return stored;
      }
    }
    return this.readValue();
  }

  private need(count: number): void {
    if (count > this.available - this.position) this.missing(count);
  }

  private missing(count: number): never {
    if (count > this.limit - this.position) throw new NotEnoughBytesError();
    throw INCOMPLETE;
  }
}

/** Encodes one tagged value on its own (for tools and tests). */
export function encodeValue(value: StoreValue, codecs: CodecRegistry): Uint8Array {
  const writer = new ValueWriter(codecs);
  writer.writeValue(value);
  return new Uint8Array(writer.bytes());
}

/** Decodes one tagged value that must fill `bytes` exactly. */
export function decodeValue(bytes: Uint8Array, codecs: CodecRegistry): StoreValue {
  const reader = new ValueReader(bytes, 0, bytes.length, codecs);
  const value = reader.readValue();
  if (reader.remaining !== 0) {
    throw new ValueDecodeError(`${reader.remaining} bytes follow the value.`);
  }
  return value;
}
