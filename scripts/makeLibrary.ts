/**
 * Generates a large music library for the scan benchmark: N tagged .mp3 files with big
 * embedded pictures, laid out as Artist/Album/Song.
 *
 * ffmpeg runs a handful of times only, to make one short audio template and a few noisy
 * JPEG pictures (noise does not compress, so the pictures stay large). Each song is then
 * written in JavaScript as a fresh ID3v2.3 tag (title, artist, album, genre, picture)
 * followed by the template's audio frames.
 *
 *   npx tsx scripts/makeLibrary.ts DIR [COUNT]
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
}

/** The tags of song `index` of a generated library. */
export interface LibrarySong {
  readonly relativePath: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly genre: string;
  /** Which of the library's pictures the song embeds. */
  readonly picture: number;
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
}

const songsPerAlbum = 10;
const albumsPerArtist = 10;
const genres = ["Rock", "Jazz", "Pop", "Ambient", "Folk", "Classical", "Hip Hop", "Dance"];

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** Song `index` of a library whose songs take turns with `pictureCount` pictures. */
export function librarySong(index: number, pictureCount = 4): LibrarySong {
  const albumIndex = Math.floor(index / songsPerAlbum);
  const artistIndex = Math.floor(albumIndex / albumsPerArtist);
  const artist = `Artist ${pad(artistIndex, 4)}`;
  const album = `Album ${pad(albumIndex, 5)}`;
  const title = `Song ${pad(index, 6)}`;
  return {
    relativePath: `${artist}/${album}/${pad((index % songsPerAlbum) + 1, 2)} ${title}.mp3`,
    title,
    artist,
    album,
    genre: genres[albumIndex % genres.length] ?? "Rock",
    picture: index % pictureCount,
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

async function makePicture(scratch: string, side: number, seed: number): Promise<Uint8Array> {
  const path = join(scratch, `picture-${seed}.jpg`);
  // Colour noise from a per-picture seed: it hardly compresses, and no two pictures match.
  const pattern = `color=c=gray:s=${side}x${side},format=yuv444p,noise=alls=100:allf=u:all_seed=${seed + 1}`;
  await ffmpeg(["-f", "lavfi", "-i", pattern, "-frames:v", "1", "-q:v", "3", path]);
  return new Uint8Array(await readFile(path));
}

async function writeSong(
  path: string,
  song: LibrarySong,
  picture: Uint8Array,
  audio: Uint8Array,
): Promise<number> {
  const chunks = encodeId3v23Tag([
    { kind: "text", id: "TIT2", text: song.title },
    { kind: "text", id: "TPE1", text: song.artist },
    { kind: "text", id: "TALB", text: song.album },
    { kind: "text", id: "TCON", text: song.genre },
    { kind: "picture", mimeType: "image/jpeg", pictureType: 3, description: "", data: picture },
  ]);
  chunks.push(audio);
  const file = await open(path, "w");
  try {
    await file.writev(chunks);
  } finally {
    await file.close();
  }
  return chunks.reduce((n, chunk) => n + chunk.length, 0);
}

/** Reads a few of the generated files back with the tag library and fails on any difference. */
async function verify(library: Library, pictureCount: number, firstIndex: number): Promise<void> {
  const last = library.count - 1;
  const samples = [...new Set([0, Math.floor(last / 2), last])].filter((i) => i >= 0);
  for (const index of samples) {
    const song = librarySong(firstIndex + index, pictureCount);
    const path = library.paths[index] as string;
    const { format, common } = await parseFile(path, { duration: false });
    const picture = common.picture?.[0]?.data;
    const expected = library.pictures[song.picture] as Uint8Array;
    const problems = [
      format.container !== "MPEG" && `container ${format.container}`,
      common.title !== song.title && `title ${common.title}`,
      common.artist !== song.artist && `artist ${common.artist}`,
      common.album !== song.album && `album ${common.album}`,
      common.genre?.[0] !== song.genre && `genre ${common.genre?.[0]}`,
      (picture === undefined || Buffer.compare(picture, expected) !== 0) && "picture",
    ].filter((p) => p !== false);
    if (problems.length > 0) throw new Error(`${path} reads back wrong: ${problems.join(", ")}`);
  }
}

/** Writes a library of `count` songs into `dir`, which must be empty or absent. */
export async function makeLibrary(dir: string, options: LibraryOptions = {}): Promise<Library> {
  const count = options.count ?? 20_000;
  const pictureCount = Math.max(1, options.pictureCount ?? 4);
  const concurrency = Math.max(1, options.concurrency ?? 32);
  const root = resolve(dir);
  await mkdir(root, { recursive: true });
  if ((await readdir(root)).length > 0) throw new Error(`${root} is not empty`);

  const scratch = await mkdtemp(join(tmpdir(), "lumo-library-scratch-"));
  let audio: Uint8Array;
  let pictures: Uint8Array[];
  try {
    [audio, ...pictures] = await Promise.all([
      makeAudioTemplate(scratch),
      ...Array.from({ length: pictureCount }, (_, i) =>
        makePicture(scratch, options.pictureSide ?? 370, i),
      ),
    ]);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }

  const firstIndex = options.firstIndex ?? 0;
  const songs = Array.from({ length: count }, (_, i) => librarySong(firstIndex + i, pictureCount));
  const paths = songs.map((song) => join(root, song.relativePath));
  const folders = new Set(paths.map((path) => path.slice(0, path.lastIndexOf("/"))));
  for (const folder of folders) await mkdir(folder, { recursive: true });

  let bytes = 0;
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const song = songs[index] as LibrarySong;
      const picture = pictures[song.picture] as Uint8Array;
      // Awaited first: `bytes += await …` would add to a total read before the wait.
      const written = await writeSong(paths[index] as string, song, picture, audio);
      bytes += written;
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));

  const library: Library = { root, count, paths, pictures, bytes };
  await verify(library, pictureCount, firstIndex);
  return library;
}

async function main(): Promise<void> {
  const [dir, countText] = process.argv.slice(2);
  if (dir === undefined) throw new Error("Usage: makeLibrary DIR [COUNT]");
  const count = countText === undefined ? undefined : Number.parseInt(countText, 10);
  const started = performance.now();
  const library = await makeLibrary(dir, count === undefined ? {} : { count });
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
