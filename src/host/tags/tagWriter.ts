/**
 * Writes the tags and the front cover of .mp3 files (ID3v2), MP4 files (the metadata atoms),
 * and FLAC, Ogg, WAV and AIFF files (through the general tag library), never touching the
 * music file itself until the new version is complete: the new version is made in memory
 * (changing only what the edit changes, see mp3Tags and mp4Tags) and written to a temporary
 * file beside the original, or made by the tag library in a copy there (see taglibTags); the
 * temporary file is flushed to the disk and renamed over the original. A crash at any
 * moment leaves either the old file or the new one, never a half-written song.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, type FileHandle, lstat, open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import {
  type AudioFormat,
  audioFormats,
  matchAudioFormat,
  type TagFamily,
  withArticle,
} from "../../core/audioFormats.js";
import type { DebugLog } from "../../ports/debugLog.js";
import { type TagKey, type TagMap, tagKeys } from "../../ports/tagger.js";
import type { MusicFolders } from "../musicFolders.js";
import { openSongFile } from "../server/regularFile.js";
import { contentFormatName } from "./contentFormat.js";
import { Mp3TagError, rewriteMp3Tags } from "./mp3Tags.js";
import { Mp4TagError, rewriteMp4Tags } from "./mp4Tags.js";
import type { PendingCopies } from "./pendingCopies.js";
import { rewriteTaglibTags, TaglibTagError } from "./taglibTags.js";

/** A write the writer refuses, with the reason it gives in the log. */
export class TagWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TagWriteError";
  }
}

type WritableTagFamily = Exclude<TagFamily, "none">;

/** What the writer needs to know of a file's format, found from the file's name. */
interface WritableFormat {
  readonly row: AudioFormat;
  readonly tagFamily: WritableTagFamily;
  /** The ending of the name, in lower case. */
  readonly extension: string;
}

function unknownTagFamily(family: never): never {
  throw new Error(`No tag writer for the tag family ${String(family)}`);
}

/**
 * The changes a tag map asks for: a text to store, or null to remove the tag. Keys the map
 * does not have are absent, and the file keeps those tags as they are.
 */
export type TagChanges = Partial<Record<TagKey, string | null>>;

/**
 * Reads what a tag map asks for. A value of null and an empty text both remove the tag: the
 * editor sends an emptied field as one or the other, and a tag holding no text says nothing
 * that a missing tag does not. Any other text is stored exactly, spaces included.
 */
function changesOf(tags: TagMap): TagChanges {
  const changes: TagChanges = {};
  for (const key of tagKeys) {
    const value: unknown = tags[key];
    if (value === undefined) continue;
    if (value === null || value === "") {
      changes[key] = null;
    } else if (typeof value !== "string") {
      throw new TagWriteError(`the value of "${key}" is not a text`);
    } else if (value.includes("\0")) {
      // Tag formats end or separate texts at a NUL; what followed it would be lost or misread.
      throw new TagWriteError(`the value of "${key}" holds a NUL character`);
    } else {
      changes[key] = value;
    }
  }
  return changes;
}

/** The picture formats a cover may have, told apart by their first bytes. */
const pictureFormats = [
  { mimeType: "image/jpeg", magic: [[0, [0xff, 0xd8, 0xff]]] },
  { mimeType: "image/png", magic: [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]] },
  {
    mimeType: "image/webp",
    magic: [
      [0, [0x52, 0x49, 0x46, 0x46]], // "RIFF"
      [8, [0x57, 0x45, 0x42, 0x50]], // "WEBP"
    ],
  },
] as const satisfies readonly {
  mimeType: string;
  magic: readonly (readonly [number, readonly number[]])[];
}[];

type PictureMimeType = (typeof pictureFormats)[number]["mimeType"];

/**
 * The covers each tag family can carry. An ID3v2 picture frame names its MIME type, so a WebP
 * picture is stored as what it is; the MP4 cover atom knows only JPEG, PNG and BMP by type,
 * and a WebP picture there would be stored as untyped data that players do not show.
 */
const coversOf: Readonly<Record<WritableTagFamily, readonly PictureMimeType[]>> = {
  id3v2: ["image/jpeg", "image/png", "image/webp"],
  mp4: ["image/jpeg", "image/png"],
  vorbis: ["image/jpeg", "image/png", "image/webp"],
  riff: ["image/jpeg", "image/png", "image/webp"],
  aiff: ["image/jpeg", "image/png", "image/webp"],
};

/** The MIME type of a JPEG, PNG or WebP picture, from its bytes, or null for anything else. */
export function pictureMimeTypeOf(bytes: Uint8Array): PictureMimeType | null {
  const format = pictureFormats.find(({ magic }) =>
    magic.every(([at, expected]) => expected.every((byte, i) => bytes[at + i] === byte)),
  );
  return format?.mimeType ?? null;
}

/** The endings of the files whose tags can be written, for the message that refuses the others. */
const writableExtensions = new Intl.ListFormat("en", { type: "conjunction" }).format(
  audioFormats.filter((format) => format.tagFamily !== "none").flatMap((f) => f.extensions),
);

function formatOf(path: string): WritableFormat {
  const match = matchAudioFormat(path, "anyCase");
  if (match === undefined || match.format.tagFamily === "none") {
    throw new TagWriteError(`only ${writableExtensions} files can be tagged`);
  }
  return { row: match.format, tagFamily: match.format.tagFamily, extension: match.extension };
}

async function readHead(file: FileHandle, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  const { bytesRead } = await file.read(bytes, 0, length, 0);
  return bytes.subarray(0, bytesRead);
}

/** Every byte of an open file, read by position, whatever reads went before. */
async function readWhole(file: FileHandle): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let position = 0;
  for (let size = (await file.stat()).size; ; ) {
    const chunk = Buffer.allocUnsafe(Math.max(size - position, 64 * 1024));
    const { bytesRead } = await file.read(chunk, 0, chunk.length, position);
    if (bytesRead === 0) return Buffer.concat(chunks, position);
    chunks.push(chunk.subarray(0, bytesRead));
    position += bytesRead;
    size = Math.max(size, position);
  }
}

/** Writes every byte of `bytes` at the start of `file`. */
async function writeWhole(file: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let written = 0; written < bytes.length; ) {
    const { bytesWritten } = await file.write(bytes, written, bytes.length - written, written);
    written += bytesWritten;
  }
}

/** Copies one open file into another, in pieces of a few MiB. */
async function copyWhole(from: FileHandle, to: FileHandle): Promise<void> {
  const chunk = Buffer.allocUnsafe(4 * 1024 * 1024);
  for (let position = 0; ; ) {
    const { bytesRead } = await from.read(chunk, 0, chunk.length, position);
    if (bytesRead === 0) return;
    for (let written = 0; written < bytesRead; ) {
      const { bytesWritten } = await to.write(
        chunk,
        written,
        bytesRead - written,
        position + written,
      );
      written += bytesWritten;
    }
    position += bytesRead;
  }
}

/**
 * Fails unless the file's content is of the kind its name says: an ID3v2 tag in front of an
 * MP4 file named .mp3 would leave a file no player reads any more.
 */
async function checkContentMatches(file: FileHandle, format: WritableFormat): Promise<void> {
  const head = await readHead(file, 64 * 1024);
  const isMp4 = Buffer.from(head.subarray(4, 8)).toString("latin1") === "ftyp";
  const content = audioFormats.find((row) => row.name === contentFormatName(head));
  switch (format.tagFamily) {
    case "mp4":
      if (!isMp4) throw new TagWriteError("the file is not an MP4 file");
      return;
    case "id3v2":
      if (isMp4) throw new TagWriteError(`the file is an MP4 file named ${format.extension}`);
      if (content !== undefined && content.tagFamily !== "id3v2") {
        throw new TagWriteError(
          `the file is ${withArticle(content.label)} file named ${format.extension}`,
        );
      }
      return;
    case "vorbis":
    case "riff":
    case "aiff":
      // The tag library would take a file for what its name says and write its tags into it.
      if (content === undefined || content.container.source !== format.row.container.source) {
        throw new TagWriteError(
          content === undefined
            ? `the file is not ${withArticle(format.row.label)} file`
            : `the file is ${withArticle(content.label)} file named ${format.extension}`,
        );
      }
      return;
    default:
      unknownTagFamily(format.tagFamily);
  }
}

export interface Cover {
  readonly data: Uint8Array;
  readonly mimeType: PictureMimeType;
}

async function readCover(picturePath: string, format: WritableFormat): Promise<Cover> {
  const data = new Uint8Array(await readFile(picturePath));
  const mimeType = pictureMimeTypeOf(data);
  if (mimeType === null) {
    throw new TagWriteError(`${picturePath} is not a JPEG, PNG or WebP picture`);
  }
  if (!coversOf[format.tagFamily].includes(mimeType)) {
    throw new TagWriteError(
      `a ${mimeType} picture cannot be the cover of an ${format.extension} file`,
    );
  }
  return { data, mimeType };
}

/**
 * Makes the new version of the open song in `copy`, the empty temporary file opened under
 * the name `temporary`. Both are worked on through their handles only.
 */
async function writeNewVersion(
  song: FileHandle,
  copy: FileHandle,
  temporary: string,
  format: WritableFormat,
  changes: TagChanges,
  cover: Cover | null,
): Promise<void> {
  const inMemory = async (rewrite: (bytes: Uint8Array) => Buffer) => {
    // The file is rewritten in memory and the new version written whole beside it.
    await writeWhole(copy, rewrite(await readWhole(song)));
  };
  const inCopy = async (container: "vorbis" | "riff" | "aiff") => {
    await copyWhole(song, copy);
    rewriteTaglibTags(copy.fd, temporary, container, format.extension, changes, cover);
  };
  try {
    switch (format.tagFamily) {
      case "id3v2":
        return await inMemory((bytes) => rewriteMp3Tags(bytes, changes, cover));
      case "mp4":
        return await inMemory((bytes) => rewriteMp4Tags(bytes, changes, cover));
      case "vorbis":
      case "riff":
      case "aiff":
        return await inCopy(format.tagFamily);
      default:
        return unknownTagFamily(format.tagFamily);
    }
  } catch (error) {
    if (
      error instanceof Mp3TagError ||
      error instanceof Mp4TagError ||
      error instanceof TaglibTagError
    ) {
      throw new TagWriteError(error.message);
    }
    throw error;
  }
}

/** Flushes a folder, so a rename in it survives a power cut. */
async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * The temporary file's name: hidden, marked as the player's own, and unique. The file's name
 * is shortened in it, so that a name near the file system's limit still leaves room.
 */
/** Where the rewritten copy of `path` is made: beside it, hidden, named as no song is. */
export function temporaryPathFor(path: string): string {
  const name = Array.from(basename(path)).slice(0, 40).join("");
  return join(dirname(path), `.${name}.lumo-${randomBytes(6).toString("hex")}.tmp`);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface TagWriterOptions {
  /**
   * Reads the tags of the song's open file (`path` is its name), and rejects when the file
   * is not audio. Tags could be written into any file at all, so a write goes ahead only
   * when this read succeeds.
   */
  readonly readTags: (file: FileHandle, path: string) => Promise<TagMap | null>;
  /** Where the reasons of failed writes go. */
  readonly log?: DebugLog;
  /** When given, only files inside these folders are written. */
  readonly folders?: MusicFolders;
  /** When given, each temporary copy is noted there until it is gone. */
  readonly pendingCopies?: PendingCopies;
}

/**
 * Writes tag maps and covers into song files. Writes of one file run one after another: each
 * starts from the file the one before it left, so none of them is lost.
 */
export class TagWriter {
  readonly #readTags: TagWriterOptions["readTags"];
  readonly #log: DebugLog | undefined;
  readonly #folders: MusicFolders | undefined;
  readonly #pendingCopies: PendingCopies | undefined;
  /** The last write of each file being written, by absolute path. */
  readonly #writing = new Map<string, Promise<boolean>>();

  constructor(options: TagWriterOptions) {
    this.#readTags = options.readTags;
    this.#log = options.log;
    this.#folders = options.folders;
    this.#pendingCopies = options.pendingCopies;
  }

  /**
   * Writes the tags of the map into the file at `path`, and the picture at `picturePath` as
   * its front cover in place of any pictures it has. Resolves to true when the file was
   * rewritten, and to false when it was not, in which case it is left exactly as it was.
   */
  write(path: string, tags: TagMap, picturePath: string | null): Promise<boolean> {
    const key = resolve(path);
    const previous = this.#writing.get(key) ?? Promise.resolve(true);
    const next = () => this.#tryWrite(path, tags, picturePath);
    const result = previous.then(next, next);
    this.#writing.set(key, result);
    void result.then(() => {
      if (this.#writing.get(key) === result) this.#writing.delete(key);
    });
    return result;
  }

  async #tryWrite(path: string, tags: TagMap, picturePath: string | null): Promise<boolean> {
    try {
      await this.#write(path, tags, picturePath);
      return true;
    } catch (error) {
      this.#log?.log(`Could not write the tags of ${path}: ${reasonOf(error)}`);
      return false;
    }
  }

  async #write(path: string, tags: TagMap, picturePath: string | null): Promise<void> {
    const changes = changesOf(tags);
    const format = formatOf(path);
    // Everything is read from the very file opened here: not through a link (a link would
    // be replaced by a file of its own, leaving the song it points to as it was), without
    // waiting on a FIFO, a regular file inside the music folders by where it really is.
    // The path itself may lead elsewhere by the time it is read again.
    const song = await openSongFile(path, this.#folders);
    try {
      await this.#writeOpen(song.handle, path, format, changes, picturePath);
    } finally {
      await song.handle.close();
    }
  }

  async #writeOpen(
    song: FileHandle,
    path: string,
    format: WritableFormat,
    changes: TagChanges,
    picturePath: string | null,
  ): Promise<void> {
    const original = await song.stat();
    // A file its owner made read-only stays as it is, though its folder would allow a rename.
    await access(path, constants.W_OK);
    const current = (await this.#readTags(song, path)) ?? {};
    // A text that is already what the file says is not written again: the frame or atom that
    // holds it stays exactly as stored (with any further values it has).
    for (const key of tagKeys) {
      if (changes[key] !== undefined && changes[key] === (current[key] ?? null))
        delete changes[key];
    }
    await checkContentMatches(song, format);
    const cover = picturePath === null ? null : await readCover(picturePath, format);
    // An edit that changes nothing leaves the file as it is.
    if (cover === null && Object.keys(changes).length === 0) return;

    const temporary = temporaryPathFor(path);
    const note = await this.#pendingCopies?.begin(temporary);
    let copy: FileHandle;
    try {
      // A name nobody had a moment ago, made here or not at all: never through a link.
      copy = await open(
        temporary,
        constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
    } catch (error) {
      // Nothing was made, and whatever is at that name is not the writer's to remove.
      if (note !== undefined) await this.#pendingCopies?.done(note);
      throw error;
    }
    try {
      try {
        await writeNewVersion(song, copy, temporary, format, changes, cover);
        await copy.chmod(original.mode & 0o7777);
        await copy.sync();
      } finally {
        await copy.close();
      }
      // Once more just before the rename, which is what changes the folder: a folder
      // swapped for a link while the copy was written must not receive it.
      await this.#folders?.check(path);
      // The new version is made from the file read; another file put at the path since
      // is not replaced by it.
      const now = await lstat(path);
      if (now.ino !== original.ino || now.dev !== original.dev) {
        throw new TagWriteError("the file was replaced while its new version was written");
      }
      await rename(temporary, path);
    } catch (error) {
      const isRemoved = await rm(temporary, { force: true }).then(
        () => true,
        (removal: unknown) => {
          this.#log?.log(`Could not remove ${temporary}: ${reasonOf(removal)}`);
          return false;
        },
      );
      // A copy that could not be removed keeps its note, for the next start to try again.
      if (isRemoved && note !== undefined) await this.#pendingCopies?.done(note);
      throw error;
    }
    if (note !== undefined) await this.#pendingCopies?.done(note);
    // The new file is in place; a folder that cannot be flushed does not undo that.
    await syncFolder(dirname(path)).catch((error: unknown) => {
      this.#log?.log(`Could not flush the folder of ${path}: ${reasonOf(error)}`);
    });
  }
}
