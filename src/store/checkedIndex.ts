import type { CodecRegistry } from "./codecs.js";
import { crc32 } from "./crc32.js";
import { checksumMatches, FrameSlot, LENGTH_SIZE, readFrameKey } from "./frame.js";
import { Replayer, type ReplayResult } from "./replay.js";
import { StoredBytesSource } from "./storedBytes.js";
import type { StoreEntry } from "./storeEntry.js";
import type { FileIdentity, StoreFile } from "./storeFiles.js";
import { IncompleteBytesError } from "./taggedValue.js";

/**
 * The checked index: a small file that a clean close leaves beside a large data file, so
 * that the next opening need not read gigabytes of pictures to check them again. It names
 * the version of the data file it describes (size, device, inode, and the times of its last
 * change, which no write can leave as they were), the checksum its last frame carries, and
 * for every live entry its frame's offset, its length and its first bytes: the key and the
 * value up to the first byte array that stays in the file (the whole frame when it has
 * none). An opening that finds the data file exactly as named decodes the entries from
 * these first bytes and reads nothing else; the byte arrays left in the file check their
 * frame's checksum when they are first read.
 *
 * The index is taken away by the opening that reads it, before anything is written, so it
 * only ever speaks of a file that a close left in order: a crash leaves no index, and the
 * next opening checks every frame. Its layout, all integers little-endian:
 *
 *   magic 4, version 4, then the data file's size, device, inode, modification and change
 *   times in nanoseconds (8 bytes each), the last frame's checksum 4, the entry count 4,
 *   the superseded frame count 8 and the largest integer key 8 (both as doubles); per entry
 *   its offset 8 (a double), length 4, head length 4 and head; and a CRC-32 of all before.
 */
export const CHECKED_EXTENSION = ".checked";

const MAGIC = 0x58494b4c;
const VERSION = 1;
const HEADER_BYTES = 4 + 4 + 5 * 8 + 4 + 4 + 8 + 8;
const ENTRY_BYTES = 8 + 4 + 4;
/** How much of a frame is read first to find where its first stored byte array begins. */
const FIRST_READ_BYTES = 4096;

/** A live entry as the index describes it. */
export interface IndexedFrame {
  readonly offset: number;
  readonly length: number;
  /** The frame's first bytes are `headBytes[headStart, headStart + headLength)`. */
  readonly headBytes: Uint8Array;
  readonly headStart: number;
  readonly headLength: number;
}

/** What a close records in the index. */
export interface CheckedIndexContents {
  readonly identity: FileIdentity;
  readonly lastChecksum: number;
  readonly superseded: number;
  readonly largestIntegerKey: number;
  /** In file order. */
  readonly frames: readonly IndexedFrame[];
}

export function encodeCheckedIndex(contents: CheckedIndexContents): Buffer {
  const { identity, frames } = contents;
  let size = HEADER_BYTES + 4;
  for (const frame of frames) size += ENTRY_BYTES + frame.headLength;
  const out = Buffer.allocUnsafe(size);
  out.writeUInt32LE(MAGIC, 0);
  out.writeUInt32LE(VERSION, 4);
  let at = 8;
  for (const field of [
    identity.size,
    identity.dev,
    identity.ino,
    identity.mtimeNs,
    identity.ctimeNs,
  ]) {
    out.writeBigUInt64LE(BigInt.asUintN(64, field), at);
    at += 8;
  }
  out.writeUInt32LE(contents.lastChecksum >>> 0, at);
  out.writeUInt32LE(frames.length, at + 4);
  out.writeDoubleLE(contents.superseded, at + 8);
  out.writeDoubleLE(contents.largestIntegerKey, at + 16);
  at += 24;
  for (const frame of frames) {
    out.writeDoubleLE(frame.offset, at);
    out.writeUInt32LE(frame.length, at + 8);
    out.writeUInt32LE(frame.headLength, at + 12);
    out.set(
      frame.headBytes.subarray(frame.headStart, frame.headStart + frame.headLength),
      at + ENTRY_BYTES,
    );
    at += ENTRY_BYTES + frame.headLength;
  }
  out.writeUInt32LE(crc32(out.subarray(0, at)), at);
  return out;
}

function sameIdentity(bytes: Buffer, identity: FileIdentity): boolean {
  const fields = [identity.size, identity.dev, identity.ino, identity.mtimeNs, identity.ctimeNs];
  return fields.every((field, i) => bytes.readBigUInt64LE(8 + 8 * i) === BigInt.asUintN(64, field));
}

/**
 * The entries of a data file from its checked index, as `replayFrames` would find them, or
 * why the index cannot stand for the file: then the file is read and checked as always.
 * `file` is the data file, `fileLength` its length now.
 */
export async function replayFromCheckedIndex(
  bytes: Buffer,
  file: StoreFile,
  fileLength: number,
  codecs: CodecRegistry,
  bytesSource: StoredBytesSource,
): Promise<ReplayResult | string> {
  if (bytes.length < HEADER_BYTES + 4) return "it is too short";
  const end = bytes.length - 4;
  if (crc32(bytes.subarray(0, end)) !== bytes.readUInt32LE(end)) {
    return "its checksum does not match";
  }
  if (bytes.readUInt32LE(0) !== MAGIC || bytes.readUInt32LE(4) !== VERSION) {
    return "it is of another kind";
  }
  if (file.identity === undefined) return "the data file's identity is not known";
  const identity = await file.identity();
  if (Number(identity.size) !== fileLength || !sameIdentity(bytes, identity)) {
    return "the data file has changed since";
  }
  // The last frame's checksum, as one more sign that this is the file the index speaks of.
  const last = Buffer.alloc(4);
  if (fileLength < 8 || (await file.read(last, 0, 4, fileLength - 4)) !== 4) {
    return "the data file is too short";
  }
  let at = 48;
  if (last.readUInt32LE(0) !== bytes.readUInt32LE(at)) return "the last frame differs";
  const count = bytes.readUInt32LE(at + 4);
  const superseded = bytes.readDoubleLE(at + 8);
  const largestIntegerKey = bytes.readDoubleLE(at + 16);
  at += 24;

  const replayer = new Replayer(codecs, bytesSource, true);
  const frame = new FrameSlot(bytes);
  let previousEnd = 0;
  for (let i = 0; i < count; i++) {
    if (at + ENTRY_BYTES > end) return "it ends early";
    const offset = bytes.readDoubleLE(at);
    const length = bytes.readUInt32LE(at + 8);
    const headLength = bytes.readUInt32LE(at + 12);
    const headStart = at + ENTRY_BYTES;
    at = headStart + headLength;
    if (
      at > end ||
      !Number.isInteger(offset) ||
      offset < previousEnd ||
      offset + length > fileLength ||
      headLength < LENGTH_SIZE ||
      headLength > length ||
      bytes.readUInt32LE(headStart) !== length
    ) {
      return `its entry ${i} does not fit the data file`;
    }
    previousEnd = offset + length;
    frame.buffer = bytes;
    frame.frameStart = headStart;
    frame.offset = offset;
    frame.length = length;
    const whole = headLength === length;
    if (whole && !checksumMatches(bytes, headStart, length)) return `its entry ${i} is damaged`;
    if (!whole && headLength < LENGTH_SIZE + 2) return `its entry ${i} has no key`;
    const badKey = readFrameKey(frame);
    if (badKey !== null || frame.isDeletion || frame.valueStart > at) {
      return `its entry ${i} holds no value`;
    }
    frame.available = Math.min(at, frame.valueEnd);
    replayer.lastEntry = null;
    let problem: string | undefined;
    try {
      problem = replayer.apply(frame);
    } catch (error) {
      if (!(error instanceof IncompleteBytesError)) throw error;
      problem = "its value needs more bytes than the index holds";
    }
    const entry = replayer.lastEntry as StoreEntry | null;
    if (problem !== undefined || entry === null) return `entry ${i}: ${problem}`;
    entry.headBytes = bytes;
    entry.headStart = headStart;
    entry.headLength = headLength;
    entry.unchecked = !whole;
  }
  if (at !== end) return "it holds more than its entries";
  if (replayer.entries.size !== count) return "it names a key twice";
  const result = replayer.result({ frames: count, validLength: fileLength, stop: null });
  return { ...result, superseded, largestIntegerKey };
}

/**
 * The first bytes of a frame that the checked index keeps: up to the first byte array
 * that an opening leaves in the file, or the whole frame. `head` holds the frame's first
 * bytes when they are at hand (all of them for a frame shorter than `FIRST_READ_BYTES`);
 * otherwise they are read from `file`.
 */
export function headOfFrame(
  entry: StoreEntry,
  file: Pick<StoreFile, "readSync">,
  codecs: CodecRegistry,
): Uint8Array {
  const first = Buffer.allocUnsafe(Math.min(entry.length, FIRST_READ_BYTES));
  readWhole(file, first, entry.offset);
  const fromFirst = lazyStart(first, entry, codecs, file);
  if (fromFirst !== null) return Buffer.from(first.subarray(0, fromFirst));
  if (first.length === entry.length) return first;
  const whole = Buffer.allocUnsafe(entry.length);
  readWhole(file, whole, entry.offset);
  return whole.subarray(0, lazyStart(whole, entry, codecs, file) ?? entry.length);
}

/**
 * The first bytes of a frame for the checked index from what its entry kept when the frame
 * was written (see `HeadKeeper`), without reading the file; read from `file` as
 * `headOfFrame` does when the kept bytes end before the index's part of the frame does.
 */
export function headOfWrittenFrame(
  entry: StoreEntry,
  kept: Buffer,
  file: Pick<StoreFile, "readSync">,
  codecs: CodecRegistry,
): Uint8Array {
  const start = lazyStart(kept, entry, codecs, file);
  if (start !== null) return kept.subarray(0, start);
  // A whole frame with no byte array left in the file is all of it.
  if (kept.length === entry.length) return kept;
  return headOfFrame(entry, file, codecs);
}

/**
 * Keeps the first bytes of the frames a store writes, for the checked index of its next clean
 * close: up to each frame's first deferred byte array (the picture of a record as a scan
 * writes it), or the whole frame when it has none and is small. The bytes are copied into
 * pieces shared by many frames, as an index read at opening holds them.
 */
export class HeadKeeper {
  private piece: Buffer = Buffer.alloc(0);
  private used = 0;

  /** Keeps `bytes[start, end)` on `entry`, marked to be cut where its byte arrays begin. */
  keep(entry: StoreEntry, bytes: Uint8Array, start: number, end: number): void {
    const length = end - start;
    if (length > KEPT_HEAD_MAX_BYTES || length < LENGTH_SIZE + 2) return;
    if (this.used + length > this.piece.length) {
      this.piece = Buffer.allocUnsafe(KEEPER_PIECE_BYTES);
      this.used = 0;
    }
    this.piece.set(bytes.subarray(start, end), this.used);
    entry.headBytes = this.piece;
    entry.headStart = this.used;
    entry.headLength = length;
    entry.headIsPrefix = true;
    this.used += length;
  }
}

/** The longest first bytes of a written frame kept: a frame's texts, not its large values. */
const KEPT_HEAD_MAX_BYTES = FIRST_READ_BYTES;
const KEEPER_PIECE_BYTES = 64 * 1024;

/** The offset in the frame of its first stored byte array, or null when it has none. */
function lazyStart(
  bytes: Buffer,
  entry: StoreEntry,
  codecs: CodecRegistry,
  file: Pick<StoreFile, "readSync">,
): number | null {
  const frame = new FrameSlot(bytes);
  frame.offset = entry.offset;
  frame.length = entry.length;
  if (bytes.length < LENGTH_SIZE + 2 && bytes.length < entry.length) return null;
  if (readFrameKey(frame) !== null || frame.valueStart > bytes.length) return null;
  frame.available = Math.min(bytes.length, frame.valueEnd);
  const replayer = new Replayer(codecs, new StoredBytesSource(file, ""));
  try {
    if (replayer.apply(frame) !== undefined) return null;
  } catch (error) {
    if (error instanceof IncompleteBytesError) return null;
    throw error;
  }
  const stored = replayer.lastEntry?.lazyBytes;
  if (stored === null || stored === undefined || stored.length === 0) return null;
  return Math.min(...stored.map((bytes) => bytes.offsetInFrame));
}

function readWhole(file: Pick<StoreFile, "readSync">, buffer: Buffer, position: number): void {
  let done = 0;
  while (done < buffer.length) {
    const n = file.readSync(buffer, done, buffer.length - done, position + done);
    if (n === 0) throw new Error(`The file ended early while reading at ${position + done}.`);
    done += n;
  }
}
