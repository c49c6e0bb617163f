import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { type ByteSource, DirectFile } from "./heldFile.js";
import { id3v2TagLength } from "./id3v2.js";
import { mpegFrameLength } from "./mpegAudio.js";

/**
 * Where a song's own samples lie in what a decoder makes of its file. Lossy encoders put
 * silence before the sound (their delay, and the decoder's) and after it (padding up to a
 * whole frame); a file encoded for gapless playback says how much, and a player that cuts
 * both off joins the songs of an album without a gap.
 */
export interface GaplessInfo {
  /** The samples at the start that are not the song's, per channel. */
  readonly leadingSamples: number;
  /** The song's own samples after them, per channel. */
  readonly validSamples: number;
  /** The rate the two counts are in, in hertz. */
  readonly sampleRate: number;
}

/**
 * The decoders' own delay of MPEG layer III, in samples: what the common decoders (the
 * reference one, and those derived from it) put out before the first sample the encoder
 * took in, on top of the delay the encoder states.
 */
export const mp3DecoderDelay = 529;

/** The most of a file's start that is read to find an MP3's information frame. */
const mp3HeadBytes = 16 * 1024;
/** The most of a file's end that is read to find an Ogg stream's last page. */
const oggTailBytes = 64 * 1024;

function text(bytes: Uint8Array, at: number, length: number): string {
  return Buffer.from(bytes.subarray(at, at + length)).toString("latin1");
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at] ?? 0) * 2 ** 24 +
    (((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0))
  );
}

function readAt(file: ByteSource, position: number, length: number): Promise<Uint8Array> {
  return file.read(position, Math.max(0, length));
}

const mp3SampleRates: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/**
 * The gapless facts of an MP3 from its first frame, `frame` (which starts at its header):
 * the encoder's information frame ("Xing" or "Info") with its frame count, and the LAME
 * extension after it with the encoder delay and padding (12 bits each). Null without them.
 */
export function mp3GaplessInfo(frame: Uint8Array): GaplessInfo | null {
  if (mpegFrameLength(frame, 0) === null) return null;
  const b1 = frame[1] ?? 0;
  const b2 = frame[2] ?? 0;
  const b3 = frame[3] ?? 0;
  const version = (b1 >> 3) & 3;
  const isLayer3 = ((b1 >> 1) & 3) === 1;
  const sampleRate = mp3SampleRates[version]?.[(b2 >> 2) & 3];
  if (!isLayer3 || sampleRate === undefined) return null;
  const isMono = b3 >> 6 === 3;
  const sideInfo = version === 3 ? (isMono ? 17 : 32) : isMono ? 9 : 17;
  const samplesPerFrame = version === 3 ? 1152 : 576;
  // The information frame follows the side information; a frame with a checksum has two
  // bytes more before it.
  for (const start of [4 + sideInfo, 6 + sideInfo]) {
    const id = text(frame, start, 4);
    if (id !== "Xing" && id !== "Info") continue;
    const flags = u32(frame, start + 4);
    let at = start + 8;
    let frames: number | null = null;
    if (flags & 1) {
      frames = u32(frame, at);
      at += 4;
    }
    if (flags & 2) at += 4;
    if (flags & 4) at += 100;
    if (flags & 8) at += 4;
    // The LAME extension: a nine-byte encoder name, then (21 bytes on) the delay and padding.
    const encoder = text(frame, at, 4);
    if (frames === null || !/^(LAME|Lavc|Lavf|GOGO)/.test(encoder) || at + 24 > frame.length) {
      return null;
    }
    const d0 = frame[at + 21] ?? 0;
    const d1 = frame[at + 22] ?? 0;
    const d2 = frame[at + 23] ?? 0;
    const delay = (d0 << 4) | (d1 >> 4);
    const padding = ((d1 & 0x0f) << 8) | d2;
    const valid = frames * samplesPerFrame - delay - padding;
    if (valid <= 0) return null;
    return { leadingSamples: delay + mp3DecoderDelay, validSamples: valid, sampleRate };
  }
  return null;
}

/**
 * The gapless facts of an Ogg Opus stream: the pre-skip of its identification header
 * ("OpusHead"), and the granule position of its last page, which counts the samples of the
 * whole stream with the pre-skip. Opus always decodes at 48 kHz.
 */
export function opusGaplessInfo(head: Uint8Array, tail: Uint8Array): GaplessInfo | null {
  if (text(head, 0, 4) !== "OggS") return null;
  const segments = head[26] ?? 0;
  const payload = 27 + segments;
  if (text(head, payload, 8) !== "OpusHead") return null;
  const preSkip = (head[payload + 10] ?? 0) | ((head[payload + 11] ?? 0) << 8);
  const last = Buffer.from(tail).lastIndexOf("OggS", undefined, "latin1");
  if (last < 0 || last + 14 > tail.length) return null;
  const granule = Buffer.from(tail.subarray(last + 6, last + 14)).readBigInt64LE(0);
  const valid = Number(granule) - preSkip;
  if (!Number.isSafeInteger(valid) || valid <= 0) return null;
  return { leadingSamples: preSkip, validSamples: valid, sampleRate: 48_000 };
}

/**
 * The gapless facts of an MP4 (.m4a) file from the iTunes tag "iTunSMPB": hexadecimal fields
 * of which the second is the delay, the third the padding and the fourth the count of the
 * song's own samples. The rate is the media time scale of the first track.
 */
export function itunesGaplessInfo(smpb: string, sampleRate: number): GaplessInfo | null {
  const fields = smpb.trim().split(/\s+/);
  if (fields.length < 4 || !(sampleRate > 0)) return null;
  const [delay, , valid] = fields.slice(1, 4).map((field) => Number.parseInt(field, 16));
  if (delay === undefined || valid === undefined) return null;
  if (!Number.isSafeInteger(delay) || !Number.isSafeInteger(valid) || valid <= 0) return null;
  return { leadingSamples: delay, validSamples: valid, sampleRate };
}

/** An atom of an MP4 file: its type, where its body starts and where it ends. */
interface Atom {
  readonly type: string;
  readonly body: number;
  readonly end: number;
}

async function atomsIn(file: ByteSource, from: number, to: number): Promise<Atom[]> {
  const atoms: Atom[] = [];
  let at = from;
  while (at + 8 <= to) {
    const header = await readAt(file, at, 16);
    if (header.length < 8) break;
    let size = u32(header, 0);
    let body = at + 8;
    if (size === 1) {
      size = u32(header, 8) * 2 ** 32 + u32(header, 12);
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < body - at || at + size > to) break;
    atoms.push({ type: text(header, 4, 4), body, end: at + size });
    at += size;
  }
  return atoms;
}

async function child(file: ByteSource, parent: Atom, type: string, skip = 0) {
  return (await atomsIn(file, parent.body + skip, parent.end)).find((atom) => atom.type === type);
}

export const itunesGaplessTagName = "iTunSMPB";

/** The "iTunSMPB" tag of an MP4 file: its text, where its name lies, and the track's time scale. */
interface ItunesGaplessTag {
  readonly value: string;
  readonly nameOffset: number;
  readonly timeScale: number;
}

async function mp4GaplessTag(file: ByteSource, size: number): Promise<ItunesGaplessTag | null> {
  const moov = (await atomsIn(file, 0, size)).find((atom) => atom.type === "moov");
  if (moov === undefined) return null;
  const trak = await child(file, moov, "trak");
  const mdia = trak && (await child(file, trak, "mdia"));
  const mdhd = mdia && (await child(file, mdia, "mdhd"));
  if (mdhd === undefined) return null;
  const mdhdBody = await readAt(file, mdhd.body, 32);
  // Version 1 has 64-bit times before the time scale.
  const timeScale = u32(mdhdBody, mdhdBody[0] === 1 ? 20 : 12);
  const udta = await child(file, moov, "udta");
  const meta = udta && (await child(file, udta, "meta"));
  // "meta" is a full atom: a version and flags come before its children.
  const ilst = meta && (await child(file, meta, "ilst", 4));
  // Only the items' headers and the freeform items' small parts are read, so a list made
  // large by its cover is walked like any other.
  if (ilst === undefined) return null;
  for (const item of await atomsIn(file, ilst.body, ilst.end)) {
    if (item.type !== "----") continue;
    let name = "";
    let nameOffset = 0;
    let value = "";
    for (const part of await atomsIn(file, item.body, item.end)) {
      const bytes = await readAt(file, part.body, Math.min(part.end - part.body, 4096));
      if (part.type === "name") {
        name = text(bytes, 4, bytes.length - 4);
        nameOffset = part.body + 4;
      }
      if (part.type === "data") value = text(bytes, 8, bytes.length - 8);
    }
    if (name === itunesGaplessTagName) return { value, nameOffset, timeScale };
  }
  return null;
}

async function mp4GaplessInfo(file: ByteSource, size: number): Promise<GaplessInfo | null> {
  const tag = await mp4GaplessTag(file, size);
  return tag && itunesGaplessInfo(tag.value, tag.timeScale);
}

/**
 * Where in an MP4 file the name of its "iTunSMPB" tag lies, or null for a file without one
 * (or one that is no MP4 file or cannot be read).
 */
export async function itunesGaplessTagOffset(
  handle: FileHandle,
  size: number,
): Promise<number | null> {
  try {
    const file = new DirectFile(handle, size);
    const head = await readAt(file, 0, Math.min(size, 12));
    if (text(head, 4, 4) !== "ftyp") return null;
    return (await mp4GaplessTag(file, size))?.nameOffset ?? null;
  } catch {
    return null;
  }
}

async function mp3FileGaplessInfo(file: ByteSource, head: Uint8Array): Promise<GaplessInfo | null> {
  let at = 0;
  let bytes = head;
  // Past the ID3v2 tags at the start, which may be far larger than the part read first.
  while (text(bytes, 0, 3) === "ID3" && bytes.length >= 10) {
    at += id3v2TagLength(bytes, 0);
    bytes = await readAt(file, at, mp3HeadBytes);
  }
  // The first frame may follow some padding.
  for (let offset = 0; offset + 4 <= bytes.length; offset++) {
    if (bytes[offset] === 0xff && mpegFrameLength(bytes, offset) !== null) {
      return mp3GaplessInfo(bytes.subarray(offset));
    }
  }
  return null;
}

/**
 * Reads the gapless facts of a song's file: the encoder delay and padding that an MP3 states
 * in its LAME header, an .m4a in its "iTunSMPB" tag, and an Ogg Opus stream in its pre-skip
 * and last granule position. Null for a file that states none (lossless files have none to
 * state) and for one that cannot be read.
 */
export async function readGaplessInfo(path: string): Promise<GaplessInfo | null> {
  let file: FileHandle;
  try {
    // Never through a link, and never waiting on a FIFO put where a song was.
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stat = await file.stat();
    if (!stat.isFile()) return null;
    return await gaplessInfoOf(new DirectFile(file, stat.size));
  } catch {
    return null;
  } finally {
    await file.close();
  }
}

/** The gapless facts of a file already open, as `readGaplessInfo` reads them. */
export async function gaplessInfoOf(file: ByteSource): Promise<GaplessInfo | null> {
  try {
    const { size } = file;
    const head = await readAt(file, 0, Math.min(size, mp3HeadBytes));
    if (text(head, 4, 4) === "ftyp") return await mp4GaplessInfo(file, size);
    if (text(head, 0, 4) === "OggS") {
      const tailStart = Math.max(0, size - oggTailBytes);
      return opusGaplessInfo(head, await readAt(file, tailStart, size - tailStart));
    }
    return await mp3FileGaplessInfo(file, head);
  } catch {
    return null;
  }
}
