import type { IAudioMetadata } from "music-metadata";
import { SongFacts } from "../../core/songFacts.js";

/** What the file system says about the file whose tags were read. */
export interface FileStat {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/*
 * Limits past which a value is taken for a misread rather than a fact. They are far beyond
 * any real music file, so they only catch garbage: a damaged header, a tag from a broken
 * tagger, a field read with the wrong byte order.
 */
const maxTrackOrDisc = 9999;
const maxYear = 9999;
/** A week: longer than any audiobook a music library holds. */
const maxDurationMs = 7 * 24 * 60 * 60 * 1000;
/** Above the sample rate of the densest one-bit formats (22.6 MHz). */
const maxSampleRate = 25_000_000;
/** Above uncompressed 32-bit audio of eight channels at 768 kHz (197 Mbit/s). */
const maxBitRate = 1_000_000_000;
/**
 * The bit rates an MPEG audio frame can announce, free format included. The tag library
 * works an MP3's rate out from its header and the file, and a header that disagrees with
 * the file gives rates no MP3 has (a few bits per second, or megabits at 16 kHz).
 */
const mpegAudio = { codec: /\bLayer [123]$/, minBitRate: 8000, maxBitRate: 640_000 };
const maxGainDb = 60;
/** Peaks above full scale happen in clipped or floating-point masters, but not a hundredfold. */
const maxPeak = 100;

const toWellFormed = (String.prototype as unknown as { toWellFormed: (this: string) => string })
  .toWellFormed;

/** A finite number from a tag value that may also come as text ("12", " 7 "). */
function numberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

/** A whole number from 1 to `max`, or null. */
function counted(value: unknown, max: number): number | null {
  const n = numberOf(value);
  if (n === null) return null;
  const whole = Math.trunc(n);
  return whole >= 1 && whole <= max ? whole : null;
}

/** A number of this position and of the total, from the reader's pair or a "3/12" text. */
function positionOf(pair: unknown): { number: number | null; total: number | null } {
  let no: unknown = null;
  let of: unknown = null;
  if (typeof pair === "string") {
    [no, of] = pair.split("/");
  } else if (typeof pair === "object" && pair !== null) {
    ({ no, of } = pair as { no?: unknown; of?: unknown });
    if (typeof no === "string" && no.includes("/")) {
      const [n, t] = no.split("/");
      no = n;
      of ??= t;
    }
  }
  const number = counted(no, maxTrackOrDisc);
  const total = counted(of, maxTrackOrDisc);
  // A total below the number ("13/12") says nothing reliable about the total.
  return { number, total: number !== null && total !== null && total < number ? null : total };
}

function yearOf(value: unknown): number | null {
  if (typeof value === "string") {
    const match = /^\s*(\d{4})/.exec(value);
    return match ? counted(match[1], maxYear) : null;
  }
  return counted(value, maxYear);
}

/** A text that says something, made storable: a text with an unpaired surrogate has no UTF-8. */
function textOf(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  return toWellFormed.call(value);
}

function flagOf(value: unknown): boolean | null {
  if (typeof value === "boolean") return value;
  const n = numberOf(value);
  if (n === 1 || n === 0) return n === 1;
  if (typeof value === "string") {
    const word = value.trim().toLowerCase();
    if (word === "true" || word === "yes") return true;
    if (word === "false" || word === "no") return false;
  }
  return null;
}

/** A number (rounded when `whole`) from `min` (exclusive when `minIsOpen`) to `max`. */
function within(
  value: unknown,
  { min, max, minIsOpen, whole }: { min: number; max: number; minIsOpen: boolean; whole: boolean },
): number | null {
  const read = numberOf(value);
  if (read === null) return null;
  const n = whole ? Math.round(read) : read;
  return n > max || n < min || (minIsOpen && n === min) ? null : n;
}

const positiveWhole = (value: unknown, max: number) =>
  within(value, { min: 0, max, minIsOpen: true, whole: true });

function durationOf(seconds: unknown): number | null {
  const n = numberOf(seconds);
  return n === null ? null : positiveWhole(n * 1000, maxDurationMs);
}

function bitRateOf(bitrate: unknown, codec: string | null): number | null {
  const rate = positiveWhole(bitrate, maxBitRate);
  if (rate === null || codec === null || !mpegAudio.codec.test(codec)) return rate;
  return rate >= mpegAudio.minBitRate && rate <= mpegAudio.maxBitRate ? rate : null;
}

const gainOf = (ratio: { dB?: unknown } | undefined) =>
  within(ratio?.dB, { min: -maxGainDb, max: maxGainDb, minIsOpen: false, whole: false });

// A peak of zero would mean a silent song, and a player that guards against clipping
// divides by the peak: a zero is taken for a missing value.
const peakOf = (ratio: { ratio?: unknown } | undefined) =>
  within(ratio?.ratio, { min: 0, max: maxPeak, minIsOpen: true, whole: false });

/**
 * The facts of a song from what the tag library read of its file and what the file system
 * says about it. Whether the browser plays it and when the library first saw it are not
 * known here and are left unknown for the caller to fill in. Values that cannot be true
 * (NaN, negative or absurdly large numbers, an empty text) become unknown instead.
 */
export function songFactsOf(
  metadata: Pick<IAudioMetadata, "common" | "format">,
  file: FileStat,
): SongFacts {
  const { common, format } = metadata;
  const track = positionOf(common.track);
  const disc = positionOf(common.disk);
  const codec = textOf(format.codec);
  return new SongFacts({
    path: file.path,
    trackNumber: track.number,
    trackTotal: track.total,
    discNumber: disc.number,
    discTotal: disc.total,
    year: yearOf(common.year),
    albumArtist: textOf(common.albumartist),
    isCompilation: flagOf(common.compilation),
    durationMs: durationOf(format.duration),
    container: textOf(format.container),
    codec,
    sampleRate: positiveWhole(format.sampleRate, maxSampleRate),
    bitRate: bitRateOf(format.bitrate, codec),
    trackGainDb: gainOf(common.replaygain_track_gain),
    trackPeak: peakOf(common.replaygain_track_peak),
    albumGainDb: gainOf(common.replaygain_album_gain),
    albumPeak: peakOf(common.replaygain_album_peak),
    fileSize: within(file.size, {
      min: 0,
      max: Number.MAX_SAFE_INTEGER,
      minIsOpen: false,
      whole: true,
    }),
    modifiedMs: numberOf(file.mtimeMs),
    isLossless: typeof format.lossless === "boolean" ? format.lossless : null,
  });
}
