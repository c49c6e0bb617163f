/**
 * Generates a large music library for the benchmarks: N tagged songs with big embedded
 * pictures, laid out as Artist/Album/Song, ten songs to an album. The songs are .mp3 files,
 * and where asked every so many albums are AAC in .m4a files instead.
 *
 * ffmpeg runs a handful of times only, to make two short audio templates and a few noisy
 * JPEG pictures (noise does not compress, so the pictures stay large). Each song is then
 * written in JavaScript: an .mp3 as a fresh ID3v2.3 tag (title, artist, album, genre,
 * picture) followed by the template's audio frames; an .m4a as the template's `ftyp`, its
 * `moov` with a fresh `udta/meta/ilst` of the same tags and a `covr`, and its `mdat`, with
 * the chunk offsets moved by as much as the tags moved the audio.
 *
 *   npx tsx scripts/makeLibrary.ts DIR [COUNT] [M4A_ALBUM_EVERY]
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, open, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { parseFile } from "music-metadata";
import { id3v2HeaderSize, parseId3v2Header } from "../src/host/tags/id3v2.js";
import { encodeId3v23Tag } from "../src/host/testing/id3v2Encoding.js";

const run = promisify(execFile);

export interface LibraryOptions {
  /** How many songs; 20,000 unless told. */
  readonly count?: number;
  /** The side of the square noise pictures in pixels; 370 gives JPEGs of about 200 KB. */
  readonly pictureSide?: number;
  /** How many different pictures the songs take turns with. */
  readonly pictureCount?: number;
  /** How many files are written at the same time. */
  readonly concurrency?: number;
  /** The number of the first song, so that a second library adds songs of its own. */
  readonly firstIndex?: number;
  /**
   * One album in this many is AAC in .m4a files, the last of each run (10: albums 9, 19, ...);
   * 0, unless told, for .mp3 files only.
   */
  readonly m4aAlbumEvery?: number;
  /**
   * Whether every album's cover has bytes of its own, as in a real library: one of the
   * shared pictures with a JPEG comment naming the album. Unless told, songs share the
   * pictures byte for byte.
   */
  readonly coverPerAlbum?: boolean;
}

/** The tags of song `index` of a generated library. */
export interface LibrarySong {
  readonly relativePath: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly genre: string;
  /** Which of the library's pictures the song embeds, where albums have no covers of their own. */
  readonly picture: number;
  readonly format: "mp3" | "m4a";
  /** The album's number, which an album's own cover names. */
  readonly albumIndex: number;
}

export interface Library {
  readonly root: string;
  readonly count: number;
  /** Every song's path, in index order. */
  readonly paths: readonly string[];
  /** The embedded pictures' bytes, by picture number. */
  readonly pictures: readonly Uint8Array[];
  /** The total size of the files written. */
  readonly bytes: number;
  /** The picture bytes embedded in song `index` of this library. */
  coverOf(index: number): Uint8Array;
}

const songsPerAlbum = 10;
const albumsPerArtist = 10;
const genres = ["Rock", "Jazz", "Pop", "Ambient", "Folk", "Classical", "Hip Hop", "Dance"];

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/**
 * Song `index` of a library whose songs take turns with `pictureCount` pictures and whose
 * albums are .m4a one in `m4aAlbumEvery` (never when 0).
 */
export function librarySong(index: number, pictureCount = 4, m4aAlbumEvery = 0): LibrarySong {
  const albumIndex = Math.floor(index / songsPerAlbum);
  const isM4a = m4aAlbumEvery > 0 && albumIndex % m4aAlbumEvery === m4aAlbumEvery - 1;
  const artistIndex = Math.floor(albumIndex / albumsPerArtist);
  const artist = `Artist ${pad(artistIndex, 4)}`;
  const album = `Album ${pad(albumIndex, 5)}`;
  const title = `Song ${pad(index, 6)}`;
  const extension = isM4a ? "m4a" : "mp3";
  return {
    relativePath: `${artist}/${album}/${pad((index % songsPerAlbum) + 1, 2)} ${title}.${extension}`,
    title,
    artist,
    album,
    genre: genres[albumIndex % genres.length] ?? "Rock",
    picture: index % pictureCount,
    format: extension,
    albumIndex,
  };
}

async function ffmpeg(args: readonly string[]): Promise<void> {
  await run("ffmpeg", ["-v", "error", "-y", ...args], { maxBuffer: 16 * 1024 * 1024 });
}

/** One second of quiet mono tone as bare MPEG audio frames: no tag, no info frame. */
async function makeAudioTemplate(scratch: string): Promise<Uint8Array> {
  const path = join(scratch, "template.mp3");
  await ffmpeg([
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=1,volume=0.1"],
    ...["-ac", "1", "-ar", "22050", "-c:a", "libmp3lame", "-b:a", "32k"],
    ...["-id3v2_version", "0", "-write_xing", "0", "-f", "mp3", path],
  ]);
  const audio = await readFile(path);
  if (parseId3v2Header(audio.subarray(0, id3v2HeaderSize)) !== null) {
    throw new Error("The audio template unexpectedly carries an ID3v2 tag");
  }
  return audio;
}

/** The parts of a short AAC .m4a that every generated .m4a copies. */
interface Mp4Template {
  readonly ftyp: Uint8Array;
  /** The `moov` atom's children but its `udta`, whose tags each file writes anew. */
  readonly moovChildren: readonly Uint8Array[];
  readonly mdat: Uint8Array;
  /** Where `mdat` starts in the template, which its chunk offsets count from. */
  readonly mdatOffset: number;
}

/** The top-level atoms of `bytes` from `start` to `end`: type, offset and size of each. */
function atomsOf(bytes: Buffer, start: number, end: number) {
  const atoms: { type: string; offset: number; size: number }[] = [];
  for (let at = start; at + 8 <= end; ) {
    const size = bytes.readUInt32BE(at);
    // The template is ffmpeg's: no 64-bit sizes and no atom running to the end of the file.
    if (size < 8 || at + size > end) throw new Error(`A broken atom at ${at} of the template`);
    atoms.push({ type: bytes.toString("latin1", at + 4, at + 8), offset: at, size });
    at += size;
  }
  return atoms;
}

/** One second of quiet mono tone as AAC in an .m4a with the `moov` atom before the audio. */
async function makeMp4Template(scratch: string): Promise<Mp4Template> {
  const path = join(scratch, "template.m4a");
  await ffmpeg([
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=1,volume=0.1"],
    ...["-ac", "1", "-ar", "22050", "-c:a", "aac", "-b:a", "32k"],
    ...["-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact"],
    // The tags then sit before the audio, as most taggers leave them.
    ...["-movflags", "+faststart", "-f", "ipod", path],
  ]);
  const bytes = await readFile(path);
  const top = atomsOf(bytes, 0, bytes.length);
  const find = (type: string) => {
    const atom = top.find((a) => a.type === type);
    if (atom === undefined) throw new Error(`The .m4a template has no ${type} atom`);
    return atom;
  };
  const [ftyp, moov, mdat] = [find("ftyp"), find("moov"), find("mdat")];
  if (moov.offset > mdat.offset) throw new Error("The .m4a template's moov follows its audio");
  const moovChildren = atomsOf(bytes, moov.offset + 8, moov.offset + moov.size)
    .filter((atom) => atom.type !== "udta")
    .map((atom) => bytes.subarray(atom.offset, atom.offset + atom.size));
  return {
    ftyp: bytes.subarray(ftyp.offset, ftyp.offset + ftyp.size),
    moovChildren,
    mdat: bytes.subarray(mdat.offset, mdat.offset + mdat.size),
    mdatOffset: mdat.offset,
  };
}

function atom(type: string, ...body: Uint8Array[]): Buffer {
  const size = 8 + body.reduce((n, part) => n + part.length, 0);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(size);
  header.write(type, 4, "latin1");
  return Buffer.concat([header, ...body], size);
}

/** An `ilst` item: the key's atom holding one `data` atom of the given well-known type. */
function item(key: string, dataType: number, value: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  // Version 0, the 24-bit type (1 is UTF-8 text, 13 a JPEG), and locale 0.
  head.writeUInt32BE(dataType);
  return atom(key, atom("data", head, value));
}

/** The template's `moov` children with every chunk offset moved by `delta` bytes. */
function movedChildren(children: readonly Uint8Array[], delta: number): Buffer[] {
  const containers = new Set(["trak", "mdia", "minf", "stbl"]);
  const move = (bytes: Buffer) => {
    for (const { type, offset, size } of atomsOf(bytes, 0, bytes.length)) {
      const body = bytes.subarray(offset + 8, offset + size);
      if (containers.has(type)) move(body);
      else if (type === "stco" || type === "co64") {
        const wide = type === "co64";
        const entries = body.readUInt32BE(4);
        for (let i = 0; i < entries; i++) {
          const at = 8 + i * (wide ? 8 : 4);
          if (wide) body.writeBigUInt64BE(body.readBigUInt64BE(at) + BigInt(delta), at);
          else body.writeUInt32BE(body.readUInt32BE(at) + delta, at);
        }
      }
    }
  };
  return children.map((child) => {
    const copy = Buffer.from(child);
    move(copy);
    return copy;
  });
}

/** An .m4a of the template's audio with the song's tags and cover in `moov/udta/meta/ilst`. */
function mp4Song(song: LibrarySong, cover: Uint8Array, template: Mp4Template): Uint8Array[] {
  const text = (value: string) => Buffer.from(value, "utf8");
  // The handler names the metadata as iTunes-style items ("mdir", made by "appl").
  const handler = atom("hdlr", Buffer.alloc(8), Buffer.from("mdirappl", "latin1"), Buffer.alloc(9));
  const udta = atom(
    "udta",
    atom(
      "meta",
      Buffer.alloc(4),
      handler,
      atom(
        "ilst",
        item("©nam", 1, text(song.title)),
        item("©ART", 1, text(song.artist)),
        item("©alb", 1, text(song.album)),
        item("©gen", 1, text(song.genre)),
        item("covr", 13, cover),
      ),
    ),
  );
  const moovSize =
    8 + template.moovChildren.reduce((n, child) => n + child.length, 0) + udta.length;
  const delta = template.ftyp.length + moovSize - template.mdatOffset;
  const moov = atom("moov", ...movedChildren(template.moovChildren, delta), udta);
  return [template.ftyp, moov, template.mdat];
}

async function makePicture(scratch: string, side: number, seed: number): Promise<Uint8Array> {
  const path = join(scratch, `picture-${seed}.jpg`);
  // Colour noise from a per-picture seed: it hardly compresses, and no two pictures match.
  const pattern = `color=c=gray:s=${side}x${side},format=yuv444p,noise=alls=100:allf=u:all_seed=${seed + 1}`;
  await ffmpeg(["-f", "lavfi", "-i", pattern, "-frames:v", "1", "-q:v", "3", path]);
  return new Uint8Array(await readFile(path));
}

/** A JPEG with a comment segment naming `name` right after its start marker. */
function withComment(jpeg: Uint8Array, name: string): Uint8Array {
  const text = Buffer.from(name, "latin1");
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe);
  segment.writeUInt16BE(text.length + 2, 2);
  return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), segment, text, jpeg.subarray(2)]));
}

interface Templates {
  readonly mp3: Uint8Array;
  readonly m4a: Mp4Template | null;
}

async function writeSong(
  path: string,
  song: LibrarySong,
  picture: Uint8Array,
  templates: Templates,
): Promise<number> {
  let chunks: Uint8Array[];
  if (song.format === "m4a") {
    if (templates.m4a === null) throw new Error("No .m4a template was made");
    chunks = mp4Song(song, picture, templates.m4a);
  } else {
    chunks = encodeId3v23Tag([
      { kind: "text", id: "TIT2", text: song.title },
      { kind: "text", id: "TPE1", text: song.artist },
      { kind: "text", id: "TALB", text: song.album },
      { kind: "text", id: "TCON", text: song.genre },
      { kind: "picture", mimeType: "image/jpeg", pictureType: 3, description: "", data: picture },
    ]);
    chunks.push(templates.mp3);
  }
  const file = await open(path, "w");
  try {
    await file.writev(chunks);
  } finally {
    await file.close();
  }
  return chunks.reduce((n, chunk) => n + chunk.length, 0);
}

/** Reads a few of the generated files back with the tag library and fails on any difference. */
async function verify(library: Library, songs: readonly LibrarySong[]): Promise<void> {
  const last = library.count - 1;
  const firstM4a = songs.findIndex((song) => song.format === "m4a");
  const samples = [...new Set([0, Math.floor(last / 2), last, firstM4a])].filter((i) => i >= 0);
  for (const index of samples) {
    const song = songs[index] as LibrarySong;
    const path = library.paths[index] as string;
    const { format, common } = await parseFile(path, { duration: false });
    const picture = common.picture?.[0]?.data;
    // The .m4a template is ffmpeg's "ipod" flavour, whose file type names the M4A brand first.
    const container = song.format === "m4a" ? /^M4A\// : /^MPEG$/;
    const problems = [
      !container.test(format.container ?? "") && `container ${format.container}`,
      song.format === "m4a" && format.codec !== "MPEG-4/AAC" && `codec ${format.codec}`,
      common.title !== song.title && `title ${common.title}`,
      common.artist !== song.artist && `artist ${common.artist}`,
      common.album !== song.album && `album ${common.album}`,
      common.genre?.[0] !== song.genre && `genre ${common.genre?.[0]}`,
      (picture === undefined || Buffer.compare(picture, library.coverOf(index)) !== 0) && "picture",
    ].filter((p) => p !== false);
    if (problems.length > 0) throw new Error(`${path} reads back wrong: ${problems.join(", ")}`);
  }
}

/** Writes a library of `count` songs into `dir`, which must be empty or absent. */
export async function makeLibrary(dir: string, options: LibraryOptions = {}): Promise<Library> {
  const count = options.count ?? 20_000;
  const pictureCount = Math.max(1, options.pictureCount ?? 4);
  const concurrency = Math.max(1, options.concurrency ?? 32);
  const m4aAlbumEvery = Math.max(0, options.m4aAlbumEvery ?? 0);
  const root = resolve(dir);
  await mkdir(root, { recursive: true });
  if ((await readdir(root)).length > 0) throw new Error(`${root} is not empty`);

  const firstIndex = options.firstIndex ?? 0;
  const songs = Array.from({ length: count }, (_, i) =>
    librarySong(firstIndex + i, pictureCount, m4aAlbumEvery),
  );
  const scratch = await mkdtemp(join(tmpdir(), "lumo-library-scratch-"));
  let templates: Templates;
  let pictures: Uint8Array[];
  try {
    const [mp3, m4a, ...made] = await Promise.all([
      makeAudioTemplate(scratch),
      songs.some((song) => song.format === "m4a") ? makeMp4Template(scratch) : null,
      ...Array.from({ length: pictureCount }, (_, i) =>
        makePicture(scratch, options.pictureSide ?? 370, i),
      ),
    ]);
    templates = { mp3, m4a };
    pictures = made;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }

  const coverOf = (index: number): Uint8Array => {
    const song = songs[index] as LibrarySong;
    if (options.coverPerAlbum !== true) return pictures[song.picture] as Uint8Array;
    const base = pictures[song.albumIndex % pictureCount] as Uint8Array;
    return withComment(base, `Cover of ${song.artist} - ${song.album}`);
  };
  const paths = songs.map((song) => join(root, song.relativePath));
  const folders = new Set(paths.map((path) => path.slice(0, path.lastIndexOf("/"))));
  for (const folder of folders) await mkdir(folder, { recursive: true });

  let bytes = 0;
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const song = songs[index] as LibrarySong;
      // Awaited first: `bytes += await …` would add to a total read before the wait.
      const written = await writeSong(paths[index] as string, song, coverOf(index), templates);
      bytes += written;
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));

  const library: Library = { root, count, paths, pictures, bytes, coverOf };
  await verify(library, songs);
  return library;
}

async function main(): Promise<void> {
  const [dir, countText, m4aText] = process.argv.slice(2);
  if (dir === undefined) throw new Error("Usage: makeLibrary DIR [COUNT] [M4A_ALBUM_EVERY]");
  const started = performance.now();
  const library = await makeLibrary(dir, {
    ...(countText === undefined ? {} : { count: Number.parseInt(countText, 10) }),
    ...(m4aText === undefined ? {} : { m4aAlbumEvery: Number.parseInt(m4aText, 10) }),
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const megabytes = (library.bytes / 1e6).toFixed(0);
  console.log(`${library.count} songs, ${megabytes} MB in ${library.root} (${seconds} s)`);
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
