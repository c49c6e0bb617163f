/**
 * Writes the tags and the cover of FLAC, Ogg (Vorbis, Opus, FLAC) and WAV and AIFF files with
 * the general tag library, into a copy of the file the writer then renames over it. The tag
 * library rewrites only the tag blocks, chunks or pages and leaves the audio as it is; the
 * texts an edit does not name, and every other field of the tags, stay as they were.
 */
import { fstatSync, ftruncateSync, readSync, writeSync } from "node:fs";
import {
  ByteVector,
  File,
  FlacFile,
  type IFileAbstraction,
  type IStream,
  type Tag as LibraryTag,
  Picture,
  PictureType,
  SeekOrigin,
  TagTypes,
} from "node-taglib-sharp";
import type { Cover, TagChanges } from "./tagWriter.js";

/** The kinds of file this writer takes, and where each keeps the tags it writes. */
export type TaglibContainer = "vorbis" | "riff" | "aiff";

/** A rewrite the tag library refuses or fails at. */
export class TaglibTagError extends Error {
  override readonly name = "TaglibTagError";
}

function unknownContainer(container: never): never {
  throw new Error(`No tag writer for the container ${String(container)}`);
}

/** Every value of a list tag becomes the one value given; null removes them all, as "" does a text. */
const listOf = (value: string | null): string[] => (value === null ? [] : [value]);

/** Writes the edit's texts and cover into one tag of the file. */
function applyTo(tag: LibraryTag, changes: TagChanges, cover: Cover | null): void {
  if (changes.title !== undefined) tag.title = changes.title ?? "";
  if (changes.artist !== undefined) tag.performers = listOf(changes.artist);
  if (changes.album !== undefined) tag.album = changes.album ?? "";
  if (changes.albumArtist !== undefined) tag.albumArtists = listOf(changes.albumArtist);
  if (changes.genre !== undefined) tag.genres = listOf(changes.genre);
  if (changes.comment !== undefined) tag.comment = changes.comment ?? "";
  if (cover !== null) tag.pictures = [pictureOf(cover)];
}

function pictureOf(cover: Cover): Picture {
  const picture = Picture.fromData(ByteVector.fromByteArray(cover.data));
  picture.type = PictureType.FrontCover;
  picture.mimeType = cover.mimeType;
  picture.description = "";
  return picture;
}

/**
 * The RIFF INFO items most players read, by the tag key they hold. The tag library's own
 * mapping takes IART for the album artist and ISTR for the artist, which other readers show as
 * the artist and not at all; a WAV file keeps the items other programs wrote, in step with the
 * edit, and the ID3v2 chunk carries everything.
 */
const infoItems = {
  title: "INAM",
  artist: "IART",
  album: "IPRD",
  genre: "IGNR",
  comment: "ICMT",
} as const;

interface InfoItems {
  getValuesAsStrings(id: string): string[];
  setValuesFromStrings(id: string, values: string[]): void;
  removeValue(id: string): void;
  readonly isEmpty: boolean;
}

function applyToInfo(info: InfoItems, changes: TagChanges): void {
  for (const [key, id] of Object.entries(infoItems) as [keyof typeof infoItems, string][]) {
    const value = changes[key];
    if (value === undefined) continue;
    if (value === null) info.removeValue(id);
    else info.setValuesFromStrings(id, [value]);
  }
}

function seedFromInfo(tag: LibraryTag, info: InfoItems): void {
  const first = (id: string) => info.getValuesAsStrings(id)[0] ?? null;
  const seeded: TagChanges = { albumArtist: null };
  for (const [key, id] of Object.entries(infoItems) as [keyof typeof infoItems, string][]) {
    seeded[key] = first(id);
  }
  applyTo(tag, seeded, null);
}

/**
 * The tag library's view of a file the writer holds open: every stream it asks for reads
 * and writes that descriptor, so the library never opens a path of its own, and closing
 * a stream leaves the descriptor to its owner.
 */
class OpenFileAbstraction implements IFileAbstraction {
  constructor(
    private readonly fd: number,
    readonly name: string,
  ) {}

  get readStream(): IStream {
    return new DescriptorStream(this.fd);
  }

  get writeStream(): IStream {
    return new DescriptorStream(this.fd);
  }

  closeStream(): void {}
}

/** A seekable stream over a descriptor, read and written by position. */
class DescriptorStream implements IStream {
  readonly canWrite = true;
  position = 0;
  #length: number;

  constructor(private readonly fd: number) {
    this.#length = fstatSync(fd).size;
  }

  get length(): number {
    return this.#length;
  }

  close(): void {}

  read(buffer: Uint8Array, offset: number, length: number): number {
    const bytes = readSync(this.fd, buffer, offset, length, this.position);
    this.position += bytes;
    return bytes;
  }

  seek(offset: number, origin: SeekOrigin): void {
    const from =
      origin === SeekOrigin.Begin ? 0 : origin === SeekOrigin.End ? this.#length : this.position;
    this.position = from + offset;
  }

  setLength(length: number): void {
    if (length === this.#length) return;
    ftruncateSync(this.fd, length);
    this.#length = length;
    this.position = Math.min(this.position, length);
  }

  write(buffer: Uint8Array | ByteVector, offset: number, length: number): number {
    const bytes = buffer instanceof ByteVector ? buffer.toByteArray() : buffer;
    let written = 0;
    while (written < length) {
      written += writeSync(
        this.fd,
        bytes,
        offset + written,
        length - written,
        this.position + written,
      );
    }
    this.position += written;
    this.#length = Math.max(this.#length, this.position);
    return written;
  }
}

/**
 * Rewrites the tags of the file open under `fd` in place: the writer calls it on its own
 * copy (named `name`), never on the song itself. `extension` is the ending of the song's
 * name, which names the reader the tag library uses; the writer has already checked that
 * the content is of that kind.
 */
export function rewriteTaglibTags(
  fd: number,
  name: string,
  container: TaglibContainer,
  extension: string,
  changes: TagChanges,
  cover: Cover | null,
): void {
  let file: File;
  try {
    file = File.createFromAbstraction(
      new OpenFileAbstraction(fd, name),
      `taglib/${extension.slice(1)}`,
    );
  } catch (error) {
    throw new TaglibTagError(`the tag library cannot read it: ${String(error)}`);
  }
  try {
    if (!file.isWritable) throw new TaglibTagError("the tag library cannot write it");
    switch (container) {
      case "vorbis": {
        const comment = file.getTag(TagTypes.Xiph, true);
        if (file instanceof FlacFile) {
          applyTo(comment, changes, null);
          if (cover !== null) {
            // A FLAC file keeps its pictures in blocks of their own, which readers prefer;
            // a picture in its comment as well would be a second, older cover.
            file.tag.pictures = [pictureOf(cover)];
            comment.pictures = [];
          }
        } else {
          applyTo(comment, changes, cover);
        }
        break;
      }
      case "riff": {
        const info = file.getTag(TagTypes.RiffInfo, false) as unknown as InfoItems | undefined;
        const id3 = file.getTag(TagTypes.Id3v2, true);
        const hasInfo = info !== undefined && !info.isEmpty;
        // A WAV file without an ID3v2 chunk gets one that starts as its INFO items, read as
        // other programs read them, rather than the tag library's own copy of them.
        if (hasInfo && (file.tagTypesOnDisk & TagTypes.Id3v2) === 0) seedFromInfo(id3, info);
        applyTo(id3, changes, cover);
        if (hasInfo) applyToInfo(info, changes);
        break;
      }
      case "aiff":
        applyTo(file.getTag(TagTypes.Id3v2, true), changes, cover);
        break;
      default:
        unknownContainer(container);
    }
    file.save();
  } catch (error) {
    if (error instanceof TaglibTagError) throw error;
    throw new TaglibTagError(`the tag library could not write it: ${String(error)}`);
  } finally {
    file.dispose();
  }
}
