/**
 * Builds the fixture device tree: two storage volumes holding small but real .mp3 and .m4a
 * files with real tags and embedded pictures, made with ffmpeg and lame, plus the awkward
 * entries a media scan has to cope with (upper-case extensions, blank tags, a file that is
 * not audio, a ".nomedia" folder, link loops).
 *
 *   npm run fixtures -- [DIR]    writes the tree to DIR (default: a new temporary folder)
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

/** One song as a scan of the tree finds it, with the defaults a scan gives to missing tags. */
export interface FixtureSong {
  readonly path: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly genre: string;
  readonly hasArtwork: boolean;
}

/** The tags a tag reader finds in a fixture file, exactly as stored. */
export interface FixtureTags {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly albumArtist?: string;
  readonly genre?: string;
  readonly comment?: string;
}

export interface FixtureTree {
  /** The folder holding everything below. */
  readonly root: string;
  /** The first volume, the internal shared storage. */
  readonly internal: string;
  /** The second volume, like a memory card. */
  readonly card: string;
  /** Every file, folder and link of the tree worth naming in a test. */
  readonly files: Readonly<Record<FixtureFileName, string>>;
  /** The pictures embedded in the songs that have artwork, outside both volumes. */
  readonly pictures: { readonly jpeg: string; readonly png: string };
  /** The tags each audio file holds (files that are not audio have none). */
  readonly tags: Readonly<Partial<Record<FixtureFileName, FixtureTags>>>;
  /** Which picture each song with artwork embeds. */
  readonly artwork: Readonly<Partial<Record<FixtureFileName, "jpeg" | "png">>>;
  /** One small song per format, in a music folder of its own outside both volumes. */
  readonly formats: FormatFixtures;
  /**
   * What a scan of both volumes finds: every regular file whose name ends in a format's
   * ending (in any case), outside folders excluded by ".nomedia", with the titles made from file names
   * where a file has no usable title. Links are not songs (they are never followed). In no
   * particular order.
   */
  readonly expected: readonly FixtureSong[];
}

type Maker = "ffmpeg" | "lame" | "notAudio";

interface FixtureFile {
  /** Path below the tree's root. */
  readonly at: string;
  readonly make: Maker;
  readonly tags?: FixtureTags;
  readonly picture?: "jpeg" | "png";
  /** Tone frequency, so no two songs have the same audio. */
  readonly tone?: number;
  /** For files that are not audio: what they hold instead. */
  readonly content?: "noise" | "png";
  /** Whether a scan reads it (it is in a volume, matches and is not excluded). */
  readonly scanned: boolean;
}

const fileSpecs = {
  nightDrive: {
    at: "internal/Music/Zed - Night Drive.mp3",
    make: "ffmpeg",
    tone: 220,
    picture: "jpeg",
    tags: {
      title: "Night Drive",
      artist: "Zed",
      album: "Roads",
      albumArtist: "Zed",
      genre: "Synthwave",
    },
    scanned: true,
  },
  afterHours: {
    at: "internal/Music/Albums/Roads/After Hours.m4a",
    make: "ffmpeg",
    tone: 247,
    picture: "png",
    tags: {
      title: "after hours",
      artist: "alpha",
      album: "Roads",
      genre: "Jazz",
      comment: "Late set",
    },
    scanned: true,
  },
  bright: {
    at: "internal/Music/Alpha Two - Bright.mp3",
    make: "lame",
    tone: 262,
    tags: {
      title: "Bright",
      artist: "Alpha Two",
      album: "Second Light",
      albumArtist: "Various Artists",
      genre: "Electronic",
      comment: "Recorded live",
    },
    scanned: true,
  },
  dancingUpper: {
    at: "internal/Music/ABBA - Dancing.mp3",
    make: "ffmpeg",
    tone: 294,
    tags: { title: "Dancing", artist: "ABBA", album: "Hits", genre: "Disco" },
    scanned: true,
  },
  dancingLower: {
    at: "internal/Music/Abba - dancing.m4a",
    make: "ffmpeg",
    tone: 330,
    tags: { title: "dancing", artist: "Abba", album: "hits", genre: "disco" },
    scanned: true,
  },
  upperCaseExtension: {
    at: "internal/Music/LOUD.MP3",
    make: "ffmpeg",
    tone: 349,
    tags: { title: "Loud", artist: "Zed", album: "Roads", genre: "Synthwave" },
    scanned: true,
  },
  blank: {
    at: "internal/Music/Blank.mp3",
    make: "lame",
    tone: 392,
    tags: { title: "   ", artist: " Spaced Artist " },
    scanned: true,
  },
  myMix: {
    at: "internal/Music/My.mp3 Mix.mp3",
    make: "ffmpeg",
    tone: 440,
    tags: { artist: "Mixer", album: "Mixes 東京", genre: "Dance" },
    scanned: true,
  },
  corrupt: { at: "internal/Music/corrupt.mp3", make: "notAudio", content: "noise", scanned: true },
  picture: { at: "internal/Music/Picture.mp3", make: "notAudio", content: "png", scanned: true },
  hiddenSong: {
    at: "internal/Music/Hidden/Secret.mp3",
    make: "ffmpeg",
    tone: 494,
    tags: { title: "Secret", artist: "Zed", album: "Roads", genre: "Synthwave" },
    scanned: false,
  },
  hiddenAlsoSong: {
    at: "internal/Music/HiddenAlso/Also Secret.m4a",
    make: "ffmpeg",
    tone: 523,
    tags: { title: "Also Secret", artist: "alpha", album: "Roads", genre: "Jazz" },
    scanned: false,
  },
  linkTarget: {
    at: "outside/Elsewhere.mp3",
    make: "ffmpeg",
    tone: 587,
    tags: { title: "Elsewhere", artist: "Nobody", album: "Outside", genre: "Ambient" },
    scanned: false,
  },
  cardSong: {
    at: "card/Music/Card Song.mp3",
    make: "ffmpeg",
    tone: 659,
    picture: "jpeg",
    tags: { title: "Card Song", artist: "Zed", album: "Card Album", genre: "Rock" },
    scanned: true,
  },
  untagged: { at: "card/Music/untagged.m4a", make: "ffmpeg", tone: 698, tags: {}, scanned: true },
  episode: {
    at: "card/Podcasts/Episode One.m4a",
    make: "ffmpeg",
    tone: 784,
    tags: { title: "Episode One", artist: "Host", album: "Talks", genre: "Podcast" },
    scanned: true,
  },
} as const satisfies Record<string, FixtureFile>;

const otherEntries = {
  /** The empty marker file that hides its folder (and, by path prefix, "HiddenAlso"). */
  nomedia: "internal/Music/Hidden/.nomedia",
  hiddenFolder: "internal/Music/Hidden",
  hiddenAlsoFolder: "internal/Music/HiddenAlso",
  /** A link to its own parent folder, "loop -> ..": a listing that followed it would not end. */
  loop: "internal/Music/loop",
  /** A link named like a song, pointing at a song outside both volumes. */
  songLink: "internal/Music/Shortcut.mp3",
  music: "internal/Music",
  cardMusic: "card/Music",
} as const;

export type FixtureFileName = keyof typeof fileSpecs | keyof typeof otherEntries;

const links: readonly { at: string; target: string }[] = [
  { at: otherEntries.loop, target: ".." },
  { at: otherEntries.songLink, target: "../../outside/Elsewhere.mp3" },
];

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

/** The title a scan makes from a path: the file name without its folder and extension. */
function titleFromPath(path: string): string {
  const name = path.split(`${parentOf(path)}/`).join("");
  const extension = /\.[a-z0-9]+$/i.exec(path)?.[0] ?? ".m4a";
  return name.split(extension).join("");
}

function usable(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== "";
}

/** Describes the tree at `root` (whether or not it has been built there yet). */
export function fixtureTreeAt(root: string): FixtureTree {
  const absolute = resolve(root);
  const at = (path: string) => `${absolute}/${path}`;
  const files = {} as Record<FixtureFileName, string>;
  const tags: Partial<Record<FixtureFileName, FixtureTags>> = {};
  const artwork: Partial<Record<FixtureFileName, "jpeg" | "png">> = {};
  const expected: FixtureSong[] = [];
  for (const [name, spec] of Object.entries(fileSpecs) as [keyof typeof fileSpecs, FixtureFile][]) {
    const path = at(spec.at);
    files[name] = path;
    if (spec.tags !== undefined) tags[name] = spec.tags;
    if (spec.picture !== undefined) artwork[name] = spec.picture;
    if (!spec.scanned) continue;
    const t: FixtureTags = spec.tags ?? {};
    expected.push({
      path,
      title: usable(t.title) ? t.title : titleFromPath(path),
      artist: usable(t.artist) ? t.artist : "Unknown artist",
      album: usable(t.album) ? t.album : "Unknown album",
      genre: usable(t.genre) ? t.genre : "Unknown genre",
      // A file whose tags cannot be read gets no artwork, whatever it holds.
      hasArtwork: spec.tags !== undefined && spec.picture !== undefined,
    });
  }
  for (const [name, path] of Object.entries(otherEntries)) {
    files[name as FixtureFileName] = at(path);
  }
  return {
    root: absolute,
    internal: at("internal"),
    card: at("card"),
    files,
    pictures: { jpeg: at("pictures/cover.jpg"), png: at("pictures/cover.png") },
    tags,
    artwork,
    expected,
    formats: formatFixturesAt(at("formats")),
  };
}

/** One song of a format: how the fixture script makes it and what a player finds in it. */
export interface FormatFixture {
  readonly path: string;
  /** The tags it holds; a song without them is titled after its file. */
  readonly tags: FixtureTags;
  /** The title a scan gives it. */
  readonly title: string;
  readonly hasArtwork: boolean;
  /** Whether the browser plays it as it is; otherwise the host converts it. */
  readonly browserPlays: boolean;
  /** Whether Lumo writes its tags. */
  readonly isWritable: boolean;
}

export interface FormatFixtures {
  /** The music folder holding them all. */
  readonly music: string;
  readonly songs: Readonly<Record<FormatFixtureName, FormatFixture>>;
  /** Files a scan must cope with: damaged or misnamed, by name. */
  readonly awkward: { readonly truncatedFlac: string; readonly flacNamedOgg: string };
}

interface FormatSpec {
  readonly at: string;
  /** ffmpeg's arguments for the audio, after the tone input. */
  readonly encode: readonly string[];
  readonly tags: FixtureTags;
  /** Who embeds the picture: ffmpeg as an attached picture, or mutagen in the tag. */
  readonly picture: "ffmpeg" | "mutagen" | null;
  readonly browserPlays: boolean;
  readonly isWritable: boolean;
}

const formatTags = (format: string): FixtureTags => ({
  title: `${format} Song`,
  artist: `${format} Artist`,
  album: "Every Format",
  genre: "Test",
});

const formatSpecs = {
  mp3: {
    at: "Songs/song.mp3",
    encode: ["-c:a", "libmp3lame", "-id3v2_version", "3", "-f", "mp3"],
    tags: formatTags("MP3"),
    picture: "ffmpeg",
    browserPlays: true,
    isWritable: true,
  },
  aac: {
    at: "Songs/aac.m4a",
    encode: ["-c:a", "aac", "-f", "ipod"],
    tags: formatTags("AAC"),
    picture: "ffmpeg",
    browserPlays: true,
    isWritable: true,
  },
  alac: {
    at: "Songs/alac.m4a",
    encode: ["-c:a", "alac", "-f", "ipod"],
    tags: formatTags("ALAC"),
    picture: "ffmpeg",
    browserPlays: false,
    isWritable: true,
  },
  audioBook: {
    at: "Songs/Chapter.M4B",
    encode: ["-c:a", "aac", "-f", "ipod"],
    tags: {},
    picture: null,
    browserPlays: true,
    isWritable: true,
  },
  adts: {
    at: "Songs/raw.aac",
    encode: ["-c:a", "aac", "-write_id3v2", "1", "-f", "adts"],
    tags: formatTags("ADTS"),
    picture: null,
    browserPlays: true,
    isWritable: false,
  },
  flac: {
    at: "Songs/SHOUT.FLAC",
    encode: ["-c:a", "flac", "-f", "flac"],
    tags: formatTags("FLAC"),
    picture: "ffmpeg",
    browserPlays: true,
    isWritable: true,
  },
  vorbis: {
    at: "Songs/vorbis.ogg",
    encode: ["-c:a", "libvorbis", "-f", "ogg"],
    tags: formatTags("Vorbis"),
    picture: "mutagen",
    browserPlays: true,
    isWritable: true,
  },
  opus: {
    at: "Songs/Mixed.Opus",
    encode: ["-c:a", "libopus", "-ar", "48000", "-f", "opus"],
    tags: formatTags("Opus"),
    picture: "mutagen",
    browserPlays: true,
    isWritable: true,
  },
  wav: {
    at: "Songs/wave.wav",
    encode: ["-c:a", "pcm_s16le", "-f", "wav"],
    tags: formatTags("WAV"),
    picture: "mutagen",
    browserPlays: true,
    isWritable: true,
  },
  aiff: {
    at: "Songs/apple.aif",
    encode: ["-c:a", "pcm_s16be", "-write_id3v2", "1", "-f", "aiff"],
    tags: formatTags("AIFF"),
    picture: "ffmpeg",
    browserPlays: false,
    isWritable: true,
  },
  wma: {
    at: "Songs/windows.wma",
    encode: ["-c:a", "wmav2", "-f", "asf"],
    tags: formatTags("WMA"),
    picture: null,
    browserPlays: false,
    isWritable: false,
  },
  wavpack: {
    at: "Songs/pack.wv",
    encode: ["-c:a", "wavpack", "-sample_fmt", "s16p", "-f", "wv"],
    tags: formatTags("WavPack"),
    picture: "mutagen",
    browserPlays: false,
    isWritable: false,
  },
} as const satisfies Record<string, FormatSpec>;

export type FormatFixtureName = keyof typeof formatSpecs;

/** Describes the format fixtures in `folder`, whether or not they have been made there yet. */
export function formatFixturesAt(folder: string): FormatFixtures {
  const music = `${folder}/Music`;
  const songs = {} as Record<FormatFixtureName, FormatFixture>;
  for (const [name, spec] of Object.entries(formatSpecs) as [FormatFixtureName, FormatSpec][]) {
    const path = `${music}/${spec.at}`;
    songs[name] = {
      path,
      tags: spec.tags,
      title: usable(spec.tags.title) ? spec.tags.title : titleFromPath(path),
      hasArtwork: spec.picture !== null,
      browserPlays: spec.browserPlays,
      isWritable: spec.isWritable,
    };
  }
  return {
    music,
    songs,
    awkward: {
      truncatedFlac: `${folder}/Awkward/truncated.flac`,
      flacNamedOgg: `${folder}/Awkward/really a flac.ogg`,
    },
  };
}

/**
 * Embeds the picture with mutagen where ffmpeg cannot: in the Vorbis comment of an Ogg file,
 * an ID3v2 chunk of a WAV file, the APEv2 tag of a WavPack file.
 */
const mutagenPicture = `
import sys, base64, mutagen
from mutagen.flac import Picture
path, picture = sys.argv[1], open(sys.argv[2], "rb").read()
f = mutagen.File(path)
name = type(f).__name__
if name in ("OggVorbis", "OggOpus"):
    p = Picture(); p.type = 3; p.mime = "image/jpeg"; p.data = picture
    f["metadata_block_picture"] = [base64.b64encode(p.write()).decode("ascii")]
elif name == "WAVE":
    from mutagen.id3 import APIC, TIT2, TPE1, TALB, TCON
    if f.tags is None: f.add_tags()
    for key, frame in (("title", TIT2), ("artist", TPE1), ("album", TALB), ("genre", TCON)):
        f.tags.add(frame(encoding=3, text=[sys.argv[3 + ("title", "artist", "album", "genre").index(key)]]))
    f.tags.add(APIC(encoding=3, mime="image/jpeg", type=3, desc="", data=picture))
elif name == "WavPack":
    from mutagen.apev2 import APEValue, BINARY
    f["Cover Art (Front)"] = APEValue(b"cover.jpg\\0" + picture, BINARY)
else:
    raise SystemExit("no picture for " + name)
f.save()
`;

async function makeFormatSong(spec: FormatSpec, path: string, pictures: FixtureTree["pictures"]) {
  const args = ["-v", "error", "-y", ...toneInput(523)];
  if (spec.picture === "ffmpeg") args.push("-i", pictures.jpeg);
  args.push("-map", "0:a");
  if (spec.picture === "ffmpeg") {
    args.push("-map", "1:v", "-c:v", "copy", "-disposition:v:0", "attached_pic");
  }
  args.push("-ac", "1", "-ar", "22050", ...spec.encode);
  for (const [key, value] of Object.entries(spec.tags)) {
    args.push("-metadata", `${ffmpegMetadataKeys[key as keyof FixtureTags]}=${value}`);
  }
  args.push(path);
  await tool("ffmpeg", args);
  if (spec.picture === "mutagen") {
    const t = spec.tags;
    const texts = [t.title ?? "", t.artist ?? "", t.album ?? "", t.genre ?? ""];
    await tool("/usr/bin/python3", ["-c", mutagenPicture, path, pictures.jpeg, ...texts]);
  }
  await assertDecodable(path);
}

/** Makes one song of every format, and the damaged and misnamed files, in `folder`. */
async function makeFormatFixtures(folder: string, pictures: FixtureTree["pictures"]) {
  const fixtures = formatFixturesAt(folder);
  await mkdir(`${fixtures.music}/Songs`, { recursive: true });
  await mkdir(dirname(fixtures.awkward.truncatedFlac), { recursive: true });
  const specs = Object.entries(formatSpecs) as [FormatFixtureName, FormatSpec][];
  await Promise.all(
    specs.map(([name, spec]) => makeFormatSong(spec, fixtures.songs[name].path, pictures)),
  );
  const flac = await readFile(fixtures.songs.flac.path);
  await writeFile(fixtures.awkward.flacNamedOgg, flac);
  // The header and the first frames, as a copy cut off by a full disk leaves them.
  await writeFile(fixtures.awkward.truncatedFlac, flac.subarray(0, Math.floor(flac.length / 3)));
}

async function tool(command: string, args: readonly string[]): Promise<void> {
  try {
    await run(command, args, { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? "";
    throw new Error(`${command} ${args.join(" ")} failed: ${stderr || String(error)}`);
  }
}

/** Fails unless ffmpeg decodes the whole file without a single complaint. */
export async function assertDecodable(path: string): Promise<void> {
  const { stderr } = await run("ffmpeg", ["-v", "error", "-i", path, "-f", "null", "-"]);
  if (stderr.trim() !== "") throw new Error(`${path} does not decode cleanly: ${stderr}`);
}

/** A quiet mono tone of about 1.5 seconds. */
function toneInput(frequency: number): string[] {
  return ["-f", "lavfi", "-i", `sine=frequency=${frequency}:duration=1.5,volume=0.1`];
}

const ffmpegMetadataKeys: Record<keyof FixtureTags, string> = {
  title: "title",
  artist: "artist",
  album: "album",
  albumArtist: "album_artist",
  genre: "genre",
  comment: "comment",
};

async function makeWithFfmpeg(path: string, spec: FixtureFile, pictures: FixtureTree["pictures"]) {
  const args = ["-v", "error", "-y", ...toneInput(spec.tone ?? 440)];
  if (spec.picture !== undefined) args.push("-i", pictures[spec.picture]);
  args.push("-map", "0:a");
  if (spec.picture !== undefined) {
    args.push("-map", "1:v", "-c:v", "copy", "-disposition:v:0", "attached_pic");
  }
  args.push("-ac", "1", "-ar", "22050", "-b:a", "32k");
  const isMp3 = /\.mp3$/i.test(path);
  if (isMp3) {
    // ffmpeg writes a comment as a TXXX frame, not as COMM; songs with comments use lame.
    if (spec.tags?.comment !== undefined) throw new Error(`${path}: write mp3 comments with lame`);
    args.push("-c:a", "libmp3lame", "-id3v2_version", "3", "-f", "mp3");
  } else {
    args.push("-c:a", "aac", "-f", "ipod");
  }
  for (const [key, value] of Object.entries(spec.tags ?? {})) {
    args.push("-metadata", `${ffmpegMetadataKeys[key as keyof FixtureTags]}=${value}`);
  }
  args.push(path);
  await tool("ffmpeg", args);
}

async function makeWithLame(
  path: string,
  spec: FixtureFile,
  scratch: string,
  pictures: FixtureTree["pictures"],
) {
  const wav = join(scratch, `tone-${spec.tone ?? 440}.wav`);
  await tool("ffmpeg", [
    "-v",
    "error",
    "-y",
    ...toneInput(spec.tone ?? 440),
    "-ac",
    "1",
    "-ar",
    "22050",
    wav,
  ]);
  const t = spec.tags ?? {};
  // In UTF-16 lame leaves out the byte order mark of an empty comment description, which
  // decoders reject; Latin-1 frames are clean.
  const args = ["--quiet", "-m", "m", "-b", "32", "--id3v2-only", "--id3v2-latin1"];
  if (t.title !== undefined) args.push("--tt", t.title);
  if (t.artist !== undefined) args.push("--ta", t.artist);
  if (t.album !== undefined) args.push("--tl", t.album);
  if (t.genre !== undefined) args.push("--tg", t.genre);
  if (t.comment !== undefined) args.push("--tc", t.comment);
  if (t.albumArtist !== undefined) args.push("--tv", `TPE2=${t.albumArtist}`);
  if (spec.picture !== undefined) args.push("--ti", pictures[spec.picture]);
  args.push(wav, path);
  await tool("lame", args);
}

/** Bytes that no tag reader takes for audio: noise without a single 0xFF (no frame sync). */
function noise(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = (x >>> 0) % 255;
  }
  return bytes;
}

/** Builds the tree in `dir` (which must be empty or absent) and describes it. */
export async function makeFixtureTree(dir: string): Promise<FixtureTree> {
  const tree = fixtureTreeAt(dir);
  await mkdir(tree.root, { recursive: true });
  if ((await readdir(tree.root)).length > 0) throw new Error(`${tree.root} is not empty`);
  const scratch = join(tree.root, "scratch");
  await mkdir(scratch);
  await mkdir(dirname(tree.pictures.jpeg), { recursive: true });
  await tool("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=64x64:rate=1",
    "-frames:v",
    "1",
    tree.pictures.jpeg,
  ]);
  await tool("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=64x64:rate=1",
    "-frames:v",
    "1",
    tree.pictures.png,
  ]);

  const specs = Object.entries(fileSpecs) as [keyof typeof fileSpecs, FixtureFile][];
  for (const [name] of specs) await mkdir(dirname(tree.files[name]), { recursive: true });
  await Promise.all(
    specs.map(async ([name, spec]) => {
      const path = tree.files[name];
      if (spec.make === "ffmpeg") await makeWithFfmpeg(path, spec, tree.pictures);
      else if (spec.make === "lame") await makeWithLame(path, spec, scratch, tree.pictures);
      else if (spec.content === "png") {
        await tool("ffmpeg", [
          "-v",
          "error",
          "-f",
          "lavfi",
          "-i",
          "rgbtestsrc=size=32x32:rate=1",
          "-frames:v",
          "1",
          "-f",
          "image2",
          "-c:v",
          "png",
          path,
        ]);
      } else await writeFile(path, noise(4096, 7));
      if (spec.make !== "notAudio") await assertDecodable(path);
    }),
  );
  await makeFormatFixtures(join(tree.root, "formats"), tree.pictures);
  await writeFile(tree.files.nomedia, "");
  for (const link of links) await symlink(link.target, join(tree.root, link.at));
  await rm(scratch, { recursive: true });
  return tree;
}

async function main(): Promise<void> {
  const target = process.argv[2] ?? (await mkdtemp(join(tmpdir(), "lumo-fixtures-")));
  const tree = await makeFixtureTree(target);
  console.log(tree.root);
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
