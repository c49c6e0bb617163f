import { type FileHandle, lstat } from "node:fs/promises";
import type { IAudioMetadata, IOptions } from "music-metadata";
import { FileTokenizer } from "strtok3";
import { Limiter } from "../core/limiter.js";
import { SongFacts } from "../core/songFacts.js";
import type { DebugLog } from "../ports/debugLog.js";
import type { FileFacts, Tagger, TagMap } from "../ports/tagger.js";
import type { MusicFolders } from "./musicFolders.js";
import { openSongFile } from "./server/regularFile.js";
import { misnamedAs } from "./tags/contentFormat.js";
import { type GaplessInfo, readGaplessInfoOf } from "./tags/gaplessInfo.js";
import {
  decodeCommentFrame,
  decodePictureFrame,
  decodeTextFrame,
  type Id3v2Frame,
  id3TextFrames,
  id3v2HeaderSize,
  parseId3v2Frames,
  parseId3v2Header,
} from "./tags/id3v2.js";
import { holdsMp4Audio } from "./tags/mp4Audio.js";
import { holdsMpegAudio, leadingTagsEnd, trailingTagsStart } from "./tags/mpegAudio.js";
import type { PendingCopies } from "./tags/pendingCopies.js";
import { songFactsOf } from "./tags/songFactsOf.js";
import type { TagWriter, TagWriterOptions } from "./tags/tagWriter.js";

/** A file that carries a song's name but holds no audio the tag library recognises. */
export class NotAudioError extends Error {
  constructor(path: string) {
    super(`${path} is not an audio file`);
    this.name = "NotAudioError";
  }
}

export interface MusicTaggerOptions {
  /** How many files may be open for parsing at once; 12 unless told. */
  readonly maxConcurrentParses?: number;
  /** How many parsed pictures are kept for the artwork read that follows a tag read. */
  readonly artworkCacheSize?: number;
  /** Where the reasons of failed tag writes go. */
  readonly log?: DebugLog;
  /** When given, tags are written only into files inside these folders. */
  readonly folders?: MusicFolders;
  /** When given, the tag writer's temporary copies are noted there until they are gone. */
  readonly pendingCopies?: PendingCopies;
  /**
   * Where tags are written when not by this reader's own writer on the event loop: the host
   * hands them to a worker thread (`TagWriterThread`), whose writer is set up the same way.
   */
  readonly writeTags?: (path: string, tags: TagMap, picturePath: string | null) => Promise<boolean>;
}

/** What identifies one version of a file: a rewrite through a temporary file changes the inode. */
interface FileStamp {
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

interface CachedArtwork extends FileStamp {
  readonly artwork: Uint8Array | null;
  readonly facts: FileFacts;
}

/** The music folders as the reads check them; every file is opened by `openSongFile`. */
type Folders = MusicFolders | undefined;

/**
 * The stamp of what is at the path now, without following a link: a link or anything else
 * swapped in since the parse has another inode, so the cached read does not answer for it.
 */
async function stampOf(path: string): Promise<FileStamp> {
  const { ino, size, mtimeMs } = await lstat(path);
  return { ino, size, mtimeMs };
}

/**
 * The general library's parse of a file that is already open: it reads the very file that
 * was checked, never the path again, which may by now lead elsewhere.
 */
async function parseOpenFile(
  file: FileHandle,
  path: string,
  size: number,
): Promise<IAudioMetadata> {
  const { parseFromTokenizer } = await loadTagLibrary();
  return parseFromTokenizer(new OpenFileTokenizer(file, path, size), parseOptions());
}

/** The tag library's file reader over a handle this reader opened, and closes itself. */
class OpenFileTokenizer extends FileTokenizer {
  constructor(file: FileHandle, path: string | null, size: number) {
    // The path names the file to the library, which picks its parser by the extension.
    super(file, { fileInfo: path === null ? { size } : { path, size } });
  }
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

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
 * The comment that a person wrote: the one without a description, which is the one the
 * editor writes. Encoders store machine values (loudness, gapless playback) and other
 * programs their own notes in comments with descriptions; those are not it.
 */
function plainComment(frames: readonly Id3v2Frame[]): string | undefined {
  for (const frame of frames) {
    const comment = frame.id === "COMM" ? decodeCommentFrame(frame.data) : null;
    if (comment !== null && comment.description === "") return comment.text;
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
  // Only a comment without a description is the person's (see plainComment).
  const comment = common.comment?.find((c) => c.text !== undefined && !c.descriptor)?.text;
  if (comment !== undefined) tags.comment = comment;
  return tags;
}

/** Replaces the tag library's normalised texts by the ID3v2 frames' texts as stored. */
function overlayId3v2(tags: TagMap, frames: readonly Id3v2Frame[]): void {
  for (const [key, id] of Object.entries(id3TextFrames) as [keyof typeof id3TextFrames, string][]) {
    const text = firstText(frames, id);
    if (text === undefined) continue;
    if (key === "genre" && genreReference.test(text) && tags.genre !== undefined) continue;
    tags[key] = text;
  }
  const comment = plainComment(frames);
  if (comment !== undefined) tags.comment = comment;
}

interface Parsed {
  readonly stamp: FileStamp;
  readonly metadata: IAudioMetadata;
  /** The ID3v2 frames at the start of the file, or null when it has none. */
  readonly frames: readonly Id3v2Frame[] | null;
  /** The start of the file as read, up to all of it. */
  readonly leading: Uint8Array;
  /** For an MP4 file, whether its chunks lie in its media data (see holdsMp4Audio). */
  readonly holdsMp4Audio?: boolean;
}

/**
 * The options of one parse. The tag library writes what it finds in a file (where an APE tag
 * ends) into the options object it was given and reads it back later in the same parse, so
 * each parse needs an object of its own: one shared by parses running at the same time would
 * apply one file's findings to another.
 */
function parseOptions(): IOptions {
  return { duration: false };
}

/** What is read ahead after an ID3v2 tag: enough audio frames to recognise the format. */
const audioAfterTag = 64 * 1024;
/** What is read at the end of the file, where ID3v1 and APE tags live. */
const tailLength = 64 * 1024;
const firstRead = 256 * 1024;

async function readAt(file: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(bytes, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? bytes : bytes.subarray(0, filled);
}

/**
 * Parses a file by what its content is. The general library picks its parser by the name's
 * ending when the name has a known one, and reads a FLAC file named .ogg as an empty Ogg
 * file; a file without a path is recognised by its first bytes instead.
 */
async function parseByContent(file: FileHandle, size: number): Promise<IAudioMetadata> {
  // Without a path, the library knows the file by its first bytes only.
  const { parseFromTokenizer } = await loadTagLibrary();
  return parseFromTokenizer(new OpenFileTokenizer(file, null, size), parseOptions());
}

/**
 * The tag library, loaded at the first file read: a start whose library has not changed
 * reads no file, and need not load it.
 */
let tagLibrary: Promise<typeof import("music-metadata")> | null = null;

function loadTagLibrary(): Promise<typeof import("music-metadata")> {
  // A failed load is not kept, so the next read tries again.
  tagLibrary ??= import("music-metadata").catch((error: unknown) => {
    tagLibrary = null;
    throw error;
  });
  return tagLibrary;
}

/**
 * Parses a file. The general library reads a file in many small pieces, each a round trip
 * to the thread pool (about twenty for an .mp3); an .mp3 that starts with an ID3v2 tag is
 * instead read in two or three large pieces (the tag with the audio frames after it, and
 * the end of the file) and parsed from memory, which also yields the tag's frames. Anything
 * else, and anything the fast way cannot make out, is parsed from the file.
 */
async function parse(path: string, folders: Folders): Promise<Parsed> {
  return withSongFile(path, folders, (file) => parseOpen(file, path));
}

/** Parses a file, and reads its gapless facts from the same open file. */
async function parseWithGapless(
  path: string,
  folders: Folders,
): Promise<{ parsed: Parsed; gapless: GaplessInfo | null }> {
  return withSongFile(path, folders, async (file) => ({
    parsed: await parseOpen(file, path),
    gapless: await readGaplessInfoOf(file),
  }));
}

async function withSongFile<T>(
  path: string,
  folders: Folders,
  read: (file: FileHandle) => Promise<T>,
): Promise<T> {
  const { handle: file } = await openSongFile(path, folders);
  try {
    return await read(file);
  } finally {
    await file.close();
  }
}

/** Parses a file opened by `openSongFile`, which stays open; `path` is the song's name. */
async function parseOpen(file: FileHandle, path: string): Promise<Parsed> {
  const { parseBuffer } = await loadTagLibrary();
  let stamp: FileStamp;
  let first: Uint8Array;
  {
    const { ino, size, mtimeMs } = await file.stat();
    stamp = { ino, size, mtimeMs };
    first = await readAt(file, 0, Math.min(size, firstRead));
    if (misnamedAs(path, first) !== undefined) {
      const metadata = await parseByContent(file, size);
      const isMp4 = Buffer.from(first.subarray(4, 8)).toString("latin1") === "ftyp";
      const mp4Check = isMp4 ? { holdsMp4Audio: await holdsMp4Audio(file, size) } : {};
      return { stamp, metadata, frames: null, leading: first, ...mp4Check };
    }
    const header = parseId3v2Header(first);
    if (header !== null) {
      const tagEnd = id3v2HeaderSize + header.bodySize;
      const headLength = Math.min(size, tagEnd + audioAfterTag);
      const head =
        headLength <= first.length
          ? first.subarray(0, headLength)
          : Buffer.concat([first, await readAt(file, first.length, headLength - first.length)]);
      const tailStart = Math.max(headLength, size - tailLength);
      const tail = await readAt(file, tailStart, size - tailStart);
      const frames = parseId3v2Frames(header, head.subarray(id3v2HeaderSize, tagEnd));
      // The middle of the file is left out; the end keeps its place relative to the end.
      const bytes = tail.length === 0 ? head : Buffer.concat([head, tail]);
      // The path lets the library pick its parser by the name's extension, as it does for files.
      const metadata = await parseBuffer(bytes, { path, size: bytes.length }, parseOptions()).catch(
        () => null,
      );
      if (metadata !== null && metadata.format.container !== undefined) {
        return { stamp, metadata, frames, leading: head };
      }
      return { stamp, metadata: await parseOpenFile(file, path, size), frames, leading: head };
    }
    if (Buffer.from(first.subarray(4, 8)).toString("latin1") === "ftyp") {
      const holdsAudio = await holdsMp4Audio(file, size);
      const metadata = await parseOpenFile(file, path, size);
      return { stamp, metadata, frames: null, leading: first, holdsMp4Audio: holdsAudio };
    }
    const metadata = await parseOpenFile(file, path, size);
    return { stamp, metadata, frames: null, leading: first };
  }
}

/**
 * Whether the file holds sound. The general library takes a file for MPEG audio when it finds
 * a single frame header, even one cut off or holding only the encoder's information, and an
 * MP4 file for audio by its track descriptions alone.
 */
function holdsAudio(parsed: Parsed): boolean {
  const { leading, stamp } = parsed;
  if (parsed.holdsMp4Audio === false) return false;
  if (parsed.metadata.format.container !== "MPEG") return true;
  const from = leadingTagsEnd(leading);
  const isWhole = leading.length === stamp.size;
  const to = isWhole ? trailingTagsStart(leading, from) : leading.length;
  return holdsMpegAudio(leading.subarray(from, to), isWhole);
}

/**
 * Reads the tags, the embedded picture and the facts of every format of the table with the
 * general tag library (ID3, MP4 atoms, Vorbis comments and FLAC pictures, RIFF and AIFF
 * chunks, ASF and APE tags). Every parse goes through one limiter, so no caller can open thousands of files
 * at once however many reads it starts.
 */
export class MusicTagger implements Tagger {
  readonly #parses: Limiter;
  readonly #folders: Folders;
  readonly #artworkCacheSize: number;
  /**
   * The pictures found by recent tag reads, by path. A scan reads the tags of a file and then
   * its artwork; the tag read parses the picture too (it costs little, the bytes are read
   * either way), so the artwork and facts reads are answered from here instead of parsing
   * again. An entry serves until the facts read, and only the same version of the file.
   */
  readonly #artworkCache = new Map<string, CachedArtwork>();
  /**
   * The tag writer, loaded at the first tag edit: its tag library takes a good part of the
   * host's start to load, and most runs never edit a tag. It asks this reader whether a file
   * is audio before it writes, since the tag library would put tags into a picture named .mp3
   * just as well.
   */
  #writer: Promise<TagWriter> | null = null;
  readonly #writerOptions: TagWriterOptions;
  readonly #writeElsewhere: MusicTaggerOptions["writeTags"];

  constructor(options: MusicTaggerOptions = {}) {
    this.#parses = new Limiter(options.maxConcurrentParses ?? 12);
    this.#folders = options.folders;
    this.#writeElsewhere = options.writeTags;
    this.#artworkCacheSize = options.artworkCacheSize ?? 64;
    this.#writerOptions = {
      readTags: (file, path) => this.readTagsOfOpenFile(file, path),
      ...(options.log === undefined ? {} : { log: options.log }),
      ...(options.folders === undefined ? {} : { folders: options.folders }),
      ...(options.pendingCopies === undefined ? {} : { pendingCopies: options.pendingCopies }),
    };
  }

  readTags(path: string): Promise<TagMap | null> {
    return this.#parses.run(async () => {
      const { parsed, gapless } = await parseWithGapless(path, this.#folders);
      const tags = tagsOf(parsed, path);
      const { stamp, metadata } = parsed;
      const facts = withGapless(factsOf(path, stamp, metadata), gapless);
      this.#remember(path, stamp, pictureOf(parsed), facts);
      return tags;
    });
  }

  /**
   * Reads the tags of a song's file that the caller opened with `openSongFile` and keeps
   * open, as `readTags` does: the tag writer checks the very file it goes on to rewrite.
   */
  readTagsOfOpenFile(file: FileHandle, path: string): Promise<TagMap> {
    return this.#parses.run(async () => tagsOf(await parseOpen(file, path), path));
  }

  async readArtwork(path: string): Promise<Uint8Array | null> {
    // A hit costs one stat and opens no file, so it need not wait for a parse permit.
    const cached = this.#artworkCache.get(path);
    if (cached !== undefined && sameStamp(cached, await stampOf(path))) return cached.artwork;
    return this.#parses.run(async () => pictureOf(await parse(path, this.#folders)));
  }

  async readFacts(path: string): Promise<FileFacts> {
    const cached = this.#artworkCache.get(path);
    if (cached !== undefined) {
      // The facts are the last thing a scan asks of a file: its entry has served.
      this.#artworkCache.delete(path);
      if (sameStamp(cached, await stampOf(path))) return cached.facts;
    }
    return this.#parses.run(async () => {
      const { parsed, gapless } = await parseWithGapless(path, this.#folders);
      return withGapless(factsOf(path, parsed.stamp, parsed.metadata), gapless);
    });
  }

  async writeTags(path: string, tags: TagMap, picturePath: string | null): Promise<boolean> {
    try {
      if (this.#writeElsewhere !== undefined) {
        return await this.#writeElsewhere(path, tags, picturePath);
      }
      return await (await this.#tagWriter()).write(path, tags, picturePath);
    } finally {
      // The picture remembered by the check's tag read, or by an earlier read, is that of the
      // old file. A new file has a new inode, so the stamp would not match it either, but an
      // inode can be reused; the entry goes whether the write succeeded or not.
      this.#artworkCache.delete(path);
    }
  }

  #tagWriter(): Promise<TagWriter> {
    // A failed load is not kept, so the next edit tries again.
    this.#writer ??= import("./tags/tagWriter.js").then(
      ({ TagWriter }) => new TagWriter(this.#writerOptions),
      (error: unknown) => {
        this.#writer = null;
        throw error;
      },
    );
    return this.#writer;
  }

  #remember(path: string, stamp: FileStamp, artwork: Uint8Array | null, facts: FileFacts): void {
    if (this.#artworkCacheSize <= 0) return;
    this.#artworkCache.delete(path);
    this.#artworkCache.set(path, { ...stamp, artwork, facts });
    while (this.#artworkCache.size > this.#artworkCacheSize) {
      const oldest = this.#artworkCache.keys().next();
      if (oldest.done) break;
      this.#artworkCache.delete(oldest.value);
    }
  }
}

/** The tags of a parsed file; rejects with `NotAudioError` for a file that is no song. */
function tagsOf(parsed: Parsed, path: string): TagMap {
  const { metadata, frames } = parsed;
  // The tag library does not fail on text, empty files or pictures: it finds no
  // container. Such a file is not a song, so its read fails like any unreadable file.
  if (metadata.format.container === undefined) throw new NotAudioError(path);
  // A tag with no sound after it is not a song either: it could never play.
  if (!holdsAudio(parsed)) throw new NotAudioError(path);
  const tags = tagsFromMetadata(metadata);
  if (frames !== null) overlayId3v2(tags, frames);
  return tags;
}

/** The facts with where the song's own samples lie, when the file states it. */
function withGapless(facts: FileFacts, gapless: GaplessInfo | null): FileFacts {
  if (gapless === null) return facts;
  return new SongFacts({
    ...facts,
    leadingSamples: gapless.leadingSamples,
    validSamples: gapless.validSamples,
    gaplessSampleRate: gapless.sampleRate,
  });
}

function factsOf(path: string, stamp: FileStamp, metadata: IAudioMetadata): FileFacts {
  return songFactsOf(metadata, { path, size: stamp.size, mtimeMs: stamp.mtimeMs });
}

/**
 * The cover: the front cover, or the first picture when none is marked as the front, copied
 * out so it does not keep the whole parsed tag alive. A file with an ID3v2 tag at its start
 * has its cover read from that tag's frames, the tag every reader reads (and the one the
 * editor writes): the general library also takes pictures from tags further on, and finds
 * none in a tag it stops reading early.
 */
function pictureOf({ metadata, frames }: Parsed): Uint8Array | null {
  const own = (frames ?? []).flatMap((frame) => {
    if (frame.id !== "APIC") return [];
    const decoded = decodePictureFrame(frame);
    return decoded === null || decoded.data.length === 0 ? [] : [decoded];
  });
  const cover = own.find((p) => p.pictureType === 3) ?? own[0];
  if (cover !== undefined) return cover.data.slice();
  if (frames !== null && frames.length > 0) return null;
  const pictures = metadata.common.picture ?? [];
  const picture = pictures.find((p) => p.type === "Cover (front)") ?? pictures[0];
  return picture === undefined ? null : picture.data.slice();
}
