import type { FileFacts } from "../ports/tagger.js";
import type { RecordCodec, ValueReader, ValueWriter } from "../store/index.js";

/**
 * The store that holds one `SongFacts` record per song. A song's facts are kept under the
 * same integer key as the song's record in "songsData", so the two stores are joined by key
 * and written in the same batches. Paths cannot be the keys: a text key holds at most 255
 * one-byte characters, and a path may be longer; the facts carry the path instead, so a
 * reader can tell facts that belong to another file from the song's own.
 */
export const songFactsStoreName = "songFacts";

/**
 * What the library knows about a song beyond its six stored fields. Every fact may be
 * unknown (null): a file without the tag, a format that does not say, or facts written
 * before the fact was read.
 */
export interface SongFactsFields extends Mutable<FileFacts> {
  /** The song's file, to cross-check the facts against the song record of the same key. */
  path: string | null;
  isPlayableInBrowser: boolean | null;
  /** When the library first saw the file, in milliseconds: the order of "Recently added". */
  firstSeenMs: number | null;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The stored facts of one song of the library. */
export class SongFacts implements SongFactsFields {
  path: string | null;
  trackNumber: number | null;
  trackTotal: number | null;
  discNumber: number | null;
  discTotal: number | null;
  year: number | null;
  albumArtist: string | null;
  isCompilation: boolean | null;
  durationMs: number | null;
  container: string | null;
  codec: string | null;
  isPlayableInBrowser: boolean | null;
  sampleRate: number | null;
  bitRate: number | null;
  trackGainDb: number | null;
  trackPeak: number | null;
  albumGainDb: number | null;
  albumPeak: number | null;
  fileSize: number | null;
  modifiedMs: number | null;
  firstSeenMs: number | null;
  isLossless: boolean | null;
  leadingSamples: number | null;
  validSamples: number | null;
  gaplessSampleRate: number | null;

  constructor(fields: Partial<SongFactsFields>) {
    this.path = fields.path ?? null;
    this.trackNumber = fields.trackNumber ?? null;
    this.trackTotal = fields.trackTotal ?? null;
    this.discNumber = fields.discNumber ?? null;
    this.discTotal = fields.discTotal ?? null;
    this.year = fields.year ?? null;
    this.albumArtist = fields.albumArtist ?? null;
    this.isCompilation = fields.isCompilation ?? null;
    this.durationMs = fields.durationMs ?? null;
    this.container = fields.container ?? null;
    this.codec = fields.codec ?? null;
    this.isPlayableInBrowser = fields.isPlayableInBrowser ?? null;
    this.sampleRate = fields.sampleRate ?? null;
    this.bitRate = fields.bitRate ?? null;
    this.trackGainDb = fields.trackGainDb ?? null;
    this.trackPeak = fields.trackPeak ?? null;
    this.albumGainDb = fields.albumGainDb ?? null;
    this.albumPeak = fields.albumPeak ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.modifiedMs = fields.modifiedMs ?? null;
    this.firstSeenMs = fields.firstSeenMs ?? null;
    this.isLossless = fields.isLossless ?? null;
    this.leadingSamples = fields.leadingSamples ?? null;
    this.validSamples = fields.validSamples ?? null;
    this.gaplessSampleRate = fields.gaplessSampleRate ?? null;
  }
}

/** A facts record whose value has the wrong kind for its field. */
export class SongFactsFieldError extends Error {
  override readonly name = "SongFactsFieldError";
  readonly field: number;

  constructor(field: number, found: string) {
    super(`Song facts field ${field} holds ${found}, which is not a valid value for it`);
    this.field = field;
  }
}

type FieldKind = "string" | "number" | "boolean";

/**
 * The record's fields by number. A number, once written to a store, keeps its meaning and
 * its kind for good: a later version adds fields under new numbers and never reuses one.
 */
const fields: readonly (readonly [number, keyof SongFactsFields, FieldKind])[] = [
  [0, "path", "string"],
  [1, "trackNumber", "number"],
  [2, "trackTotal", "number"],
  [3, "discNumber", "number"],
  [4, "discTotal", "number"],
  [5, "year", "number"],
  [6, "albumArtist", "string"],
  [7, "isCompilation", "boolean"],
  [8, "durationMs", "number"],
  [9, "container", "string"],
  [10, "codec", "string"],
  [11, "isPlayableInBrowser", "boolean"],
  [12, "sampleRate", "number"],
  [13, "bitRate", "number"],
  [14, "trackGainDb", "number"],
  [15, "trackPeak", "number"],
  [16, "albumGainDb", "number"],
  [17, "albumPeak", "number"],
  [18, "fileSize", "number"],
  [19, "modifiedMs", "number"],
  [20, "firstSeenMs", "number"],
  [21, "isLossless", "boolean"],
  // The gapless facts are numbered apart from the others, which leaves room below them.
  [40, "leadingSamples", "number"],
  [41, "validSamples", "number"],
  [42, "gaplessSampleRate", "number"],
];

/**
 * The kind of each field by number, and a store into it: a store of 100,000 songs reads
 * every facts record at each start, and an assignment by a field name that changes from
 * call to call costs several times one by a fixed name.
 */
type FieldStore = (facts: SongFacts, value: never) => void;
const readers: (readonly [FieldKind, FieldStore] | undefined)[] = [];
const setter = (number: number, kind: FieldKind, set: FieldStore) => {
  readers[number] = [kind, set];
};
setter(0, "string", (f: SongFacts, v: string) => (f.path = v));
setter(1, "number", (f: SongFacts, v: number) => (f.trackNumber = v));
setter(2, "number", (f: SongFacts, v: number) => (f.trackTotal = v));
setter(3, "number", (f: SongFacts, v: number) => (f.discNumber = v));
setter(4, "number", (f: SongFacts, v: number) => (f.discTotal = v));
setter(5, "number", (f: SongFacts, v: number) => (f.year = v));
setter(6, "string", (f: SongFacts, v: string) => (f.albumArtist = v));
setter(7, "boolean", (f: SongFacts, v: boolean) => (f.isCompilation = v));
setter(8, "number", (f: SongFacts, v: number) => (f.durationMs = v));
setter(9, "string", (f: SongFacts, v: string) => (f.container = v));
setter(10, "string", (f: SongFacts, v: string) => (f.codec = v));
setter(11, "boolean", (f: SongFacts, v: boolean) => (f.isPlayableInBrowser = v));
setter(12, "number", (f: SongFacts, v: number) => (f.sampleRate = v));
setter(13, "number", (f: SongFacts, v: number) => (f.bitRate = v));
setter(14, "number", (f: SongFacts, v: number) => (f.trackGainDb = v));
setter(15, "number", (f: SongFacts, v: number) => (f.trackPeak = v));
setter(16, "number", (f: SongFacts, v: number) => (f.albumGainDb = v));
setter(17, "number", (f: SongFacts, v: number) => (f.albumPeak = v));
setter(18, "number", (f: SongFacts, v: number) => (f.fileSize = v));
setter(19, "number", (f: SongFacts, v: number) => (f.modifiedMs = v));
setter(20, "number", (f: SongFacts, v: number) => (f.firstSeenMs = v));
setter(21, "boolean", (f: SongFacts, v: boolean) => (f.isLossless = v));
setter(40, "number", (f: SongFacts, v: number) => (f.leadingSamples = v));
setter(41, "number", (f: SongFacts, v: number) => (f.validSamples = v));
setter(42, "number", (f: SongFacts, v: number) => (f.gaplessSampleRate = v));
for (const [number, , kind] of fields) {
  if (readers[number]?.[0] !== kind) throw new Error(`Song facts field ${number} has no reader`);
}

/** The value a field writes, or null when there is nothing worth keeping. */
function storedValue(value: string | number | boolean | null): string | number | boolean | null {
  // NaN and the infinities are no fact about a file; they are kept as unknown.
  return typeof value === "number" && !Number.isFinite(value) ? null : value;
}

function kindOf(value: unknown): string {
  if (value === null) return "none";
  if (value instanceof Uint8Array) return "a byte array";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Map) return "a map";
  return typeof value;
}

/**
 * The facts store's codec for `SongFacts` records (type id 1, so type tag 33 in the file).
 * The body is a count of fields, then each field as its number (one byte) and a tagged
 * value. Unknown facts are left out rather than written as none. A reader skips the fields
 * whose numbers it does not know, so facts written by a later version still open; such a
 * field must hold a built-in kind of value (never a record), since only those can be read
 * past without knowing their meaning.
 */
export class SongFactsAdapter implements RecordCodec<SongFacts> {
  readonly typeId = 1;

  matches(value: unknown): value is SongFacts {
    return value instanceof SongFacts;
  }

  write(writer: ValueWriter, facts: SongFacts): void {
    const present: [number, string | number | boolean][] = [];
    for (const [number, name] of fields) {
      const value = storedValue(facts[name]);
      if (value !== null) present.push([number, value]);
    }
    writer.writeByte(present.length);
    for (const [number, value] of present) {
      writer.writeByte(number);
      writer.writeValue(value);
    }
  }

  read(reader: ValueReader): SongFacts {
    const count = reader.readByte();
    const facts = new SongFacts({});
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      const value = reader.readValue();
      const field = readers[number];
      if (field === undefined || value === null) continue;
      if (typeof value !== field[0]) throw new SongFactsFieldError(number, kindOf(value));
      field[1](facts, storedValue(value as string | number | boolean) as never);
    }
    return facts;
  }

  /** Two adapters are equal when they are of the same type. */
  equals(other: unknown): boolean {
    return other instanceof SongFactsAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
