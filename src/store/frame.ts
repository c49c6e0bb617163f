import { crc32 } from "./crc32.js";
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
const LENGTH_SIZE = 4;
const CHECKSUM_SIZE = 4;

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

/** Writes the checksum of a frame whose bytes are all in `output` now. */
export function writePendingChecksum(output: Buffer, frameStart: number, length: number): void {
  const end = frameStart + length - CHECKSUM_SIZE;
  output.writeUInt32LE(crc32(output.subarray(frameStart, end)), end);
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

/** A frame found by `scanFrames`. Its bytes are valid only during the visit. */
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

function tailStop(offset: number, reason: ScanStopReason, extra = ""): ScanStop {
  return { offset, reason, detail: `${STOP_DETAILS[reason]}${extra}`, refusesOpening: false };
}

/**
 * Walks the frames of a file of `fileLength` bytes from offset 0, reading it in pieces of
 * `chunkSize` bytes, and calls `visit` for each frame with a correct checksum. A frame
 * larger than a piece is checked piece by piece and only then read whole.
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
  const ensure = async (position: number, length: number): Promise<void> => {
    if (position >= bufferStart && position + length <= bufferEnd) return;
    const want = Math.min(buffer.length, fileLength - position);
    const got = await readFully(source, buffer, 0, want, position);
    bufferStart = position;
    bufferEnd = position + got;
    if (got < length) throw new Error(`The file ended early while reading at ${position}.`);
  };

  let offset = 0;
  let frames = 0;
  const result = (stop: ScanStop | null): ScanResult => ({ frames, validLength: offset, stop });

  while (offset < fileLength) {
    const remaining = fileLength - offset;
    if (remaining < LENGTH_SIZE) return result(tailStop(offset, "torn-length"));
    await ensure(offset, LENGTH_SIZE);
    const length = buffer.readUInt32LE(offset - bufferStart);
    if (length < MIN_FRAME_LENGTH) {
      return result(tailStop(offset, "length-below-8", ` (${length})`));
    }
    if (length > remaining) {
      return result(tailStop(offset, "short-frame", ` (${length} > ${remaining} bytes left)`));
    }

    let frameBuffer: Buffer;
    let frameStart: number;
    if (length <= buffer.length) {
      await ensure(offset, length);
      frameBuffer = buffer;
      frameStart = offset - bufferStart;
      const stored = buffer.readUInt32LE(frameStart + length - CHECKSUM_SIZE);
      const body = buffer.subarray(frameStart, frameStart + length - CHECKSUM_SIZE);
      if (crc32(body) !== stored) return result(tailStop(offset, "checksum-mismatch"));
    } else {
      // The piecewise check reuses the read buffer, so its contents are no longer known.
      bufferStart = 0;
      bufferEnd = 0;
      if (!(await checksumInPieces(source, buffer, offset, length))) {
        return result(tailStop(offset, "checksum-mismatch"));
      }
      frameBuffer = Buffer.allocUnsafe(length);
      if ((await readFully(source, frameBuffer, 0, length, offset)) < length) {
        throw new Error(`The file ended early while reading at ${offset}.`);
      }
      frameStart = 0;
    }

    const keyStart = frameStart + LENGTH_SIZE;
    const bodyEnd = frameStart + length - CHECKSUM_SIZE;
    const fatal = (reason: ScanStopReason, detail: string): ScanResult =>
      result({ offset, reason, detail, refusesOpening: true });
    if (keyStart >= bodyEnd) return fatal("malformed-key", "the frame has no key");
    const keyType = frameBuffer[keyStart] as number;
    let key: StoreKey;
    let valueStart: number;
    if (keyType === KeyType.integer) {
      if (keyStart + 5 > bodyEnd) return fatal("malformed-key", "an integer key is cut short");
      key = frameBuffer.readUInt32LE(keyStart + 1);
      valueStart = keyStart + 5;
    } else if (keyType === KeyType.text) {
      if (keyStart + 2 > bodyEnd) return fatal("malformed-key", "a text key has no length");
      const keyLength = frameBuffer[keyStart + 1] as number;
      valueStart = keyStart + 2 + keyLength;
      if (valueStart > bodyEnd) return fatal("malformed-key", "a text key is cut short");
      key = frameBuffer.toString("latin1", keyStart + 2, valueStart);
    } else {
      return fatal("unknown-key-type", `unknown key type ${keyType}`);
    }

    const problem = visit({
      offset,
      length,
      key,
      isDeletion: valueStart === bodyEnd,
      buffer: frameBuffer,
      frameStart,
      valueStart,
      valueEnd: bodyEnd,
    });
    if (problem !== undefined) return fatal("undecodable-value", problem);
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
