import { crc32, crc32Of } from "./crc32.js";
import { InvalidKeyError, UnsupportedValueError } from "./errors.js";
import { readFully } from "./storeFiles.js";
import type { StoreValue, ValueWriter } from "./taggedValue.js";

/**
 * The data file is a plain sequence of frames:
 *
 *   length   4 bytes  the whole frame's size, these 4 bytes and the checksum included
 *   key      0 + 4-byte unsigned integer, or 1 + one count byte n + n one-byte characters
 *   value    one tagged value; absent in a deletion frame
 *   checksum 4 bytes  CRC-32 of everything before it
 *
 * All integers are little-endian.
 */

/** An unsigned 32-bit integer key or a text key of 0 to 255 characters with codes 0 to 255. */
export type StoreKey = number | string;

export const KeyType = { integer: 0, text: 1 } as const;

export const MAX_INTEGER_KEY = 0xffffffff;
export const MAX_TEXT_KEY_LENGTH = 255;
export const MIN_FRAME_LENGTH = 8;
export const LENGTH_SIZE = 4;
export const CHECKSUM_SIZE = 4;

/** Throws `InvalidKeyError` unless the key can be written into a frame. */
export function validateKey(key: unknown): asserts key is StoreKey {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new InvalidKeyError(key, "an integer key must be an integer from 0 to 4294967295");
    }
    return;
  }
  if (typeof key === "string") {
    if (key.length > MAX_TEXT_KEY_LENGTH) {
      throw new InvalidKeyError(key, "a text key has at most 255 characters");
    }
    for (let i = 0; i < key.length; i++) {
      if (key.charCodeAt(i) > 0xff) {
        throw new InvalidKeyError(key, "every character of a text key must have a code of 0-255");
      }
    }
    return;
  }
  throw new InvalidKeyError(key, "a key is an integer or a text");
}

function writeKey(writer: ValueWriter, key: StoreKey): void {
  if (typeof key === "number") {
    writer.writeByte(KeyType.integer);
    writer.writeUint32(key);
  } else {
    writer.writeByte(KeyType.text);
    writer.writeByte(key.length);
    writer.writeLatin1(key);
  }
}

/**
 * Where one frame of a batch lies in the batch's output, the bytes that go to the file.
 * The output is the writer's buffer with the bytes of its deferred slots filled in.
 */
export interface EncodedFrame {
  readonly start: number;
  readonly length: number;
  /**
   * True when the frame holds deferred bytes: its checksum is written as 0 and computed when
   * the bytes are filled in.
   */
  readonly checksumPending: boolean;
}

/** Where a frame begins, in the writer's buffer and in its output. */
interface FrameStart {
  readonly at: number;
  readonly position: number;
  readonly slots: number;
}

function startFrame(writer: ValueWriter, key: StoreKey): FrameStart {
  const start = {
    at: writer.length,
    position: writer.outputLength,
    slots: writer.deferredSlots.length,
  };
  writer.writeUint32(0);
  writeKey(writer, key);
  return start;
}

function finishFrame(writer: ValueWriter, start: FrameStart): EncodedFrame {
  const length = writer.outputLength - start.position + CHECKSUM_SIZE;
  if (length > 0xffffffff) {
    throw new UnsupportedValueError("A value larger than 4 GiB cannot be stored.");
  }
  writer.setUint32(start.at, length);
  const checksumPending = writer.deferredSlots.length !== start.slots;
  writer.writeUint32(checksumPending ? 0 : crc32(writer.bytes(start.at, writer.length)));
  return { start: start.position, length, checksumPending };
}

/** Appends a frame that stores `value` under `key` (the key must be valid). */
export function writePutFrame(writer: ValueWriter, key: StoreKey, value: StoreValue): EncodedFrame {
  const start = startFrame(writer, key);
  writer.writeValue(value);
  return finishFrame(writer, start);
}

/** Appends a frame recording that `key` was deleted. */
export function writeDeletionFrame(writer: ValueWriter, key: StoreKey): EncodedFrame {
  return finishFrame(writer, startFrame(writer, key));
}

/**
 * A frame found by `scanFrames`. The scan hands the same object to every visit, changed to
 * describe the next frame: neither it nor its bytes may be kept beyond the visit.
 */
export interface ScannedFrame {
  /** The frame's offset in the file, and its length. */
  readonly offset: number;
  readonly length: number;
  readonly key: StoreKey;
  readonly isDeletion: boolean;
  /** The frame's bytes are `buffer[frameStart, frameStart + length)`. */
  readonly buffer: Buffer;
  readonly frameStart: number;
  /** The tagged value is `buffer[valueStart, valueEnd)`; empty for a deletion. */
  readonly valueStart: number;
  readonly valueEnd: number;
  /**
   * The buffer holds the frame's bytes up to this index: `valueEnd` when it holds the whole
   * frame, less when only the frame's first part was read (opening a large file does that
   * for frames whose checksum another thread computes).
   */
  readonly available: number;
}

/** The scan's one frame description, filled in anew for each frame. */
export class FrameSlot implements ScannedFrame {
  offset = 0;
  length = 0;
  key: StoreKey = 0;
  isDeletion = false;
  frameStart = 0;
  valueStart = 0;
  valueEnd = 0;
  available = 0;

  constructor(public buffer: Buffer) {}
}

/**
 * Why a scan stopped before the end of the file. The first four are a torn or damaged tail
 * that opening drops; the others are in a frame whose checksum is correct, so they are not
 * damage in transit but content this store cannot read, and opening refuses the file.
 */
export type ScanStopReason =
  | "torn-length"
  | "length-below-8"
  | "short-frame"
  | "checksum-mismatch"
  | "unknown-key-type"
  | "malformed-key"
  | "undecodable-value";

export interface ScanStop {
  readonly offset: number;
  readonly reason: ScanStopReason;
  readonly detail: string;
  /** True when the file cannot be opened at all (not a tail that can be dropped). */
  readonly refusesOpening: boolean;
}

export interface ScanResult {
  /** Frames visited. */
  readonly frames: number;
  /** The length of the valid prefix: where the scan stopped, or the file length. */
  readonly validLength: number;
  readonly stop: ScanStop | null;
}

/** The positional reads that scanning needs. */
export interface ScanSource {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
}

/**
 * A visitor returns nothing to go on, or the reason why the frame's value cannot be decoded,
 * which stops the scan with `undecodable-value`.
 */
export type FrameVisitor = (frame: ScannedFrame) => string | undefined;

export const DEFAULT_READ_CHUNK = 16 * 1024 * 1024;

const STOP_DETAILS: Record<string, string> = {
  "torn-length": "the file ends inside a frame's length field",
  "length-below-8": "a frame length below 8",
  "short-frame": "the file ends before the frame's announced length",
  "checksum-mismatch": "the frame's checksum does not match its bytes",
};

export function tailStop(offset: number, reason: ScanStopReason, extra = ""): ScanStop {
  return { offset, reason, detail: `${STOP_DETAILS[reason]}${extra}`, refusesOpening: false };
}

export function refusingStop(offset: number, reason: ScanStopReason, detail: string): ScanStop {
  return { offset, reason, detail, refusesOpening: true };
}

/**
 * The stop that the length field `length` of the frame at `offset` causes in a file with
 * `remaining` bytes from there on, or null when the frame fits in the file.
 */
export function lengthStop(offset: number, length: number, remaining: number): ScanStop | null {
  if (length < MIN_FRAME_LENGTH) return tailStop(offset, "length-below-8", ` (${length})`);
  if (length > remaining) {
    return tailStop(offset, "short-frame", ` (${length} > ${remaining} bytes left)`);
  }
  return null;
}

/** Whether the frame `bytes[start, start + length)` has the checksum it carries. */
export function checksumMatches(bytes: Buffer, start: number, length: number): boolean {
  const bodyEnd = start + length - CHECKSUM_SIZE;
  return crc32Of(bytes, start, bodyEnd) === bytes.readUInt32LE(bodyEnd);
}

/**
 * Reads the key of the frame that `frame` places in `frame.buffer` (its offset, length and
 * frame start set) and sets its key, value range and `isDeletion`. The buffer must hold the
 * key's bytes. Returns why the key cannot be read, or null.
 */
export function readFrameKey(frame: FrameSlot): ScanStop | null {
  const bytes = frame.buffer;
  const keyStart = frame.frameStart + LENGTH_SIZE;
  const bodyEnd = frame.frameStart + frame.length - CHECKSUM_SIZE;
  const offset = frame.offset;
  if (keyStart >= bodyEnd) return refusingStop(offset, "malformed-key", "the frame has no key");
  const keyType = bytes[keyStart] as number;
  let valueStart: number;
  if (keyType === KeyType.integer) {
    valueStart = keyStart + 5;
    if (valueStart > bodyEnd) {
      return refusingStop(offset, "malformed-key", "an integer key is cut short");
    }
    frame.key = bytes.readUInt32LE(keyStart + 1);
  } else if (keyType === KeyType.text) {
    if (keyStart + 2 > bodyEnd) {
      return refusingStop(offset, "malformed-key", "a text key has no length");
    }
    valueStart = keyStart + 2 + (bytes[keyStart + 1] as number);
    if (valueStart > bodyEnd)
      return refusingStop(offset, "malformed-key", "a text key is cut short");
    frame.key = bytes.toString("latin1", keyStart + 2, valueStart);
  } else {
    return refusingStop(offset, "unknown-key-type", `unknown key type ${keyType}`);
  }
  frame.valueStart = valueStart;
  frame.valueEnd = bodyEnd;
  frame.isDeletion = valueStart === bodyEnd;
  return null;
}

/** The most bytes a frame's key takes after its length field: a text key of 255 bytes. */
export const MAX_KEY_BYTES = 2 + MAX_TEXT_KEY_LENGTH;

/**
 * Walks the frames of a file of `fileLength` bytes from offset 0, reading it in pieces of
 * `chunkSize` bytes, and calls `visit` for each frame with a correct checksum. A frame
 * larger than a piece is checked piece by piece and only then read whole.
 *
 * The frames that lie whole in the piece read last are handled one after the other
 * without waiting for anything, and the visitor gets the same frame object each time: a
 * store of 100,000 small entries costs 100,000 visits, not 100,000 promises and objects.
 */
export async function scanFrames(
  source: ScanSource,
  fileLength: number,
  visit: FrameVisitor,
  chunkSize = DEFAULT_READ_CHUNK,
): Promise<ScanResult> {
  const buffer = Buffer.allocUnsafe(Math.max(LENGTH_SIZE, Math.min(chunkSize, fileLength)));
  // The buffer holds the file's bytes [bufferStart, bufferEnd).
  let bufferStart = 0;
  let bufferEnd = 0;
  /** Reads the buffer full from `position`; at least `length` bytes must be there. */
  const fill = async (position: number, length: number): Promise<void> => {
    const want = Math.min(buffer.length, fileLength - position);
    const got = await readFully(source, buffer, 0, want, position);
    bufferStart = position;
    bufferEnd = position + got;
    if (got < length) throw new Error(`The file ended early while reading at ${position}.`);
  };

  const frame = new FrameSlot(buffer);
  let offset = 0;
  let frames = 0;
  const result = (stop: ScanStop | null): ScanResult => ({ frames, validLength: offset, stop });

  while (offset < fileLength) {
    const remaining = fileLength - offset;
    if (remaining < LENGTH_SIZE) return result(tailStop(offset, "torn-length"));
    if (offset + LENGTH_SIZE > bufferEnd) await fill(offset, LENGTH_SIZE);
    const length = buffer.readUInt32LE(offset - bufferStart);
    const badLength = lengthStop(offset, length, remaining);
    if (badLength !== null) return result(badLength);

    if (length <= buffer.length) {
      if (offset + length > bufferEnd) await fill(offset, length);
      frame.buffer = buffer;
      frame.frameStart = offset - bufferStart;
      if (!checksumMatches(buffer, frame.frameStart, length)) {
        return result(tailStop(offset, "checksum-mismatch"));
      }
    } else {
      // The piecewise check reuses the read buffer, so its contents are no longer known.
      bufferStart = 0;
      bufferEnd = 0;
      if (!(await checksumInPieces(source, buffer, offset, length))) {
        return result(tailStop(offset, "checksum-mismatch"));
      }
      const whole = Buffer.allocUnsafe(length);
      if ((await readFully(source, whole, 0, length, offset)) < length) {
        throw new Error(`The file ended early while reading at ${offset}.`);
      }
      frame.buffer = whole;
      frame.frameStart = 0;
    }

    frame.offset = offset;
    frame.length = length;
    const badKey = readFrameKey(frame);
    if (badKey !== null) return result(badKey);
    frame.available = frame.valueEnd;
    const problem = visit(frame);
    if (problem !== undefined) return result(refusingStop(offset, "undecodable-value", problem));
    frames += 1;
    offset += length;
  }
  return result(null);
}

async function checksumInPieces(
  source: ScanSource,
  buffer: Buffer,
  offset: number,
  length: number,
): Promise<boolean> {
  const bodyEnd = offset + length - CHECKSUM_SIZE;
  let checksum = 0;
  for (let position = offset; position < bodyEnd; ) {
    const want = Math.min(buffer.length, bodyEnd - position);
    if ((await readFully(source, buffer, 0, want, position)) < want) return false;
    checksum = crc32(buffer.subarray(0, want), checksum);
    position += want;
  }
  if ((await readFully(source, buffer, 0, CHECKSUM_SIZE, bodyEnd)) < CHECKSUM_SIZE) return false;
  return checksum === buffer.readUInt32LE(0);
}
