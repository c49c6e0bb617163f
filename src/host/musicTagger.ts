import { stat } from "node:fs/promises";
import { type IAudioMetadata, parseFile } from "music-metadata";
import type { Tagger, TagMap } from "../ports/tagger.js";
import { decodeCommentFrame, decodeTextFrame, type Id3v2Frame, readId3v2Frames } from "./id3v2.js";
import { Semaphore } from "./semaphore.js";

export interface MusicTaggerOptions {
  /** How many files may be open for parsing at once; 12 unless told. */
  readonly maxConcurrentParses?: number;
  /** How many parsed pictures are kept for the artwork read that follows a tag read. */
  readonly artworkCacheSize?: number;
}

/** What identifies one version of a file: a rewrite through a temporary file changes the inode. */
interface FileStamp {
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

interface CachedArtwork extends FileStamp {
  readonly artwork: Uint8Array | null;
}

async function stampOf(path: string): Promise<FileStamp> {
  const { ino, size, mtimeMs } = await stat(path);
  return { ino, size, mtimeMs };
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** ID3v2 frame ids of the texts the player reads. */
const id3TextFrames = {
  title: "TIT2",
  artist: "TPE1",
  album: "TALB",
  albumArtist: "TPE2",
  genre: "TCON",
} as const;

/**
 * A genre stored as a reference into the classic numbered genre list ("(17)", "17", "(RX)"):
 * the general library translates these into names, so its text is taken instead.
 */
const genreReference = /^(\(\d+\)|\d+$|\((RX|CR)\))/;

function firstText(frames: readonly Id3v2Frame[], id: string): string | undefined {
  const frame = frames.find((f) => f.id === id);
  return frame === undefined ? undefined : (decodeTextFrame(frame.data)[0] ?? "");
}

/**
 * The comment that a person wrote: some encoders store machine values (loudness, gapless
 * playback) as comments whose description starts with "iTun".
 */
function firstComment(frames: readonly Id3v2Frame[]): string | undefined {
  for (const frame of frames) {
    if (frame.id !== "COMM") continue;
    const comment = decodeCommentFrame(frame.data);
    if (comment !== null && !comment.description.startsWith("iTun")) return comment.text;
  }
  return undefined;
}

function tagsFromMetadata(metadata: IAudioMetadata): TagMap {
  const { common } = metadata;
  const tags: TagMap = {};
  if (common.title !== undefined) tags.title = common.title;
  if (common.artist !== undefined) tags.artist = common.artist;
  if (common.album !== undefined) tags.album = common.album;
  if (common.albumartist !== undefined) tags.albumArtist = common.albumartist;
  const genre = common.genre?.[0];
  if (genre !== undefined) tags.genre = genre;
  const comment = common.comment?.find((c) => c.text !== undefined)?.text;
  if (comment !== undefined) tags.comment = comment;
  return tags;
}

/** Replaces the library's normalised texts by the ID3v2 frames' texts as stored. */
function overlayId3v2(tags: TagMap, frames: readonly Id3v2Frame[]): void {
  for (const [key, id] of Object.entries(id3TextFrames) as [keyof typeof id3TextFrames, string][]) {
    const text = firstText(frames, id);
    if (text === undefined) continue;
    if (key === "genre" && genreReference.test(text) && tags.genre !== undefined) continue;
    tags[key] = text;
  }
  const comment = firstComment(frames);
  if (comment !== undefined) tags.comment = comment;
}

/**
 * Reads the tags and the embedded picture of .mp3 and .m4a files with the general tag
 * library. Every parse goes through one semaphore, so no caller can open thousands of files
 * at once however many reads it starts.
 */
export class MusicTagger implements Tagger {
  readonly #parses: Semaphore;
  readonly #artworkCacheSize: number;
  /**
   * The pictures found by recent tag reads, by path. A scan reads the tags of a file and then
   * its artwork; the tag read parses the picture too (it costs little, the bytes are read
   * either way), so the artwork read is answered from here instead of parsing again. An entry
   * is used once and only for the same version of the file.
   */
  readonly #artworkCache = new Map<string, CachedArtwork>();

  constructor(options: MusicTaggerOptions = {}) {
    this.#parses = new Semaphore(options.maxConcurrentParses ?? 12);
    this.#artworkCacheSize = options.artworkCacheSize ?? 64;
  }

  readTags(path: string): Promise<TagMap | null> {
    return this.#parses.run(async () => {
      const stamp = await stampOf(path);
      const metadata = await parseFile(path, { duration: false });
      // The library does not fail on text, empty files or pictures: it finds no container.
      if (metadata.format.container === undefined) return null;
      const tags = tagsFromMetadata(metadata);
      if (metadata.format.tagTypes.some((type) => type.startsWith("ID3v2"))) {
        const frames = await readId3v2Frames(path);
        if (frames !== null) overlayId3v2(tags, frames);
      }
      this.#remember(path, stamp, firstPicture(metadata));
      return tags;
    });
  }

  readArtwork(path: string): Promise<Uint8Array | null> {
    return this.#parses.run(async () => {
      const stamp = await stampOf(path);
      const cached = this.#artworkCache.get(path);
      if (cached !== undefined) {
        this.#artworkCache.delete(path);
        if (sameStamp(cached, stamp)) return cached.artwork;
      }
      const metadata = await parseFile(path, { duration: false });
      return firstPicture(metadata);
    });
  }

  async writeTags(_path: string, _tags: TagMap, _picturePath: string | null): Promise<boolean> {
    throw new Error("Writing tags is not implemented yet");
  }

  #remember(path: string, stamp: FileStamp, artwork: Uint8Array | null): void {
    if (this.#artworkCacheSize <= 0) return;
    this.#artworkCache.delete(path);
    this.#artworkCache.set(path, { ...stamp, artwork });
    while (this.#artworkCache.size > this.#artworkCacheSize) {
      const oldest = this.#artworkCache.keys().next();
      if (oldest.done) break;
      this.#artworkCache.delete(oldest.value);
    }
  }
}

/** The first embedded picture, copied out so it does not keep the whole parsed tag alive. */
function firstPicture(metadata: IAudioMetadata): Uint8Array | null {
  const picture = metadata.common.picture?.[0];
  return picture === undefined ? null : picture.data.slice();
}
