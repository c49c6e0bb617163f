/**
 * The common layout of an .mp3 file read without the general tag library: one ID3v2.3 or
 * ID3v2.4 tag at the start (or none), MPEG layer III frames right after it, and at most an
 * ID3v1 tag at the end. Most files in a library are laid out so, and parsing them here from
 * the bytes already read costs a fraction of a general parse.
 *
 * What is built is exactly what the general library makes of such a file, in the fields the
 * player takes from it: the same frames mapped to the same values by the same rules (its
 * text decoder, its way of splitting values, of ranking one tag over another, of working out
 * a length from the first frames and the file's size), quirks included. Anything this
 * reader does not follow to the byte (unsynchronisation, compressed or encrypted frames, an
 * extended header, a second tag, junk before the audio, APE or Lyrics3 tags, frames whose
 * parse could fail, a file too short to read ahead in) answers null, and the general library
 * reads the file as before.
 */
import { textDecode } from "@borewit/text-codec";
import type { ICommonTagsResult, IFormat, IRatio } from "music-metadata";
import { classicGenres } from "./classicGenres.js";
import { type Id3v2Header, id3v2HeaderSize, readStoredFrames } from "./id3v2.js";

/** What the player takes from the general library's result, built here for a common .mp3. */
export interface Mp3Metadata {
  readonly common: ICommonTagsResult;
  readonly format: IFormat;
}

/** How much of the end of a file is looked at for the tags that may stand there. */
export const mp3TailLength = 512;

/** A layout this reader does not reproduce exactly: the general library reads the file. */
class NotCommon extends Error {}

/** A text the general library fails to decode (an odd number of bytes in UTF-16). */
class Undecodable extends Error {}

type Encoding = "latin1" | "utf-16le" | "utf-16be" | "utf8";

/** The text encodings by an ID3v2 frame's encoding byte; the library takes others for UTF-8. */
const encodings: readonly Encoding[] = ["latin1", "utf-16le", "utf-16be", "utf8"];

function encodingOf(byte: number | undefined): Encoding {
  return encodings[byte ?? 0] ?? "utf8";
}

function swapped(bytes: Uint8Array): Uint8Array {
  if ((bytes.length & 1) !== 0) throw new Undecodable();
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i += 2) {
    out[i] = bytes[i + 1] ?? 0;
    out[i + 1] = bytes[i] ?? 0;
  }
  return out;
}

/**
 * A string as the general library decodes it: a leading little-endian byte order mark is
 * dropped whatever the encoding, a big-endian one turns UTF-16 around.
 */
function decode(bytes: Uint8Array, encoding: Encoding): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decode(bytes.subarray(2), encoding);
  if (encoding === "utf-16le" && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return decode(swapped(bytes), encoding);
  }
  if (encoding === "utf-16be") return textDecode(swapped(bytes), "utf-16le");
  return textDecode(bytes, encoding);
}

const isWide = (encoding: Encoding) => encoding === "utf-16le" || encoding === "utf-16be";

function findZero(bytes: Uint8Array, encoding: Encoding): number {
  if (isWide(encoding)) {
    for (let i = 0; i + 1 < bytes.length; i += 2) {
      if (bytes[i] === 0 && bytes[i + 1] === 0) return i;
    }
    return bytes.length;
  }
  const at = bytes.indexOf(0);
  return at < 0 ? bytes.length : at;
}

function nullTerminated(bytes: Uint8Array, encoding: Encoding): { text: string; length: number } {
  const zero = findZero(bytes, encoding);
  if (zero >= bytes.length) return { text: decode(bytes, encoding), length: bytes.length };
  return {
    text: decode(bytes.subarray(0, zero), encoding),
    length: zero + (isWide(encoding) ? 2 : 1),
  };
}

function trimNullPadding(value: string): string {
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === 0) end--;
  return end === value.length ? value : value.slice(0, end);
}

/** The frames whose values version 2.3 splits at "/" as well as at NUL characters. */
const slashSeparated = new Set(["TPE1", "TPE2", "TPE3", "TPE4", "TCOM", "TEXT", "TOLY", "TOPE"]);
slashSeparated.add("TP1").add("TCM").add("TXT").add("TOA").add("TOL");
slashSeparated.add("TXXX").add("TSRC").add("IPLS");

function splitValue(version: 2 | 3 | 4, id: string, text: string): string[] {
  let values = text.split("\0");
  if (version < 4 && values.length === 1 && slashSeparated.has(id)) values = text.split("/");
  return values.map((value) => trimNullPadding(value).trim());
}

function genreOfCode(code: string): string | undefined {
  if (code === "RX") return "Remix";
  if (code === "CR") return "Cover";
  return /^\d*$/.test(code) ? classicGenres[Number.parseInt(code, 10)] : undefined;
}

/** The genres of one genre value: names, and numbers of the classic list in parentheses. */
function parseGenre(value: string): string[] {
  const genres: string[] = [];
  let code: string | undefined;
  let word = "";
  for (const c of value) {
    if (typeof code === "string") {
      if (c === "(" && code === "") {
        word += "(";
        code = undefined;
      } else if (c === ")") {
        if (word !== "") {
          genres.push(word);
          word = "";
        }
        const genre = genreOfCode(code);
        if (genre) genres.push(genre);
        code = undefined;
      } else {
        code += c;
      }
    } else if (c === "(") {
      code = "";
    } else {
      word += c;
    }
  }
  if (word) {
    const named = genres.length === 0 && /^\d*$/.test(word) ? genreOfCode(word) : word;
    if (named) genres.push(named);
  }
  return genres;
}

/** The common fields the player reads, with where each native tag's value goes. */
type CommonId =
  | "title"
  | "artist"
  | "artists"
  | "albumartist"
  | "albumartists"
  | "album"
  | "genre"
  | "comment"
  | "track"
  | "disk"
  | "year"
  | "date"
  | "compilation"
  | "replaygain_track_gain"
  | "replaygain_track_peak"
  | "replaygain_album_gain"
  | "replaygain_album_peak";

/** The native ids (in capitals) of an ID3v2.3 or 2.4 tag that reach the fields read. */
const id3v2Mapping: Readonly<Record<string, CommonId>> = {
  TIT2: "title",
  TPE1: "artist",
  "TXXX:ARTISTS": "artists",
  TPE2: "albumartist",
  TALB: "album",
  TDRV: "date",
  TPOS: "disk",
  TCON: "genre",
  TRCK: "track",
  TCMP: "compilation",
  TDRC: "date",
  TYER: "year",
  COMM: "comment",
  "TXXX:DISCOGS_ARTISTS": "artists",
  "TXXX:DISCOGS_ARTIST_NAME": "artists",
  "TXXX:DISCOGS_ALBUM_ARTISTS": "albumartist",
  "TXXX:DISCOGS_RELEASED": "date",
  "TXXX:STYLE": "genre",
  "TXXX:REPLAYGAIN_TRACK_PEAK": "replaygain_track_peak",
  "TXXX:REPLAYGAIN_TRACK_GAIN": "replaygain_track_gain",
  "TXXX:REPLAYGAIN_ALBUM_PEAK": "replaygain_album_peak",
  "TXXX:REPLAYGAIN_ALBUM_GAIN": "replaygain_album_gain",
};

/** The native ids of an ID3v2.2 tag that reach the fields read. */
const id3v22Mapping: Readonly<Record<string, CommonId>> = {
  TT2: "title",
  TP1: "artist",
  TP2: "albumartist",
  TAL: "album",
  TYE: "year",
  COM: "comment",
  TRK: "track",
  TPA: "disk",
  TCO: "genre",
  TCP: "compilation",
  TDR: "date",
};

/** The fields that hold a list of values, and whether a value already held is added again. */
const lists: Partial<Record<CommonId, { readonly unique: boolean }>> = {
  artists: { unique: true },
  albumartists: { unique: true },
  genre: { unique: true },
  comment: { unique: false },
};

/** How the library ranks tag types: a lower rank wins. */
const rank = { "ID3v2.4": 4, "ID3v2.3": 5, "ID3v2.2": 6, ID3v1: 11, artificial: 500 } as const;
type TagType = keyof typeof rank;

interface Comment {
  readonly language?: string;
  readonly descriptor?: string;
  readonly text?: string;
}

type Value = string | number | boolean | Comment | IRatio | undefined;

function ratioOf(value: string): IRatio {
  const parts = value.split(" ").map((part) => part.trim().toLowerCase());
  const v = Number.parseFloat(parts[0] ?? "");
  return parts.length === 2 && parts[1] === "db"
    ? { dB: v, ratio: 10 ** (v / 10) }
    : { dB: 10 * Math.log10(v), ratio: v };
}

function positionOf(value: Value): { no: number | null; of: number | null } {
  const split = String(value).split("/");
  return {
    no: Number.parseInt(split[0] ?? "", 10) || null,
    of: Number.parseInt(split[1] ?? "", 10) || null,
  };
}

function joinArtists(artists: readonly Value[]): string {
  if (artists.length > 2) {
    return `${artists.slice(0, -1).join(", ")} & ${String(artists[artists.length - 1])}`;
  }
  return artists.join(" & ");
}

/** The general library's collection of common fields, for the fields the player reads. */
class Collector {
  readonly #fields = new Map<CommonId, Value | Value[]>();
  readonly #origin = new Map<CommonId, number>();
  track: { no: number | null; of: number | null } = { no: null, of: null };
  disk: { no: number | null; of: number | null } = { no: null, of: null };

  add(type: TagType, id: CommonId, value: Value): void {
    switch (id) {
      case "artist":
        this.#singularArtist(type, value, "artist", "artists");
        return;
      case "albumartist":
        this.#singularArtist(type, value, "albumartist", "albumartists");
        return;
      case "artists":
        this.#pluralArtist(type, value, "artist", "artists");
        return;
      case "albumartists":
        this.#pluralArtist(type, value, "albumartist", "albumartists");
        return;
      case "track":
      case "disk": {
        const of = this[id].of;
        const position = positionOf(value);
        this[id] = { no: position.no, of: of ?? position.of };
        return;
      }
      case "year":
        this.#set(type, id, Number.parseInt(String(value), 10));
        return;
      case "date": {
        const year = Number.parseInt(String(value).substring(0, 4), 10);
        // The year so found is set without a rank: a later tag's year replaces it.
        if (!Number.isNaN(year)) this.#fields.set("year", year);
        this.#set(type, id, value);
        return;
      }
      case "replaygain_track_gain":
      case "replaygain_track_peak":
      case "replaygain_album_gain":
      case "replaygain_album_peak":
        this.#set(type, id, ratioOf(String(value)));
        return;
      case "compilation":
        this.#set(type, id, value === "1" || value === 1);
        return;
      case "comment":
        this.#set(type, id, typeof value === "string" ? { text: value } : value);
        return;
      default:
        this.#set(type, id, value);
        return;
    }
  }

  #singularArtist(type: TagType, value: Value, singular: CommonId, plural: CommonId): void {
    if (this.#origin.get(singular) === rank[type]) {
      this.#pluralArtist("artificial", value, singular, plural);
      return;
    }
    if (this.#fields.get(plural) === undefined) this.#set("artificial", plural, value);
    this.#set(type, singular, value);
  }

  #pluralArtist(type: TagType, value: Value, singular: CommonId, plural: CommonId): void {
    const held = this.#fields.get(plural) as Value[] | undefined;
    if (!this.#fields.get(singular) || this.#origin.get(singular) === rank.artificial) {
      if (held === undefined || !held.includes(value)) {
        this.#set("artificial", singular, joinArtists([...(held ?? []), value]));
      }
    }
    this.#set(type, plural, value);
  }

  #set(type: TagType, id: CommonId, value: Value): void {
    const before = this.#origin.get(id) ?? 1000;
    const now = rank[type];
    const list = lists[id];
    if (list === undefined) {
      if (now > before) return;
      this.#fields.set(id, value);
      this.#origin.set(id, now);
      return;
    }
    if (now === before) {
      const held = this.#fields.get(id) as Value[];
      if (!list.unique || !held.includes(value)) held.push(value);
    } else if (now < before) {
      this.#fields.set(id, [value]);
      this.#origin.set(id, now);
    }
  }

  common(): ICommonTagsResult {
    const common: Record<string, unknown> = {
      track: this.track,
      disk: this.disk,
      movementIndex: { no: null, of: null },
    };
    for (const [id, value] of this.#fields) common[id] = value;
    return common as unknown as ICommonTagsResult;
  }
}

/** Frames whose parse in the general library can fail or that it reads in ways not followed here. */
const unfollowedFrames = new Set(["SYLT", "CHAP", "CTOC"]);

const v24FormatFlags = 0x004f;
const v23FormatFlags = 0x00e0;

/** Feeds the frames of the tag to the collector as the general library's ID3v2 parser does. */
function collectId3v2(header: Id3v2Header, body: Uint8Array, collector: Collector): void {
  const version = header.version;
  const type: TagType = `ID3v2.${version}`;
  const isV22 = version === 2;
  const mapping = isV22 ? id3v22Mapping : id3v2Mapping;
  const frames = readStoredFrames(header, body);
  let end = 0;
  for (const frame of frames) end = frame.body.byteOffset - body.byteOffset + frame.body.length;
  // What follows the last frame must be padding: the library walks on through anything else.
  for (let i = end; i < body.length; i++) if (body[i] !== 0) throw new NotCommon();
  for (const frame of frames) {
    const { storedId: id, data } = frame;
    if (!(isV22 ? /^[A-Z0-9]{3}$/ : /^[A-Z0-9]{4}$/).test(id) || unfollowedFrames.has(id)) {
      throw new NotCommon();
    }
    if (!isV22 && (frame.flags & (version === 4 ? v24FormatFlags : v23FormatFlags)) !== 0) {
      throw new NotCommon();
    }
    // The library reads a version 2.4 size without clearing the bytes' high bits.
    const sizeAt = frame.body.byteOffset - body.byteOffset - 6;
    if (
      version === 4 &&
      ((body[sizeAt] ?? 0) | (body[sizeAt + 1] ?? 0) | (body[sizeAt + 2] ?? 0)) & 0x80
    ) {
      throw new NotCommon();
    }
    if (data === null || data.length === 0) continue;
    const encoding = encodingOf(data[0]);
    // The library reads version 2.2's TXX as a plain text frame, which reaches no field read
    // here, and its GEO not at all.
    if (id === "TXXX") {
      const description = nullTerminated(data.subarray(1), encoding);
      const text = trimNullPadding(decode(data.subarray(1 + description.length), encoding));
      const nativeId = description.text ? `TXXX:${description.text}` : "TXXX";
      const common = id3v2Mapping[nativeId.toUpperCase()];
      if (common === undefined) continue;
      for (const value of splitValue(version, id, text)) collector.add(type, common, value);
    } else if (id === "COMM" || id === "USLT" || id === "COM" || id === "ULT") {
      // The language takes three bytes; the description and the text follow it.
      const language = textDecode(data.subarray(1, 4), "latin1");
      const descriptor = nullTerminated(data.subarray(4), encoding);
      const text = nullTerminated(data.subarray(4 + descriptor.length), encoding);
      if (id === "COMM" || id === "COM") {
        collector.add(type, "comment", { language, descriptor: descriptor.text, text: text.text });
      }
    } else if (id === "WXXX" || id === "WFED" || id === "WFD") {
      // A description (or a podcast's address) in the frame's encoding, which can fail to decode.
      nullTerminated(data.subarray(1), encoding);
    } else if (id === "GEOB") {
      // A MIME type in Latin-1, then a file name and a description in the frame's encoding.
      const mimeType = nullTerminated(data.subarray(1), "latin1");
      const name = nullTerminated(data.subarray(1 + mimeType.length), encoding);
      nullTerminated(data.subarray(1 + mimeType.length + name.length), encoding);
    } else if (id === "APIC" || id === "PIC") {
      // Only the description can fail to decode; the cover itself is read from the frame.
      // Version 2.2 names the picture's format in three letters, later versions by a MIME type.
      const formatEnd = isV22 ? 3 : findZero(data.subarray(1), "latin1") + 1;
      nullTerminated(data.subarray(1 + formatEnd + 1), encoding);
    } else if (id[0] === "T") {
      const common = mapping[id];
      if (common === undefined) continue;
      let text: string;
      try {
        text = trimNullPadding(decode(data.subarray(1), encoding));
      } catch (error) {
        // The library passes over a text frame it cannot decode.
        if (error instanceof Undecodable) continue;
        throw error;
      }
      let values: string[];
      if (id === "TRCK" || id === "TPOS" || id === "TIT2" || id === "TRK") values = [text];
      else if (id === "TPE1") values = splitValue(version, id, text);
      else if (id === "TCON" || id === "TCO") {
        values = splitValue(version, id, text).flatMap(parseGenre);
      } else values = version >= 4 ? splitValue(version, id, text) : [text];
      for (const value of values) collector.add(type, common, value);
    }
  }
}

const ascii = (bytes: Uint8Array) => textDecode(bytes, "ascii");

/** A field of an ID3v1 tag: Latin-1 up to the first NUL, trimmed, undefined when empty. */
function id3v1Field(bytes: Uint8Array): string | undefined {
  const text = textDecode(bytes, "latin1");
  const zero = text.indexOf("\0");
  const value = (zero < 0 ? text : text.substring(0, zero)).trim();
  return value.length > 0 ? value : undefined;
}

/** Feeds an ID3v1 tag to the collector; whether it gave anything. */
function collectId3v1(tag: Uint8Array, collector: Collector): boolean {
  const header = id3v1Field(tag.subarray(0, 3));
  if (header !== "TAG") return false;
  const hasTrack = tag[125] === 0 && tag[126] !== 0;
  const fields: [CommonId, Value][] = [
    ["title", id3v1Field(tag.subarray(3, 33))],
    ["artist", id3v1Field(tag.subarray(33, 63))],
    ["album", id3v1Field(tag.subarray(63, 93))],
    ["comment", id3v1Field(tag.subarray(97, hasTrack ? 125 : 127))],
    ["track", hasTrack ? tag[126] : undefined],
    ["year", id3v1Field(tag.subarray(93, 97))],
    ["genre", classicGenres[tag[127] ?? 255]],
  ];
  let gave = false;
  for (const [id, value] of fields) {
    if (value === undefined || value === "") continue;
    collector.add("ID3v1", id, value);
    gave = true;
  }
  return gave;
}

/** The bit rates in kbit/s of layer III by the header's index: MPEG-1, then MPEG-2 and 2.5. */
const layer3BitRates = [
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
] as const;
const sampleRates: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
const versionNames: Readonly<Record<number, string>> = { 3: "1", 2: "2", 0: "2.5" };

interface FrameHeader {
  readonly isVersion1: boolean;
  readonly codec: string;
  readonly bitrate: number;
  readonly sampleRate: number;
  readonly isMono: boolean;
  readonly hasPadding: boolean;
  readonly hasCrc: boolean;
}

/** A layer III frame header from its four bytes; anything else is not followed here. */
function frameHeaderOf(b1: number, b2: number, b3: number): FrameHeader {
  const version = (b1 >> 3) & 3;
  const isLayer3 = ((b1 >> 1) & 3) === 1;
  const kbits = layer3BitRates[version === 3 ? 0 : 1][b2 >> 4];
  const sampleRate = sampleRates[version]?.[(b2 >> 2) & 3];
  if (!isLayer3 || !kbits || sampleRate === undefined) throw new NotCommon();
  return {
    isVersion1: version === 3,
    codec: `MPEG ${versionNames[version]} Layer 3`,
    bitrate: kbits * 1000,
    sampleRate,
    isMono: b3 >> 6 === 3,
    hasPadding: ((b2 >> 1) & 1) === 1,
    hasCrc: (b1 & 1) === 0,
  };
}

/** How far the general library looks ahead for a frame's sync. */
const syncPeek = 1024;

/**
 * The general library's walk over the first frames, over the bytes held: the same sync
 * search, the same reads of the encoder's information frame, the same stop after the fourth
 * frame, and its length and bit rate worked out from them and the file's size.
 */
class MpegWalk {
  readonly #bytes: Uint8Array;
  /** How far the bytes may be read: those held, and never into the tags at the end. */
  readonly #limit: number;
  #at: number;
  frameCount = 0;
  #syncFrameCount = -1;
  readonly #bitrates: number[] = [];
  #offset = 0;
  frameSize = 0;
  samplesPerFrame: number | null = null;
  mpegOffset: number | null = null;
  #header: FrameHeader | null = null;
  readonly format: {
    container?: string;
    codec?: string;
    sampleRate?: number;
    numberOfChannels?: number;
    bitrate?: number;
    codecProfile?: string;
    duration?: number;
  } = {};

  constructor(bytes: Uint8Array, from: number, limit: number) {
    this.#bytes = bytes;
    this.#at = from;
    this.#limit = limit;
  }

  get position(): number {
    return this.#at;
  }

  #take(length: number): Uint8Array {
    if (this.#at + length > this.#limit) throw new NotCommon();
    const bytes = this.#bytes.subarray(this.#at, this.#at + length);
    this.#at += length;
    return bytes;
  }

  #skip(length: number): void {
    if (length < 0 || this.#at + length > this.#limit) throw new NotCommon();
    this.#at += length;
  }

  #u32(): number {
    const b = this.#take(4);
    return (b[0] ?? 0) * 0x1000000 + (((b[1] ?? 0) << 16) | ((b[2] ?? 0) << 8) | (b[3] ?? 0));
  }

  walk(): void {
    for (let quit = false; !quit; ) {
      this.#sync();
      quit = this.#frame();
    }
  }

  #sync(): void {
    let gotFirstSync = false;
    for (;;) {
      if (this.#at + syncPeek > this.#limit) throw new NotCommon();
      const peek = this.#bytes.subarray(this.#at, this.#at + syncPeek);
      let bo = 0;
      for (;;) {
        if (gotFirstSync && ((peek[bo] ?? 0) & 0xe0) === 0xe0) {
          this.#at += bo;
          if (this.#syncFrameCount === this.frameCount) throw new NotCommon();
          this.#syncFrameCount = this.frameCount;
          return;
        }
        gotFirstSync = false;
        bo = peek.indexOf(0xff, bo);
        if (bo === -1) {
          this.#at += syncPeek;
          break;
        }
        ++bo;
        gotFirstSync = true;
      }
    }
  }

  /** One frame after its sync; whether the walk stops. */
  #frame(): boolean {
    if (this.frameCount === 0) this.mpegOffset = this.#at - 1;
    const [b1, b2, b3] = this.#take(3);
    const header = frameHeaderOf(b1 ?? 0, b2 ?? 0, b3 ?? 0);
    Object.assign(this.format, {
      container: "MPEG",
      codec: header.codec,
      sampleRate: header.sampleRate,
      numberOfChannels: header.isMono ? 1 : 2,
      bitrate: header.bitrate,
    });
    this.frameCount++;
    const samplesPerFrame = header.isVersion1 ? 1152 : 576;
    const size = ((samplesPerFrame / 8) * header.bitrate) / header.sampleRate;
    this.frameSize = Math.floor(size + (header.hasPadding ? 1 : 0));
    this.#header = header;
    this.#bitrates.push(header.bitrate);
    if (this.frameCount === 1) {
      this.#offset = 4;
      this.#sideInformation();
      return false;
    }
    if (this.frameCount === 4) {
      const [first] = this.#bitrates;
      if (this.#bitrates.every((rate) => rate === first)) {
        this.samplesPerFrame = samplesPerFrame;
        this.format.codecProfile = "CBR";
      }
      return true;
    }
    this.#offset = 4;
    if (header.hasCrc) {
      this.#skip(2);
      this.#offset += 2;
    }
    this.#sideInformation();
    return false;
  }

  #sideInformation(): void {
    const header = this.#header as FrameHeader;
    const length = header.isMono ? (header.isVersion1 ? 17 : 9) : header.isVersion1 ? 32 : 17;
    this.#skip(length);
    this.#offset += length;
    this.#infoFrame();
  }

  #infoFrame(): void {
    const tag = ascii(this.#take(4));
    this.#offset += 4;
    if (tag === "Info") {
      this.format.codecProfile = "CBR";
      this.#xing();
      return;
    }
    if (tag === "Xing") {
      const vbrScale = this.#xing();
      if (vbrScale !== null) this.format.codecProfile = `V${Math.floor((100 - vbrScale) / 10)}`;
      return;
    }
    if (tag === "LAME") {
      // The encoder's version, which the facts do not take.
      this.#skip(6);
      if (this.frameSize >= this.#offset + 6) {
        this.#offset += 6;
        this.#skip(this.frameSize - this.#offset);
        return;
      }
    }
    const left = this.frameSize - this.#offset;
    if (left >= 0) this.#skip(left);
  }

  /** The Xing or Info frame's fields and the LAME extension after them; its VBR scale. */
  #xing(): number | null {
    const start = this.#at;
    const flags = this.#take(4)[3] ?? 0;
    const numFrames = (flags & 1) !== 0 ? this.#u32() : null;
    const streamSize = (flags & 2) !== 0 ? this.#u32() : null;
    if ((flags & 4) !== 0) this.#skip(100);
    const vbrScale = (flags & 8) !== 0 ? this.#u32() : null;
    if (this.#at + 4 > this.#limit) throw new NotCommon();
    if (ascii(this.#bytes.subarray(this.#at, this.#at + 4)) === "LAME") {
      this.#skip(4);
      const version = ascii(this.#take(5));
      const match = version.match(/\d+.\d+/g);
      if (match !== null) {
        const [major, minor] = (match[0] ?? "").split(".").map((n) => Number.parseInt(n, 10));
        if ((major ?? 0) >= 3 && (minor ?? 0) >= 90) {
          const extended = this.#take(27);
          const length =
            (extended[20] ?? 0) * 0x1000000 +
            (((extended[21] ?? 0) << 16) | ((extended[22] ?? 0) << 8) | (extended[23] ?? 0));
          this.format.duration = length / 1000;
        }
      }
    }
    this.#offset += this.#at - start;
    const header = this.#header as FrameHeader;
    if (streamSize && numFrames !== null) {
      const samplesPerFrame = header.isVersion1 ? 1152 : 576;
      this.format.duration = (numFrames * samplesPerFrame) / header.sampleRate;
      return vbrScale;
    }
    this.#skip(this.frameSize - this.#offset);
    return vbrScale;
  }
}

/** Whether the end of the file holds a tag other than ID3v1 (APE, Lyrics3, an ID3v2 footer). */
function hasOtherEndTags(tail: Uint8Array, size: number): boolean {
  const at = (fromEnd: number, length: number) => {
    const start = tail.length - fromEnd;
    return start < 0 || size < fromEnd
      ? ""
      : textDecode(tail.subarray(start, start + length), "latin1");
  };
  for (const end of [0, 128]) {
    if (at(end + 32, 8) === "APETAGEX") return true;
    if (at(end + 9, 9) === "LYRICS200" || at(end + 9, 9) === "LYRICSEND") return true;
    if (at(end + 10, 3) === "3DI") return true;
  }
  return false;
}

/**
 * The general library's result for an .mp3 file of the common layout, or null for any other.
 * `leading` is the start of the file as read (at least the tag and what follows it), `tail`
 * its last bytes (up to `mp3TailLength`), `size` its size.
 */
export function readCommonMp3(
  leading: Uint8Array,
  tail: Uint8Array,
  size: number,
  header: Id3v2Header | null,
): Mp3Metadata | null {
  try {
    return read(leading, tail, size, header);
  } catch {
    // A layout not followed here, a text the general library cannot decode (its parse fails
    // on it), or anything else this reader trips over: the general library reads the file.
    return null;
  }
}

function read(
  leading: Uint8Array,
  tail: Uint8Array,
  size: number,
  header: Id3v2Header | null,
): Mp3Metadata | null {
  if (size < 1024 || tail.length < Math.min(size, 256) || hasOtherEndTags(tail, size)) {
    return null;
  }
  const collector = new Collector();
  let audioStart = 0;
  if (header !== null) {
    // A tag with flags (unsynchronisation, an extended header, a footer) is read in full.
    if (header.flags !== 0) return null;
    audioStart = id3v2HeaderSize + header.bodySize;
    if (audioStart > size - 128 || audioStart > leading.length) return null;
    collectId3v2(header, leading.subarray(id3v2HeaderSize, audioStart), collector);
  }
  // The audio starts right after the tag, with a frame the general library reads as such.
  if (leading[audioStart] !== 0xff || ((leading[audioStart + 1] ?? 0) & 0xe0) !== 0xe0) {
    return null;
  }
  const id3v1 = tail.subarray(Math.max(0, tail.length - 128));
  const hasId3v1Tag = size >= 128 && textDecode(id3v1.subarray(0, 3), "latin1") === "TAG";
  const walk = new MpegWalk(leading, audioStart, Math.min(leading.length, size - 128));
  walk.walk();
  if (walk.mpegOffset !== audioStart) return null;
  const gaveId3v1 = hasId3v1Tag && walk.position <= size - 128 && collectId3v1(id3v1, collector);
  const format = walk.format;
  const mpegSize = size - (walk.mpegOffset ?? 0) - (gaveId3v1 ? 128 : 0);
  if (format.duration && format.codecProfile?.[0] === "V") {
    format.bitrate = (mpegSize * 8) / format.duration;
  }
  if (format.codecProfile === "CBR" && walk.samplesPerFrame !== null) {
    const samples = Math.round(mpegSize / walk.frameSize) * walk.samplesPerFrame;
    if (format.sampleRate && !format.duration) format.duration = samples / format.sampleRate;
  }
  return {
    common: collector.common(),
    format: { ...format, lossless: false, tagTypes: [], trackInfo: [] },
  };
}
