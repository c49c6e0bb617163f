/**
 * The tags and facts of an MP4 audio file read from memory. The general tag library reads an
 * .m4a atom by atom, each a small read of its own, and that parse was most of what a scan
 * spent on such a file; here the "moov" atom, which comes in the file's first read or at its
 * end, is read whole and walked in place.
 *
 * The reader gives exactly what the general library gives for the layout nearly every .m4a
 * has: one AAC or ALAC track and the iTunes tags, read with the library's own rules (which
 * atoms hold others, which of two values wins, how a track number or a genre number reads).
 * Wherever a file leaves that layout (a second track, fragments, an atom the library would
 * refuse, a value it would turn into something else than a text or a number) the reader
 * declines, and the file is parsed by the library as before.
 */
import type { IAudioMetadata, ICommonTagsResult, IFormat, IPicture } from "music-metadata";
import { classicGenres } from "./classicGenres.js";
import type { ByteSource } from "./heldFile.js";

/** The parts of the general library's result that the song's tags and facts come from. */
export type Mp4Metadata = Pick<IAudioMetadata, "common" | "format">;

/** Where the reader meets a layout it does not reproduce; the read then declines. */
class Declined extends Error {}

function decline(): never {
  throw new Declined();
}

/** The endings the general library reads as MP4 of those the music folders hold. */
const mp4Name = /\.(m4a|mp4|m4b)$/i;

/** Whether the general library would read a file of this name with its MP4 parser. */
export function isMp4Name(path: string): boolean {
  return mp4Name.test(path);
}

/**
 * The most of a file's rest read at once when the next atom's header lies beyond what is in
 * hand: all of it when it is small, as the track tables and tags after the audio are, and
 * otherwise only a header, so a file whose audio comes late is not read through.
 */
const wholeRest = 8 * 1024 * 1024;
/** The largest "moov" atom read; a larger one is left to the general library. */
const largestMoov = 32 * 1024 * 1024;

/** The atoms the general library reads as lists of atoms; "meta" may have 4 bytes first. */
const containers = new Set([
  "moov",
  "udta",
  "mdia",
  "minf",
  "stbl",
  "<id>",
  "ilst",
  "tref",
  "moof",
  "meta",
]);
/**
 * The atoms the library reads wherever they stand (into the last track, or the format), and
 * the type at which it stops reading the file's atoms.
 */
const readAnywhere = new Set(["mvhd", "chap", "mdat", "ftyp", "stsd", "stsz", "date", "\0\0\0\0"]);

/** The sample entries read: the library's names for them, and whether they are lossless. */
const codecs: Readonly<Record<string, { readonly name: string; readonly isLossless: boolean }>> = {
  mp4a: { name: "MPEG-4/AAC", isLossless: false },
  alac: { name: "ALAC", isLossless: true },
};

/** The tag items that feed the song, by the general library's names, written in capitals. */
const commonIds: ReadonlyMap<string, string> = new Map(
  Object.entries({
    "©nam": "title",
    "©ART": "artist",
    aART: "albumartist",
    "----:com.apple.iTunes:Band": "albumartist",
    "©alb": "album",
    "©day": "date",
    "©cmt": "comment",
    "©com": "comment",
    "----:com.apple.iTunes:NOTES": "comment",
    trkn: "track",
    disk: "disk",
    "©gen": "genre",
    gnre: "genre",
    covr: "picture",
    cpil: "compilation",
    "----:com.apple.iTunes:ARTISTS": "artists",
    "----:com.apple.iTunes:replaygain_track_gain": "replaygain_track_gain",
    "----:com.apple.iTunes:replaygain_track_peak": "replaygain_track_peak",
    "----:com.apple.iTunes:replaygain_album_gain": "replaygain_album_gain",
    "----:com.apple.iTunes:replaygain_album_peak": "replaygain_album_peak",
    // Not read into the song, but the library splits them as texts and fails on anything else.
    "----:com.apple.iTunes:replaygain_track_minmax": "replaygain_track_minmax",
    "----:com.apple.iTunes:replaygain_undo": "replaygain_undo",
  }).map(([item, id]) => [item.toUpperCase(), id]),
);

/** The common tags that hold a list; every other one holds one value, the last one read. */
const lists: Readonly<Record<string, { readonly isUnique: boolean }>> = {
  artists: { isUnique: true },
  albumartists: { isUnique: true },
  genre: { isUnique: true },
  picture: { isUnique: true },
  comment: { isUnique: false },
};

/** Tags that must be texts: the library would keep anything else as it is, or fail on it. */
const texts = new Set([
  "title",
  "artist",
  "albumartist",
  "album",
  "date",
  "comment",
  "artists",
  "replaygain_track_gain",
  "replaygain_track_peak",
  "replaygain_album_gain",
  "replaygain_album_peak",
  "replaygain_track_minmax",
  "replaygain_undo",
]);

/** The priorities of the library's tag sources: the file's own tags, and values it derives. */
const ownTags = 9;
const derived = 500;

const utf8 = new TextDecoder("utf-8");

/** Bytes of the file held in memory, read at positions within them. */
class Bytes {
  readonly data: Uint8Array;
  readonly #view: DataView;

  constructor(data: Uint8Array) {
    this.data = data;
    this.#view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  u8(at: number): number {
    return this.#view.getUint8(at);
  }
  u16(at: number): number {
    return this.#view.getUint16(at);
  }
  i16(at: number): number {
    return this.#view.getInt16(at);
  }
  u24(at: number): number {
    return (this.#view.getUint16(at) << 8) | this.#view.getUint8(at + 2);
  }
  u32(at: number): number {
    return this.#view.getUint32(at);
  }
  i32(at: number): number {
    return this.#view.getInt32(at);
  }
  u64(at: number): number {
    return Number(this.#view.getBigUint64(at));
  }
  /** An atom's four-letter type, each byte a character. */
  type(at: number): string {
    const d = this.data;
    return String.fromCharCode(d[at] ?? 0, d[at + 1] ?? 0, d[at + 2] ?? 0, d[at + 3] ?? 0);
  }
  /** An integer of 1, 2, 3, 4 or 8 bytes, as the library reads the number items. */
  integer(at: number, length: number, isSigned: boolean): number {
    const view = this.#view;
    switch (length) {
      case 1:
        return isSigned ? view.getInt8(at) : view.getUint8(at);
      case 2:
        return isSigned ? view.getInt16(at) : view.getUint16(at);
      case 3: {
        const unsigned = this.u24(at);
        return isSigned && unsigned > 0x7fffff ? unsigned - 0x1000000 : unsigned;
      }
      case 4:
        return isSigned ? view.getInt32(at) : view.getUint32(at);
      case 8:
        return Number(isSigned ? view.getBigInt64(at) : view.getBigUint64(at));
      default:
        return decline();
    }
  }
}

interface Box {
  readonly type: string;
  readonly body: number;
  readonly end: number;
}

type Handler = (box: Box, parent: string) => void;

/**
 * Walks the atoms from `from` to `to` as the library does: they must fill the span exactly,
 * containers are walked into with the same handler, and every other atom goes to `handle`
 * with the type of the atom that holds it. An atom the library would refuse, or one whose
 * size runs to the end or takes 64 bits, is declined.
 */
function walk(bytes: Bytes, parent: string, from: number, to: number, handle: Handler): void {
  let at = from;
  while (at < to) {
    if (to - at < 8) decline();
    const size = bytes.u32(at);
    if (size < 8 || at + size > to) decline();
    const box = { type: bytes.type(at + 4), body: at + 8, end: at + size };
    if (containers.has(box.type)) {
      let first = box.body;
      if (box.type === "meta") {
        if (box.end - first < 8) decline();
        // A full atom's version and flags come first, except where the handler follows at once.
        if (bytes.type(first + 4) !== "hdlr") first += 4;
      }
      walk(bytes, box.type, first, box.end, handle);
    } else {
      handle(box, parent);
    }
    at = box.end;
  }
}

/** What the library reads of a track's atoms; each of them may come once. */
interface Track {
  hasHeader?: boolean;
  handlerType?: string;
  timeScale?: number;
  duration?: number;
  entry?: { readonly format: string; readonly description: Uint8Array };
  sampleBytes?: number | null;
}

/** A table of `entryLength`-byte entries after a count, which must fill it or be absent. */
function checkTable(bytes: Bytes, box: Box, countAt: number, entryLength: number): number {
  const length = box.end - box.body;
  if (length < countAt + 4) decline();
  const count = bytes.i32(box.body + countAt);
  const rest = length - countAt - 4;
  if (rest !== 0 && rest !== count * entryLength) decline();
  return rest === 0 ? 0 : count;
}

/** The general library's collection of common tags, for the tags a song takes. */
class CommonTags {
  readonly common: ICommonTagsResult & Record<string, unknown> = {
    track: { no: null, of: null },
    disk: { no: null, of: null },
    movementIndex: { no: null, of: null },
  };
  readonly #origin: Record<string, number> = {};
  hasAny = false;

  /** One item's value under its key, which for a freeform item names its owner and name. */
  add(key: string, value: unknown): void {
    this.hasAny = true;
    const id = commonIds.get(key.toUpperCase());
    if (id === undefined) return;
    if (texts.has(id) && typeof value !== "string") decline();
    if (id === "genre" && typeof value !== "string" && value !== undefined) decline();
    this.#map(ownTags, id, value);
  }

  #map(priority: number, id: string, value: unknown): void {
    const { common } = this;
    switch (id) {
      case "artist":
        this.#singularArtist(priority, id, "artists", value);
        return;
      case "albumartist":
        this.#singularArtist(priority, id, "albumartists", value);
        return;
      case "artists":
        this.#pluralArtist(priority, "artist", id, value);
        return;
      case "albumartists":
        this.#pluralArtist(priority, "albumartist", id, value);
        return;
      case "picture": {
        const picture = value as Partial<IPicture> | null | undefined;
        if (!(picture?.data && picture.data.length > 0)) return;
        this.#set(priority, id, picture);
        return;
      }
      case "track":
      case "disk": {
        const { of } = common[id];
        const [no, total] = String(value).split("/");
        common[id] = {
          no: Number.parseInt(no ?? "", 10) || null,
          of: of ?? (Number.parseInt(total ?? "", 10) || null),
        };
        return;
      }
      case "date": {
        const year = Number.parseInt((value as string).substring(0, 4), 10);
        if (!Number.isNaN(year)) common.year = year;
        this.#set(priority, id, value);
        return;
      }
      case "compilation":
        this.#set(priority, id, value === "1" || value === 1);
        return;
      case "replaygain_track_gain":
      case "replaygain_track_peak":
      case "replaygain_album_gain":
      case "replaygain_album_peak":
        this.#set(priority, id, ratioOf(value as string));
        return;
      case "comment":
        this.#set(priority, id, { text: value });
        return;
      default:
        this.#set(priority, id, value);
        return;
    }
  }

  /** An artist in the field for one, which also starts the list of artists when there is none. */
  #singularArtist(priority: number, singular: string, plural: string, value: unknown): void {
    // A second value of the same source is taken for one more artist, not a new one.
    if (this.#origin[singular] === priority) {
      this.#map(derived, plural, value);
      return;
    }
    if (!this.common[plural]) this.#set(derived, plural, value);
    this.#set(priority, singular, value);
  }

  /** An artist in the list of artists, which names the artist when no tag does. */
  #pluralArtist(priority: number, singular: string, plural: string, value: unknown): void {
    const list = this.common[plural] as unknown[] | undefined;
    if (!this.common[singular] || this.#origin[singular] === derived) {
      if (!list?.includes(value)) {
        this.#set(derived, singular, joinArtists([...(list ?? []), value]));
      }
    }
    this.#set(priority, plural, value);
  }

  #set(priority: number, id: string, value: unknown): void {
    const { common } = this;
    const held = this.#origin[id] ?? 1000;
    const list = lists[id];
    if (list === undefined) {
      if (priority <= held) {
        common[id] = value;
        this.#origin[id] = priority;
      }
    } else if (priority === held) {
      const values = common[id] as unknown[];
      if (!list.isUnique || values.indexOf(value) === -1) values.push(value);
    } else if (priority < held) {
      common[id] = [value];
      this.#origin[id] = priority;
    }
  }
}

function joinArtists(artists: readonly unknown[]): string {
  if (artists.length > 2) {
    return `${artists.slice(0, -1).join(", ")} & ${artists[artists.length - 1]}`;
  }
  return artists.join(" & ");
}

/** A replay gain as the library reads it: "-6.5 dB" is a gain, a bare number a ratio. */
function ratioOf(value: string): { dB: number; ratio: number } {
  const parts = value.split(" ").map((part) => part.trim().toLowerCase());
  const v = Number.parseFloat(parts[0] ?? "");
  return parts.length === 2 && parts[1] === "db"
    ? { dB: v, ratio: 10 ** (v / 10) }
    : { dB: 10 * Math.log10(v), ratio: v };
}

/** Reads the atoms of one "moov" atom held whole. */
class MoovReader {
  readonly #bytes: Bytes;
  readonly tags = new CommonTags();
  track: Track | null = null;

  constructor(bytes: Bytes) {
    this.#bytes = bytes;
  }

  read(body: number, end: number): void {
    walk(this.#bytes, "moov", body, end, (box, parent) => this.#atom(box, parent));
  }

  #atom(box: Box, parent: string): void {
    if (parent === "ilst" || parent === "<id>") {
      this.#item(box);
      return;
    }
    if (parent === "moov" && box.type === "trak") {
      this.#track(box);
      return;
    }
    // A fragment's runs of samples would count towards the track's length.
    if (parent === "moof") decline();
    switch (box.type) {
      case "mvhd": {
        const length = box.end - box.body;
        if (length < 100 || (this.#bytes.u8(box.body) === 1 && length < 112)) decline();
        return;
      }
      // Atoms the library reads wherever they stand, into the last track or the container.
      case "chap":
      case "mdat":
      case "ftyp":
      case "stsd":
      case "stsz":
        decline();
        return;
      default:
        return;
    }
  }

  #track(trak: Box): void {
    if (this.track !== null) decline();
    const track: Track = {};
    this.track = track;
    walk(this.#bytes, "trak", trak.body, trak.end, (box) => this.#trackAtom(track, box));
  }

  #trackAtom(track: Track, box: Box): void {
    const bytes = this.#bytes;
    const { body, end } = box;
    const length = end - body;
    switch (box.type) {
      case "tkhd": {
        if (track.hasHeader || length < 4) decline();
        const version = bytes.u8(body);
        if (!((version === 0 && length >= 38) || (version === 1 && length >= 50))) decline();
        track.hasHeader = true;
        return;
      }
      case "hdlr":
        if (track.handlerType !== undefined || length < 12) decline();
        track.handlerType = bytes.type(body + 8);
        return;
      case "mdhd": {
        if (track.timeScale !== undefined || length < 24) decline();
        const version = bytes.u8(body);
        if (version === 0) {
          track.timeScale = bytes.u32(body + 12);
          track.duration = bytes.u32(body + 16);
        } else if (version === 1 && length >= 36) {
          track.timeScale = bytes.u32(body + 20);
          track.duration = bytes.u64(body + 24);
        } else {
          decline();
        }
        return;
      }
      case "stsd":
        if (track.entry !== undefined) decline();
        track.entry = this.#sampleEntry(box);
        return;
      case "stsz": {
        if (track.sampleBytes !== undefined) decline();
        const count = checkTable(bytes, box, 8, 4);
        let sum = 0;
        for (let i = 0, at = body + 12; i < count; i++, at += 4) sum += bytes.i32(at);
        track.sampleBytes = count === 0 ? null : sum;
        return;
      }
      case "stts":
        checkTable(bytes, box, 4, 8);
        return;
      case "stsc":
        checkTable(bytes, box, 4, 12);
        return;
      case "stco":
        checkTable(bytes, box, 4, 4);
        return;
      case "chap":
        decline();
        return;
      default:
        return;
    }
  }

  /** The one sample entry of a track, with the bytes of its audio description after its header. */
  #sampleEntry({ body, end }: Box): { format: string; description: Uint8Array } {
    const bytes = this.#bytes;
    if (end - body < 12 || bytes.u32(body + 4) !== 1) decline();
    const at = body + 8;
    const size = bytes.u32(at);
    if (size < 16 || size > end - at) decline();
    return { format: bytes.type(at + 4), description: bytes.data.subarray(at + 16, at + size) };
  }

  /** One tag item: its name, a freeform item's owner and name, then its values. */
  #item(item: Box): void {
    const bytes = this.#bytes;
    let key = item.type;
    walk(bytes, item.type, item.body, item.end, (box) => {
      switch (box.type) {
        case "data":
          return this.#value(key, box);
        case "name":
        case "mean":
        case "rate":
          if (box.end - box.body < 4) decline();
          key += `:${utf8.decode(bytes.data.subarray(box.body + 4, box.end))}`;
          return;
        default:
          return;
      }
    });
  }

  #value(key: string, { body, end }: Box): void {
    const bytes = this.#bytes;
    const { tags } = this;
    if (end - body < 8 || bytes.u8(body) !== 0) decline();
    const type = bytes.u24(body + 1);
    const at = body + 8;
    const length = end - at;
    const value = bytes.data.subarray(at, end);
    switch (type) {
      case 0:
        // Numbers in the library's own layouts: a track or disc and its total, a genre's number.
        if (key === "trkn" || key === "disk") {
          if (length < 6) decline();
          tags.add(key, `${bytes.u8(at + 3)}/${bytes.u8(at + 5)}`);
          return;
        }
        if (key === "gnre") {
          if (length < 2) decline();
          tags.add(key, classicGenres[bytes.u8(at + 1) - 1]);
          return;
        }
        if (key === "rate") tags.add(key, String.fromCharCode(...value.map((b) => b & 0x7f)));
        return;
      case 1:
      case 18:
        tags.add(key, utf8.decode(value));
        return;
      case 13:
      case 14:
        tags.add(key, { format: type === 13 ? "image/jpeg" : "image/png", data: value });
        return;
      case 21:
      case 22:
        tags.add(key, bytes.integer(at, length, type === 21));
        return;
      case 65:
        tags.add(key, bytes.u8(at));
        return;
      case 66:
        tags.add(key, bytes.u16(at));
        return;
      case 67:
        tags.add(key, bytes.u32(at));
        return;
      default:
        return;
    }
  }
}

/** The brands of an "ftyp" atom's body as the library names the container: "M4A/isom/iso2". */
function containerOf(bytes: Bytes, body: number, end: number): string {
  if (end - body < 8 || (end - body) % 4 !== 0) decline();
  const brands: string[] = [];
  for (let at = body; at < end; at += 4) {
    // The library reads each brand as ASCII, which keeps 7 bits of each byte.
    const brand = String.fromCharCode(...bytes.data.subarray(at, at + 4).map((b) => b & 0x7f));
    const word = brand.replace(/\W/g, "");
    if (word.length > 0 && !brands.includes(word)) brands.push(word);
  }
  return brands.join("/");
}

/** The format facts of the file's one audio track, as the library works them out. */
function formatOf(container: string, track: Track, tags: CommonTags): IFormat {
  const { entry, timeScale, duration: units, sampleBytes, handlerType } = track;
  if (!track.hasHeader || entry === undefined || sampleBytes === undefined) decline();
  if (handlerType !== "soun" && handlerType !== "audi") decline();
  if (timeScale === undefined || timeScale <= 0 || units === undefined) decline();
  const codec = codecs[entry.format];
  const description = new Bytes(entry.description);
  const { data } = description;
  if (codec === undefined || data.length < 20) decline();
  const version = description.i16(0);
  if (version !== 0 && version !== 1) decline();
  const duration = units > 0 ? units / timeScale : undefined;
  const bitrate = duration && sampleBytes ? (8 * sampleBytes) / duration : undefined;
  return {
    tagTypes: tags.hasAny ? ["iTunes"] : [],
    trackInfo: [],
    container,
    codec: codec.name,
    sampleRate: description.u16(16) + description.u16(18) / 10000,
    bitsPerSample: description.i16(10),
    numberOfChannels: description.i16(8),
    lossless: codec.isLossless,
    hasAudio: true,
    hasVideo: false,
    ...(duration ? { duration } : {}),
    ...(bitrate === undefined ? {} : { bitrate }),
  };
}

/**
 * Reads an MP4 file's tags and format from `first`, the file's first bytes as read, and at
 * most one more read for a "moov" atom that lies beyond them. Null where the file is not of
 * the layout this reader gives the general library's results for, or cannot be read.
 */
export async function readMp4Metadata(
  file: ByteSource,
  first: Uint8Array,
): Promise<Mp4Metadata | null> {
  try {
    return await readFile(file, first);
  } catch {
    // Declined, or the file changed while it was read: the general library reads it as ever.
    return null;
  }
}

async function readFile(file: ByteSource, first: Uint8Array): Promise<Mp4Metadata> {
  const { size } = file;
  let held = { start: 0, bytes: new Bytes(first) };
  const inHand = (at: number, length: number) =>
    at >= held.start && at + length <= held.start + held.bytes.data.length;
  let container: string | null = null;
  let moov: MoovReader | null = null;
  let at = 0;
  while (at < size) {
    const rest = size - at;
    if (rest < 8) decline();
    if (!inHand(at, Math.min(16, rest))) {
      const data = await file.read(at, rest <= wholeRest ? rest : 16);
      if (data.length < Math.min(16, rest)) decline();
      held = { start: at, bytes: new Bytes(data) };
    }
    let bytes = held.bytes;
    let offset = at - held.start;
    let atomSize = bytes.u32(offset);
    let header = 8;
    if (atomSize === 1) {
      if (rest < 16) decline();
      atomSize = bytes.u64(offset + 8);
      header = 16;
    } else if (atomSize === 0) {
      // The last atom may leave its size to the end of the file.
      atomSize = rest;
    }
    if (atomSize < header || atomSize > rest) decline();
    const type = bytes.type(offset + 4);
    if (type === "ftyp") {
      if (at !== 0 || !inHand(at, atomSize)) decline();
      container = containerOf(bytes, offset + header, offset + atomSize);
    } else if (type === "moov") {
      if (moov !== null || atomSize > largestMoov) decline();
      if (!inHand(at, atomSize)) {
        // The header of the atom after it comes in the same read.
        const data = await file.read(at, Math.min(rest, atomSize + 16));
        if (data.length < atomSize) decline();
        held = { start: at, bytes: new Bytes(data) };
        bytes = held.bytes;
        offset = 0;
      }
      moov = new MoovReader(bytes);
      moov.read(offset + header, offset + atomSize);
    } else if (type !== "mdat" && (containers.has(type) || readAnywhere.has(type))) {
      decline();
    }
    at += atomSize;
  }
  if (container === null || moov?.track == null) decline();
  const { tags, track } = moov;
  return { format: formatOf(container, track, tags), common: tags.common };
}
