/**
 * Rewrites the tags of an .mp3 file in memory, keeping everything an edit does not change
 * exactly as it was: the audio bytes, every ID3v2 frame not edited (as stored, in its place),
 * the tag's version, and the other tags at the end of the file.
 *
 * A file may hold several ID3v2 tags: some in a row at its start, or one at its end (some
 * players write it there). Readers read the first one at the start, so every tag is merged
 * into a single tag there, the first tag's frames winning over later ones of the same kind,
 * and the tag at the end is removed. The ID3v1 and APE tags a file already has are written in
 * step with it, so a reader falling back on them never finds the old texts.
 */
import { Genres } from "node-taglib-sharp";
import {
  decodeCommentFrame,
  decodePictureFrame,
  decodeTextFrame,
  type Id3v2Header,
  id3TextFrames,
  id3v2HeaderSize,
  parseId3v2Header,
  readStoredFrames,
  type StoredId3v2Frame,
} from "./id3v2.js";
import { type TrailingTag, trailingTags } from "./mpegAudio.js";
import type { Cover, TagChanges } from "./tagWriter.js";

/** A rewrite the file's tags do not allow. */
export class Mp3TagError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Mp3TagError";
  }
}

type Version = Id3v2Header["version"];

/** A frame of the tag being written: as stored, or made by the edit. */
interface Frame {
  /** The id by its later name, as the reader knows it. */
  readonly id: string;
  /** The id written into the tag. */
  readonly storedId: string;
  readonly flags: number;
  readonly body: Uint8Array;
  /** The content, or null when compressed or encrypted; made frames hold their body. */
  readonly data: Uint8Array | null;
}

interface LeadingTag {
  readonly version: Version;
  readonly frames: readonly Frame[];
}

const tagFlagFooter = 0x10;
const v24FrameUnsynchronisation = 0x0002;

function syncsafeBytes(value: number): number[] {
  return [(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f];
}

function frameOf(stored: StoredId3v2Frame): Frame {
  // A frame of a version 2.4 tag unsynchronised as a whole is marked so itself, which says
  // the same of its body once it stands in a tag that is not.
  const flags = stored.isTagUnsynchronised
    ? stored.flags | v24FrameUnsynchronisation
    : stored.flags;
  return { id: stored.id, storedId: stored.storedId, flags, body: stored.body, data: stored.data };
}

/** Reads the ID3v2 tag whose header starts at `at`, with the offset where it ends. */
function readTagAt(bytes: Uint8Array, at: number, isAtEnd: boolean): [LeadingTag, number] {
  const header = parseId3v2Header(bytes.subarray(at, at + id3v2HeaderSize));
  if (header === null) throw new Mp3TagError("an ID3v2 tag has a damaged header");
  const bodyEnd = at + id3v2HeaderSize + header.bodySize;
  if (bodyEnd > bytes.length) throw new Mp3TagError("an ID3v2 tag runs past the end of the file");
  const end = bodyEnd + ((header.flags & tagFlagFooter) !== 0 || isAtEnd ? id3v2HeaderSize : 0);
  const frames = readStoredFrames(header, bytes.subarray(at + id3v2HeaderSize, bodyEnd));
  return [{ version: header.version, frames: frames.map(frameOf) }, end];
}

/**
 * A frame of a version 2.3 tag as it stands in a version 2.4 tag: the same body, the status
 * flags moved to their new places. A compressed or encrypted frame is not carried over, as
 * its body's layout differs between the versions.
 */
function upgradeFrame(frame: Frame): Frame | null {
  if (frame.data === null) return null;
  const status = (frame.flags >> 1) & 0x7000;
  const isGrouped = (frame.flags & 0x0020) !== 0;
  return { ...frame, flags: status | (isGrouped ? 0x0040 : 0) };
}

const utf8 = new TextDecoder("utf-8");

function firstString(bytes: Uint8Array, encoding: number): Uint8Array {
  const wide = encoding === 1 || encoding === 2;
  const step = wide ? 2 : 1;
  for (let i = 0; i + step <= bytes.length; i += step) {
    if (bytes[i] === 0 && (!wide || bytes[i + 1] === 0)) return bytes.subarray(0, i);
  }
  return bytes;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

/**
 * What makes a frame the same kind as another, so that a later tag's frame is left out when
 * the first tag has one of that kind: its id, and for frames that may appear more than once,
 * what tells them apart (a description, a language, an owner).
 */
function kindOf(frame: Frame): string {
  const { id, data } = frame;
  if (data === null) return `${id}:${hex(frame.body)}`;
  const encoding = data[0] ?? 0;
  if (id === "TXXX" || id === "WXXX" || id === "GEOB" || id === "APIC") {
    const rest =
      id === "APIC"
        ? skipMimeType(data, 1)
        : id === "GEOB"
          ? skipMimeType(data, 0)
          : data.subarray(1);
    return `${id}:${hex(firstString(rest, encoding))}`;
  }
  if (id === "COMM" || id === "USLT") {
    return `${id}:${hex(data.subarray(1, 4))}:${hex(firstString(data.subarray(4), encoding))}`;
  }
  if (id === "UFID" || id === "POPM" || id === "RVA2" || id === "CHAP" || id === "CTOC") {
    return `${id}:${hex(firstString(data, 0))}`;
  }
  if (id.startsWith("T")) return id;
  return `${id}:${hex(data)}`;
}

/** What follows the encoding byte and the MIME type (and `skip` bytes more). */
function skipMimeType(data: Uint8Array, skip: number): Uint8Array {
  const end = data.indexOf(0, 1);
  return end < 0 ? data.subarray(data.length) : data.subarray(end + 1 + skip);
}

/**
 * Merges the tags into one of the highest version among them: a version 2.3 frame means the
 * same in a version 2.4 tag, while a frame only version 2.4 knows would be lost going down.
 * Version 2.2 frames cannot join a later version's tag and are left out of a merge with one.
 */
function mergeTags(tags: readonly LeadingTag[]): LeadingTag | null {
  const [first] = tags;
  if (first === undefined) return null;
  if (tags.length === 1) return first;
  const version = Math.max(...tags.map((tag) => tag.version)) as Version;
  const frames: Frame[] = [];
  /** Where the frame of each kind that the tags before gave stands. */
  const kinds = new Map<string, number>();
  for (const tag of tags) {
    if (tag.version === 2 && version !== 2) continue;
    const added = new Map<string, number>();
    for (const stored of tag.frames) {
      const frame = tag.version === 3 && version === 4 ? upgradeFrame(stored) : stored;
      if (frame === null) continue;
      const kind = kindOf(frame);
      const earlier = kinds.get(kind);
      if (earlier === undefined) {
        added.set(kind, frames.length);
        frames.push(frame);
      } else if (isEmptyText(frames[earlier] as Frame) && !isEmptyText(frame)) {
        // A text frame holding no text says nothing; a later tag's text takes its place.
        frames[earlier] = frame;
      }
    }
    for (const [kind, at] of added) kinds.set(kind, at);
  }
  return { version, frames };
}

function isEmptyText(frame: Frame): boolean {
  if (!frame.id.startsWith("T") || frame.id === "TXXX" || frame.data === null) return false;
  return decodeTextFrame(frame.data).every((value) => value === "");
}

/** The version 2.2 ids of the frames an edit writes. */
const v22IdOf: Readonly<Record<string, string>> = {
  TIT2: "TT2",
  TPE1: "TP1",
  TPE2: "TP2",
  TALB: "TAL",
  TCON: "TCO",
  COMM: "COM",
  APIC: "PIC",
};

function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/**
 * A text encoded for a frame: UTF-8 in version 2.4, UTF-16 with a byte order mark in the
 * versions before it, which know no UTF-8.
 */
function encodeText(text: string, version: Version): { encoding: number; bytes: Buffer } {
  if (version >= 4) return { encoding: 3, bytes: Buffer.from(text, "utf8") };
  return {
    encoding: 1,
    bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]),
  };
}

function terminatorOf(encoding: number): Buffer {
  return Buffer.alloc(encoding === 1 || encoding === 2 ? 2 : 1);
}

/** An empty string ended by its terminator; in UTF-16 every string starts with a byte order mark. */
function emptyString(encoding: number): Buffer {
  return encoding === 1 ? Buffer.from([0xff, 0xfe, 0, 0]) : terminatorOf(encoding);
}

function madeFrame(id: string, body: Uint8Array, version: Version): Frame {
  const storedId = version === 2 ? (v22IdOf[id] ?? id) : id;
  return { id, storedId, flags: 0, body, data: body };
}

function textFrame(id: string, text: string, version: Version): Frame {
  const { encoding, bytes } = encodeText(text, version);
  return madeFrame(id, Buffer.concat([Buffer.from([encoding]), bytes]), version);
}

function commentFrame(language: string, text: string, version: Version): Frame {
  const { encoding, bytes } = encodeText(text, version);
  const body = Buffer.concat([
    Buffer.from([encoding]),
    Buffer.from(language.padEnd(3, " ").slice(0, 3), "latin1"),
    emptyString(encoding),
    bytes,
  ]);
  return madeFrame("COMM", body, version);
}

/** The three-letter image format of a version 2.2 picture frame. */
const v22ImageFormats: Readonly<Record<string, string>> = {
  "image/jpeg": "JPG",
  "image/png": "PNG",
};

function pictureFrame(cover: Cover, description: string, version: Version): Frame {
  const latin1 = isLatin1(description);
  const encoding = latin1 ? 0 : version >= 4 ? 3 : 1;
  const describedAs =
    encoding === 0
      ? Buffer.from(description, "latin1")
      : encoding === 3
        ? Buffer.from(description, "utf8")
        : Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(description, "utf16le")]);
  let format: Buffer;
  if (version === 2) {
    const name = v22ImageFormats[cover.mimeType];
    if (name === undefined) {
      throw new Mp3TagError(`a version 2.2 tag cannot hold a ${cover.mimeType} picture`);
    }
    format = Buffer.from(name, "latin1");
  } else {
    format = Buffer.concat([Buffer.from(cover.mimeType, "latin1"), Buffer.alloc(1)]);
  }
  const body = Buffer.concat([
    Buffer.from([encoding]),
    format,
    Buffer.from([3]),
    describedAs,
    terminatorOf(encoding),
    cover.data,
  ]);
  return madeFrame("APIC", body, version);
}

/**
 * Puts `made` where the first of the frames `isTarget` picks stood (or at the end when there
 * is none) and removes the rest of them; a `made` of null removes them all.
 */
function replaceFrames(frames: Frame[], isTarget: (frame: Frame) => boolean, made: Frame | null) {
  const first = frames.findIndex(isTarget);
  const kept = frames.filter((frame, i) => i === first || !isTarget(frame));
  if (first < 0) {
    if (made !== null) kept.push(made);
  } else {
    const at = kept.indexOf(frames[first] as Frame);
    if (made === null) kept.splice(at, 1);
    else kept[at] = made;
  }
  frames.splice(0, frames.length, ...kept);
}

/** A comment frame's language and description, or null for a compressed or damaged one. */
function commentOf(frame: Frame): { language: string; description: string } | null {
  if (frame.id !== "COMM" || frame.data === null) return null;
  return decodeCommentFrame(frame.data);
}

/**
 * Sets the comment a person reads and writes: the one with an empty description, in the
 * language of the tag's comments. Other programs keep notes of their own in comments with
 * descriptions (and encoders machine values), and those stay as they are.
 */
function setComment(frames: Frame[], text: string | null, version: Version): void {
  const plain = frames.map(commentOf).find((c) => c !== null && c.description === "");
  const language =
    plain?.language ?? frames.map(commentOf).find((c) => c !== null)?.language ?? "eng";
  const isPlain = (frame: Frame) => {
    const comment = commentOf(frame);
    return comment !== null && comment.description === "" && comment.language === language;
  };
  replaceFrames(frames, isPlain, text === null ? null : commentFrame(language, text, version));
}

/** Replaces the front cover, or the first picture when none is marked as the front. */
function setCover(frames: Frame[], cover: Cover, version: Version): void {
  const pictures = frames.flatMap((frame) => {
    if (frame.id !== "APIC" || frame.data === null) return [];
    const picture = decodePictureFrame({
      id: frame.id,
      data: frame.data,
      ...(version === 2 ? { isV22: true as const } : {}),
    });
    return picture === null ? [] : [{ frame, picture }];
  });
  const replaced = pictures.find((p) => p.picture.pictureType === 3) ?? pictures[0];
  const description = replaced === undefined ? "" : pictureDescription(replaced.frame, version);
  const made = pictureFrame(cover, description, version);
  if (replaced === undefined) frames.push(made);
  else frames[frames.indexOf(replaced.frame)] = made;
}

/** The description of a picture frame, kept by the picture that replaces it. */
function pictureDescription(frame: Frame, version: Version): string {
  const data = frame.data ?? new Uint8Array();
  const encoding = data[0] ?? 0;
  const from = version === 2 ? 5 : data.indexOf(0, 1) + 2;
  const bytes = firstString(data.subarray(from), encoding);
  if (encoding === 3) return utf8.decode(bytes);
  if (encoding === 1 || encoding === 2) {
    let body = Buffer.from(bytes);
    let bigEndian = encoding === 2;
    if (body[0] === 0xfe && body[1] === 0xff) [bigEndian, body] = [true, body.subarray(2)];
    else if (body[0] === 0xff && body[1] === 0xfe) [bigEndian, body] = [false, body.subarray(2)];
    const even = Buffer.from(body.subarray(0, body.length - (body.length % 2)));
    return (bigEndian ? even.swap16() : even).toString("utf16le");
  }
  return Buffer.from(bytes).toString("latin1");
}

function editFrames(tag: LeadingTag, changes: TagChanges, cover: Cover | null): Frame[] {
  const frames = [...tag.frames];
  const { version } = tag;
  for (const key of Object.keys(id3TextFrames) as (keyof typeof id3TextFrames)[]) {
    const text = changes[key];
    if (text === undefined) continue;
    const id = id3TextFrames[key];
    replaceFrames(frames, (f) => f.id === id, text === null ? null : textFrame(id, text, version));
  }
  if (changes.comment !== undefined) setComment(frames, changes.comment, version);
  if (cover !== null) setCover(frames, cover, version);
  return frames;
}

function renderFrame(frame: Frame, version: Version): Buffer {
  const { body } = frame;
  if (version === 2) {
    const size = body.length;
    return Buffer.concat([
      Buffer.from(frame.storedId.slice(0, 3), "latin1"),
      Buffer.from([(size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff]),
      body,
    ]);
  }
  const header = Buffer.alloc(10);
  header.write(frame.storedId.padEnd(4, "\0").slice(0, 4), 0, "latin1");
  if (version === 4) Buffer.from(syncsafeBytes(body.length)).copy(header, 4);
  else header.writeUInt32BE(body.length, 4);
  header.writeUInt16BE(frame.flags, 8);
  return Buffer.concat([header, body]);
}

/** The largest tag body a syncsafe size can tell. */
const largestTagBody = 0x0fffffff;
/** The padding a tag that grows is given, so that the next edits fit without moving audio. */
const paddingOnGrowth = 1024;

function renderTag(version: Version, frames: readonly Frame[], roomFor: number): Buffer {
  const rendered = Buffer.concat(frames.map((frame) => renderFrame(frame, version)));
  const fits = id3v2HeaderSize + rendered.length <= roomFor;
  const bodySize = fits ? roomFor - id3v2HeaderSize : rendered.length + paddingOnGrowth;
  if (bodySize > largestTagBody) throw new Mp3TagError("the tag would be too large");
  const header = Buffer.from([0x49, 0x44, 0x33, version, 0, 0, ...syncsafeBytes(bodySize)]);
  return Buffer.concat([header, rendered, Buffer.alloc(bodySize - rendered.length)]);
}

/** Latin-1 text of an ID3v1 field: what Latin-1 cannot hold becomes "?", cut to fit. */
function latin1Field(text: string, length: number): Buffer {
  const chars = Array.from(text, (ch) => ((ch.codePointAt(0) ?? 0) <= 0xff ? ch : "?"));
  const field = Buffer.alloc(length);
  field.write(chars.join("").slice(0, length), 0, "latin1");
  return field;
}

function genreNumber(genre: string): number {
  const wanted = genre.toLowerCase();
  const index = Genres.AUDIO_GENRES.findIndex((name) => name.toLowerCase() === wanted);
  return index < 0 || index > 254 ? 255 : index;
}

/** The ID3v1 tag with the edit's texts; it has no album artist. */
function editId3v1(tag: Uint8Array, changes: TagChanges): Buffer {
  const out = Buffer.from(tag);
  const set = (text: string | null | undefined, at: number, length: number) => {
    if (text !== undefined) latin1Field(text ?? "", length).copy(out, at);
  };
  set(changes.title, 3, 30);
  set(changes.artist, 33, 30);
  set(changes.album, 63, 30);
  // Version 1.1 keeps the track number in the comment's last byte, after a zero.
  const hasTrack = out[125] === 0 && out[126] !== 0;
  set(changes.comment, 97, hasTrack ? 28 : 30);
  if (changes.genre !== undefined)
    out[127] = changes.genre === null ? 255 : genreNumber(changes.genre);
  return out;
}

/** The APE item keys of the texts an edit writes. */
const apeKeys: Readonly<Record<keyof TagChanges, string>> = {
  title: "Title",
  artist: "Artist",
  album: "Album",
  albumArtist: "Album Artist",
  genre: "Genre",
  comment: "Comment",
};

interface ApeItem {
  readonly key: string;
  readonly raw: Buffer;
}

/**
 * The APE tag with the edit's texts (and cover, when it has one), its other items as stored;
 * null when none is left.
 */
function editApe(tag: Uint8Array, changes: TagChanges, cover: Cover | null): Buffer | null {
  const bytes = Buffer.from(tag);
  const footer = bytes.subarray(bytes.length - 32);
  const flags = footer.readUInt32LE(20);
  const hasHeader = (flags & 0x80000000) !== 0;
  const items: ApeItem[] = [];
  let at = hasHeader ? 32 : 0;
  const itemsEnd = bytes.length - 32;
  while (at + 8 < itemsEnd) {
    const size = bytes.readUInt32LE(at);
    const keyEnd = bytes.indexOf(0, at + 8);
    if (keyEnd < 0 || keyEnd + 1 + size > itemsEnd) break;
    const key = bytes.subarray(at + 8, keyEnd).toString("latin1");
    const end = keyEnd + 1 + size;
    items.push({ key, raw: bytes.subarray(at, end) });
    at = end;
  }
  for (const name of Object.keys(apeKeys) as (keyof TagChanges)[]) {
    const text = changes[name];
    if (text === undefined) continue;
    const key = apeKeys[name];
    const isTarget = (item: ApeItem) => item.key.toLowerCase() === key.toLowerCase();
    const first = items.findIndex(isTarget);
    let made: ApeItem | null = null;
    if (text !== null) {
      const value = Buffer.from(text, "utf8");
      const head = Buffer.alloc(8);
      head.writeUInt32LE(value.length, 0);
      const storedKey = first < 0 ? key : (items[first] as ApeItem).key;
      made = { key, raw: Buffer.concat([head, Buffer.from(`${storedKey}\0`, "latin1"), value]) };
    }
    const kept = items.filter((item, i) => i === first || !isTarget(item));
    const place = first < 0 ? -1 : kept.indexOf(items[first] as ApeItem);
    if (place < 0) {
      if (made !== null) kept.push(made);
    } else if (made === null) {
      kept.splice(place, 1);
    } else {
      kept[place] = made;
    }
    items.splice(0, items.length, ...kept);
  }
  // A front cover the APE tag holds is replaced too, so that no reader finds the old one.
  const coverItem = items.findIndex((item) => item.key.toLowerCase() === "cover art (front)");
  const old = items[coverItem];
  if (cover !== null && old !== undefined) {
    const extension =
      cover.mimeType === "image/png" ? "png" : cover.mimeType === "image/webp" ? "webp" : "jpg";
    const value = Buffer.concat([Buffer.from(`cover.${extension}\0`, "latin1"), cover.data]);
    const head = Buffer.from(old.raw.subarray(0, 8));
    head.writeUInt32LE(value.length, 0);
    const key = Buffer.from(`${old.key}\0`, "latin1");
    items[coverItem] = { key: old.key, raw: Buffer.concat([head, key, value]) };
  }
  if (items.length === 0) return null;
  const body = Buffer.concat(items.map((item) => item.raw));
  const frame = (isHeader: boolean) => {
    const out = Buffer.from(footer);
    out.writeUInt32LE(body.length + 32, 12);
    out.writeUInt32LE(items.length, 16);
    // Bit 29 tells the header from the footer; the bit operators work on signed numbers.
    out.writeUInt32LE((isHeader ? flags | 0x20000000 : flags & ~0x20000000) >>> 0, 20);
    return out;
  };
  return Buffer.concat([...(hasHeader ? [frame(true)] : []), body, frame(false)]);
}

/**
 * The file's bytes with the edit applied to its tags. Throws Mp3TagError when the tags are
 * damaged in a way that makes a safe rewrite impossible.
 */
export function rewriteMp3Tags(file: Uint8Array, changes: TagChanges, cover: Cover | null): Buffer {
  const leading: LeadingTag[] = [];
  let audioStart = 0;
  while (audioStart + id3v2HeaderSize <= file.length && isId3At(file, audioStart)) {
    const [tag, end] = readTagAt(file, audioStart, false);
    leading.push(tag);
    audioStart = end;
  }
  const tail: readonly TrailingTag[] = trailingTags(file, audioStart);
  const audioEnd = tail[0]?.start ?? file.length;
  for (const block of tail) {
    if (block.kind === "id3v2") leading.push(readTagAt(file, block.start, true)[0]);
  }
  const merged = mergeTags(leading) ?? { version: 3, frames: [] };
  const frames = editFrames(merged, changes, cover);
  const tag =
    frames.length === 0 && leading.length === 0
      ? Buffer.alloc(0)
      : renderTag(merged.version, frames, audioStart);
  const endTags = tail.flatMap((block) => {
    const bytes = file.subarray(block.start, block.end);
    switch (block.kind) {
      case "id3v2":
        return [];
      case "id3v1":
        return [editId3v1(bytes, changes)];
      case "ape": {
        const edited = editApe(bytes, changes, cover);
        return edited === null ? [] : [edited];
      }
      default:
        return [Buffer.from(bytes)];
    }
  });
  return Buffer.concat([tag, file.subarray(audioStart, audioEnd), ...endTags]);
}

function isId3At(bytes: Uint8Array, at: number): boolean {
  return bytes[at] === 0x49 && bytes[at + 1] === 0x44 && bytes[at + 2] === 0x33;
}
