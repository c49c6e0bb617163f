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
import { mp3TailLength, readCommonMp3 } from "./tags/fastMp3.js";
import { isMp4Name, readMp4Metadata } from "./tags/fastMp4.js";
import { type GaplessInfo, gaplessInfoOf } from "./tags/gaplessInfo.js";
import { type ByteSource, DirectFile, HeldFile, HeldFileTokenizer } from "./tags/heldFile.js";
import {
  decodeCommentFrame,
  decodePictureFrame,
  decodeTextFrame,
  type Id3v2Frame,
  type Id3v2Header,
  id3TextFrames,
  id3v2HeaderSize,
  parseId3v2Frames,
  parseId3v2Header,
} from "./tags/id3v2.js";
import { holdsMp4Audio } from "./tags/mp4Audio.js";
import { holdsMpegAudio, leadingTagsEnd, trailingTagsStart } from "./tags/mpegAudio.js";
import { oggStreamSeconds } from "./tags/oggLength.js";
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
  /** How files are read; "lean" unless told ("general" is for checking the lean reads). */
  readonly readMode?: ReadMode;
}

/** All a scan reads of one song: what the three reads of the port answer one by one. */
export interface SongRead {
  readonly tags: TagMap | null;
  /** The picture, or null when there is none or the file has no tags at all. */
  readonly artwork: Uint8Array | null;
  readonly facts: FileFacts;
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

/** What the reads take from a parse: the general library's result, or the same built here. */
type TagMetadata = Pick<IAudioMetadata, "common" | "format">;

function tagsFromMetadata(metadata: TagMetadata): TagMap {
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

export interface Parsed {
  readonly stamp: FileStamp;
  readonly metadata: TagMetadata;
  /** The ID3v2 frames at the start of the file, or null when it has none. */
  readonly frames: readonly Id3v2Frame[] | null;
  /** The start of the file as read, up to all of it. */
  readonly leading: Uint8Array;
  /** For an MP4 file, whether its chunks lie in its media data (see holdsMp4Audio). */
  readonly holdsMp4Audio?: boolean;
  readonly gapless: GaplessInfo | null;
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
/**
 * The first read: most tags with their picture, an MP4 file's track tables when they come
 * before the audio, a FLAC file's metadata blocks, an Ogg stream's header pages.
 */
const firstRead = 256 * 1024;

/**
 * How a parse reads its file. "lean" answers the general library's many small reads from a
 * few large ones (see HeldFile); "general" lets the library read the file itself, as it
 * would on its own, which the tests hold the lean reads against.
 */
export type ReadMode = "lean" | "general";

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
 * Parses a file: its tags and facts by the general library, the ID3v2 frames at its start by
 * the project's own frame reader, and its gapless facts, all from the one open file. The
 * general library picks its parser by the name's ending, and reads a FLAC file named .ogg as
 * an empty Ogg file: a file whose first bytes say it is something else than its name is
 * parsed without its name, so the library knows it by its first bytes. Read lean, a usual
 * song comes in two reads, its start and its end, and a few more where its tags or an MP4
 * file's track tables lie beyond them.
 */
export async function parse(
  path: string,
  folders: Folders,
  mode: ReadMode = "lean",
): Promise<Parsed> {
  // The file's stamp is what the opening found: no second look at the file is needed.
  const { handle: file, size, mtimeMs, ino } = await openSongFile(path, folders);
  try {
    return await parseOpen(file, { ino, size, mtimeMs }, path, mode);
  } finally {
    await file.close();
  }
}

/** Parses a file opened by `openSongFile`, which stays open; `path` is the song's name. */
async function parseOpen(
  file: FileHandle,
  stamp: FileStamp,
  path: string,
  mode: ReadMode,
): Promise<Parsed> {
  const { size } = stamp;
  {
    const bytes = mode === "lean" ? new HeldFile(file, size) : new DirectFile(file, size);
    const first = await bytes.read(0, Math.min(size, firstRead));
    const isMisnamed = misnamedAs(path, first) !== undefined;
    const header = isMisnamed ? null : parseId3v2Header(first);
    let frames: readonly Id3v2Frame[] | null = null;
    let leading = first;
    if (header !== null) {
      const tagEnd = id3v2HeaderSize + header.bodySize;
      const headLength = Math.min(size, tagEnd + audioAfterTag);
      leading =
        headLength <= first.length
          ? first.subarray(0, headLength)
          : await bytes.read(0, headLength);
      frames = parseId3v2Frames(header, leading.subarray(id3v2HeaderSize, tagEnd));
    }
    const named = isMisnamed ? null : path;
    // Read lean, the common MP3 and MP4 layouts are read from memory; the general library
    // reads the rest, and every file read the general way.
    const own =
      !(bytes instanceof HeldFile) || named === null
        ? null
        : mp3Name.test(named)
          ? await ownMp3Read(bytes, leading, header)
          : isMp4Name(named)
            ? await readMp4Metadata(bytes, first)
            : null;
    const tokenizer = () =>
      mode === "lean"
        ? new HeldFileTokenizer(bytes, named)
        : new OpenFileTokenizer(file, named, size);
    const metadata =
      own ??
      (await withOggLength(
        await (await loadTagLibrary()).parseFromTokenizer(tokenizer(), parseOptions()),
        bytes,
        first,
      ));
    const isMp4 = Buffer.from(first.subarray(4, 8)).toString("latin1") === "ftyp";
    const mp4Check = isMp4 ? { holdsMp4Audio: await holdsMp4Audio(bytes, size) } : {};
    const gapless = await gaplessInfoOf(bytes);
    return { stamp, metadata, frames, leading, gapless, ...mp4Check };
  }
}

const mp3Name = /\.mp3$/i;

/**
 * An .mp3 file of the common layout read by the project's own reader from the bytes already
 * held and its last few bytes, or null for the general library to read.
 */
async function ownMp3Read(
  bytes: HeldFile,
  leading: Uint8Array,
  header: Id3v2Header | null,
): Promise<TagMetadata | null> {
  const { size } = bytes;
  const tailStart = Math.max(0, size - mp3TailLength);
  const tail =
    size <= leading.length
      ? leading.subarray(tailStart, size)
      : await bytes.hold(tailStart, size - tailStart);
  return readCommonMp3(leading, tail, size, header);
}

/**
 * The metadata with the length of an Ogg stream, which the general library finds only by
 * reading every page of the file and leaves out when it reads the first pages alone.
 */
async function withOggLength(
  metadata: TagMetadata,
  bytes: ByteSource,
  first: Uint8Array,
): Promise<TagMetadata> {
  const { format } = metadata;
  if (format.container !== "Ogg" || format.duration !== undefined) return metadata;
  const duration = await oggStreamSeconds(bytes, first, format.sampleRate);
  return duration === null ? metadata : { ...metadata, format: { ...format, duration } };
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
  readonly #mode: ReadMode;

  constructor(options: MusicTaggerOptions = {}) {
    this.#mode = options.readMode ?? "lean";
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
      const { tags, artwork, facts, stamp } = await this.#readSong(path);
      this.#remember(path, stamp, artwork, facts);
      return tags;
    });
  }

  /**
   * Reads a song's tags, picture and facts from one parse, as a tag read followed by the
   * artwork and facts reads would, but without looking at the file again between them.
   */
  readSong(path: string): Promise<SongRead> {
    return this.#parses.run(async () => {
      const { tags, artwork, facts } = await this.#readSong(path);
      return { tags, artwork: tags === null ? null : artwork, facts };
    });
  }

  async #readSong(path: string): Promise<SongRead & { readonly stamp: FileStamp }> {
    const parsed = await parse(path, this.#folders, this.#mode);
    const { stamp, metadata } = parsed;
    const tags = tagsOf(parsed, path);
    const facts = withGapless(factsOf(path, stamp, metadata), parsed.gapless);
    return { tags, artwork: pictureOf(parsed), facts, stamp };
  }

  /**
   * Reads the tags of a song's file that the caller opened with `openSongFile` and keeps
   * open, as `readTags` does: the tag writer checks the very file it goes on to rewrite.
   */
  readTagsOfOpenFile(file: FileHandle, path: string): Promise<TagMap> {
    return this.#parses.run(async () => {
      const { ino, size, mtimeMs } = await file.stat();
      return tagsOf(await parseOpen(file, { ino, size, mtimeMs }, path, this.#mode), path);
    });
  }

  async readArtwork(path: string): Promise<Uint8Array | null> {
    // A hit costs one stat and opens no file, so it need not wait for a parse permit.
    const cached = this.#artworkCache.get(path);
    if (cached !== undefined && sameStamp(cached, await stampOf(path))) return cached.artwork;
    return this.#parses.run(async () => pictureOf(await parse(path, this.#folders, this.#mode)));
  }

  async readFacts(path: string): Promise<FileFacts> {
    const cached = this.#artworkCache.get(path);
    if (cached !== undefined) {
      // The facts are the last thing a scan asks of a file: its entry has served.
      this.#artworkCache.delete(path);
      if (sameStamp(cached, await stampOf(path))) return cached.facts;
    }
    return this.#parses.run(async () => {
      const { stamp, metadata, gapless } = await parse(path, this.#folders, this.#mode);
      return withGapless(factsOf(path, stamp, metadata), gapless);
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

function factsOf(path: string, stamp: FileStamp, metadata: TagMetadata): FileFacts {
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
