import { id3v2TagLength, syncsafe } from "./id3v2.js";

/**
 * Whether the bytes of an .mp3 file between its tags hold any MPEG audio at all. Some files
 * carry a tag and nothing else, or a tag and a single frame; the general tag library takes
 * one frame header for audio, but no player can play such a file.
 */

/** Bit rates in kbit/s by version group and layer, indexed by the header's bit-rate index. */
const bitRates: Readonly<Record<string, readonly number[]>> = {
  "1-1": [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  "1-2": [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  "1-3": [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  "2-1": [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  "2-2": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  "2-3": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

const sampleRates: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** The length of the frame whose header starts at `at`, or null when no valid header is there. */
export function mpegFrameLength(bytes: Uint8Array, at: number): number | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = 4 - ((b1 >> 1) & 3);
  const bitRateIndex = b2 >> 4;
  const sampleRateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer === 4 || bitRateIndex === 0 || bitRateIndex === 15) return null;
  const sampleRate = sampleRates[version]?.[sampleRateIndex];
  const kbits = bitRates[`${version === 3 ? 1 : 2}-${layer}`]?.[bitRateIndex];
  if (sampleRate === undefined || kbits === undefined) return null;
  const padding = (b2 >> 1) & 1;
  const bits = kbits * 1000;
  if (layer === 1) return (Math.floor((12 * bits) / sampleRate) + padding) * 4;
  const perFrame = layer === 3 && version !== 3 ? 72 : 144;
  return Math.floor((perFrame * bits) / sampleRate) + padding;
}

/**
 * Whether `audio` (what lies between the tags of a file) holds MPEG audio a player can decode:
 * two whole frames in a row, the way decoders recognise the stream. A single frame (often only
 * the encoder's information frame, with no sound in it), or a header whose frame is cut off,
 * is not enough. The frames may follow some padding or junk. When `isWhole` is false `audio`
 * is only the beginning of that part of the file, and running out of it before deciding
 * answers true: what was not read may well be audio.
 */
export function holdsMpegAudio(audio: Uint8Array, isWhole: boolean): boolean {
  for (let at = 0; at + 4 <= audio.length; at++) {
    if (audio[at] !== 0xff) continue;
    const length = mpegFrameLength(audio, at);
    if (length === null) continue;
    const next = at + length;
    const nextLength = mpegFrameLength(audio, next);
    if (nextLength !== null && next + nextLength <= audio.length) return true;
    if (!isWhole && next + (nextLength ?? 4) > audio.length) return true;
  }
  return !isWhole;
}

function uint32le(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16)) +
    (bytes[at + 3] ?? 0) * 0x1000000
  );
}

function textAt(bytes: Uint8Array, at: number, length: number): string {
  return at < 0 ? "" : String.fromCharCode(...bytes.subarray(at, at + length));
}

/** One of the tags at the end of a file. */
export interface TrailingTag {
  readonly kind: "id3v1" | "ape" | "lyrics3" | "id3v2";
  readonly start: number;
  readonly end: number;
}

/**
 * The tags at the end of a whole file (ID3v1, APE, Lyrics3 and an ID3v2 tag with a footer,
 * in any order), in the order they stand in the file, none starting before `from`.
 */
export function trailingTags(bytes: Uint8Array, from: number): TrailingTag[] {
  const found: TrailingTag[] = [];
  let end = bytes.length;
  const take = (kind: TrailingTag["kind"], length: number) => {
    if (!(length > 0) || end - length < from) return false;
    found.unshift({ kind, start: end - length, end });
    end -= length;
    return true;
  };
  for (let moved = true; moved && end > from; ) {
    moved = false;
    if (end - 128 >= from && textAt(bytes, end - 128, 3) === "TAG") moved = take("id3v1", 128);
    if (end - 32 >= from && textAt(bytes, end - 32, 8) === "APETAGEX") {
      const hasHeader = ((bytes[end - 9] ?? 0) & 0x80) !== 0;
      moved = take("ape", uint32le(bytes, end - 20) + (hasHeader ? 32 : 0)) || moved;
    }
    if (end - 15 >= from && textAt(bytes, end - 9, 9) === "LYRICS200") {
      moved = take("lyrics3", Number.parseInt(textAt(bytes, end - 15, 6), 10) + 15) || moved;
    }
    if (end - 10 >= from && textAt(bytes, end - 10, 3) === "3DI") {
      moved = take("id3v2", syncsafe(bytes, end - 4) + 20) || moved;
    }
  }
  return found;
}

/** Where the tags at the end of a whole file begin, never before `from`. */
export function trailingTagsStart(bytes: Uint8Array, from: number): number {
  return trailingTags(bytes, from)[0]?.start ?? bytes.length;
}

/** Where what follows the ID3v2 tags at the start of `bytes` begins (a file may have several). */
export function leadingTagsEnd(bytes: Uint8Array): number {
  let at = 0;
  while (at + 10 <= bytes.length && textAt(bytes, at, 3) === "ID3") {
    at += id3v2TagLength(bytes, at);
  }
  return Math.min(at, bytes.length);
}
