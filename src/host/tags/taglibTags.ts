/**
 * Writes the tags and the cover of FLAC, Ogg (Vorbis, Opus, FLAC) and WAV and AIFF files with
 * the general tag library, into a copy of the file the writer then renames over it. The tag
 * library rewrites only the tag blocks, chunks or pages and leaves the audio as it is; the
 * texts an edit does not name, and every other field of the tags, stay as they were.
 */
import {
  ByteVector,
  File,
  FlacFile,
  type Tag as LibraryTag,
  Picture,
  PictureType,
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
 * Rewrites the tags of the file at `path` in place: the writer calls it on its own copy, never
 * on the song itself. `extension` is the ending of the song's name, which names the reader the
 * tag library uses; the writer has already checked that the content is of that kind.
 */
export function rewriteTaglibTags(
  path: string,
  container: TaglibContainer,
  extension: string,
  changes: TagChanges,
  cover: Cover | null,
): void {
  let file: File;
  try {
    file = File.createFromPath(path, `taglib/${extension.slice(1)}`);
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
