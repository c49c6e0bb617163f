import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TagMap } from "../../ports/tagger.js";
import { MusicTagger, type ReadMode } from "../musicTagger.js";
import { fixtureTree } from "../testing/fixtures.js";
import { mapLimited, realFiles, realFilesFolder } from "../testing/realFiles.js";

const run = promisify(execFile);

// Every parse by the general library is counted, so a test can tell which files the lean
// reads took in without it.
vi.mock("music-metadata", async (importOriginal) => {
  const library = await importOriginal<typeof import("music-metadata")>();
  return { ...library, parseFromTokenizer: vi.fn(library.parseFromTokenizer) };
});
const { parseFromTokenizer: generalParses } = vi.mocked(await import("music-metadata"));

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

/** All a scan takes from a file, or how its read failed. */
async function outcome(tagger: MusicTagger, path: string): Promise<unknown> {
  try {
    const { tags, artwork, facts } = await tagger.readSong(path);
    return { tags, artwork: artwork === null ? null : digest(artwork), facts: { ...facts } };
  } catch (error) {
    return { failure: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

const readers: Record<ReadMode, MusicTagger> = {
  lean: new MusicTagger({ readMode: "lean" }),
  general: new MusicTagger({ readMode: "general" }),
};

async function filesBelow(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found.sort();
}

async function expectSameReads(paths: readonly string[]): Promise<void> {
  const results = await mapLimited(paths, 8, async (path) => ({
    path,
    lean: await outcome(readers.lean, path),
    general: await outcome(readers.general, path),
  }));
  for (const { path, lean, general } of results) {
    expect(lean, path).toEqual(general);
  }
}

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "lumo-lean-reads-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("the lean reads find what the general library finds reading the file itself", () => {
  it("in every file of the fixture tree", async () => {
    const tree = await fixtureTree();
    await expectSameReads(await filesBelow(tree.root));
  });

  it("in every format's song cut off anywhere: inside its first header, its tags, its audio", async () => {
    const tree = await fixtureTree();
    const cuts: string[] = [];
    for (const [name, song] of Object.entries(tree.formats.songs)) {
      const bytes = await readFile(song.path);
      const at = [4, 12, 40, 200, 1000, 5000, bytes.length >> 1, bytes.length - 200];
      for (const length of at.filter((n) => n > 0 && n < bytes.length)) {
        const path = join(scratch, `${name}-${length}-${basename(song.path)}`);
        await writeFile(path, bytes.subarray(0, length));
        cuts.push(path);
      }
    }
    await expectSameReads(cuts);
  });

  const folder = realFilesFolder();
  it.skipIf(folder === null)("in every file of the corpus of real files", async () => {
    await expectSameReads(realFiles(folder).map((file) => file.path));
  });
  if (folder === null) {
    console.log(
      "No corpus of real files (../shared/real-files): the lean reads are not checked on it.",
    );
  }
});

describe("the lean reads of a song of half a minute with a large cover", () => {
  /** The reads of every open file, counted on the file handles' own read. */
  let reads = 0;
  let cover: string;

  beforeAll(async () => {
    const handle = await open(tmpdir());
    const prototype = Object.getPrototypeOf(handle) as { read: (...args: unknown[]) => unknown };
    await handle.close();
    const read = prototype.read;
    vi.spyOn(prototype, "read").mockImplementation(function (this: unknown, ...args: unknown[]) {
      reads++;
      return read.apply(this, args);
    });
    // Noise does not compress: a cover of about 240 KB, most of the first read.
    cover = join(scratch, "cover.jpg");
    await run("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "nullsrc=s=800x800,geq=random(1)*255:128:128"],
      ...["-frames:v", "1", cover],
    ]);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it.for([
    // The tag with its cover, the audio after it, the end of the file.
    ["an .mp3", "song.mp3", ["-c:a", "libmp3lame", "-b:a", "128k", "-id3v2_version", "3"], 3],
    // The start, and the end of the file where the track tables and the cover follow the audio.
    ["an .m4a with its tables after the audio", "late.m4a", ["-c:a", "aac", "-b:a", "128k"], 2],
    [
      "an .m4a with its tables before the audio",
      "early.m4a",
      ["-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart"],
      2,
    ],
    ["a FLAC file", "song.flac", ["-c:a", "flac"], 2],
    ["an Ogg Vorbis file", "song.ogg", ["-c:a", "libvorbis"], 2],
    ["an Ogg Opus file", "song.opus", ["-c:a", "libopus"], 2],
  ] as const)("%s takes at most a few reads", async ([, name, codec, most]) => {
    const path = join(scratch, name);
    const withCover = !name.endsWith(".ogg") && !name.endsWith(".opus");
    await run("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "sine=d=30"],
      ...(withCover ? ["-i", cover, "-map", "0", "-map", "1", "-c:v", "copy"] : []),
      ...(withCover ? ["-disposition:v", "attached_pic"] : []),
      ...codec,
      ...["-metadata", "title=Half a Minute", path],
    ]);
    reads = 0;
    const song = await readers.lean.readSong(path);
    expect(reads).toBeLessThanOrEqual(most);
    expect(song.tags?.title).toBe("Half a Minute");
    if (withCover) expect(song.artwork).toEqual(new Uint8Array(await readFile(cover)));
    expect(Math.abs((song.facts.durationMs ?? 0) - 30_000)).toBeLessThan(50);
  });

  it("gives an Ogg stream cut off before its last page no length rather than a wrong one", async () => {
    const path = join(scratch, "whole.opus");
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=d=30", "-c:a", "libopus", path]);
    const bytes = await readFile(path);
    const cut = join(scratch, "cut.opus");
    await writeFile(cut, bytes.subarray(0, bytes.length >> 1));
    expect((await readers.lean.readSong(path)).facts.durationMs).toBe(30_000);
    expect((await readers.lean.readSong(cut)).facts.durationMs).toBeNull();
  });
});

describe("the lean reads of an .m4a read it from memory, with the general library's results", () => {
  /** Writes iTunes items with mutagen: texts, number pairs, flags, freeform texts, covers. */
  const writeItems = [
    "import json, sys",
    "from mutagen.mp4 import MP4, MP4Cover, MP4FreeForm",
    "song = MP4(sys.argv[1])",
    "for key, values in json.loads(sys.argv[2]).items():",
    "    def item(v):",
    "        if isinstance(v, dict):",
    "            png = v['cover'].endswith('.png')",
    "            kind = MP4Cover.FORMAT_PNG if png else MP4Cover.FORMAT_JPEG",
    "            return MP4Cover(open(v['cover'], 'rb').read(), kind)",
    "        if key.startswith('----'): return MP4FreeForm(v.encode())",
    "        return tuple(v) if isinstance(v, list) else v",
    "    song[key] = item(values) if key == 'cpil' else [item(v) for v in values]",
    "song.save()",
  ].join("\n");

  /**
   * The genre item as a number in the classic list ("gnre"), which mutagen does not write: a
   * "©gen" item of two letters has the size of one, so it is turned into one in place.
   */
  function asGenreNumber(bytes: Buffer, genre: number): Buffer {
    const at = bytes.indexOf(Buffer.from("\xa9gen", "latin1")) - 4;
    if (at < 0 || bytes.readUInt32BE(at) !== 26) throw new Error("no two-letter genre item");
    bytes.write("gnre", at + 4, "latin1");
    bytes.writeUInt32BE(0, at + 16);
    bytes.writeUInt16BE(genre, at + 24);
    return bytes;
  }

  let jpeg: string;
  let png: string;
  beforeAll(async () => {
    jpeg = join(scratch, "small.jpg");
    png = join(scratch, "small.png");
    for (const picture of [jpeg, png]) {
      await run("ffmpeg", [
        ...["-v", "error", "-f", "lavfi", "-i", "nullsrc=s=64x64,geq=random(1)*255:128:128"],
        ...["-frames:v", "1", picture],
      ]);
    }
  });

  const aac = ["-c:a", "aac", "-b:a", "96k"];
  const album = {
    "©nam": ["Roads"],
    "©ART": ["The Walkers"],
    "©alb": ["Long Way"],
    aART: ["Various"],
    "©gen": ["Folk"],
    "©day": ["2019-05-01"],
    trkn: [[3, 12]],
    disk: [[1, 2]],
    "©cmt": ["Recorded live"],
  };
  const cases: readonly (readonly [string, string[], Record<string, unknown>, number?])[] = [
    ["an AAC song with its tables after the audio", aac, { ...album, covr: ["jpeg"] }],
    [
      "an AAC song with its tables before the audio",
      [...aac, "-movflags", "+faststart"],
      { ...album, covr: ["jpeg"] },
    ],
    ["an ALAC song", ["-c:a", "alac"], { "©nam": ["Lossless"], covr: ["png"] }],
    [
      "freeform items: replay gains, gapless samples, notes, a band, a list of artists",
      aac,
      {
        "©nam": ["Free"],
        "----:com.apple.iTunes:replaygain_track_gain": ["-6.50 dB"],
        "----:com.apple.iTunes:replaygain_track_peak": ["0.988525"],
        "----:com.apple.iTunes:replaygain_album_gain": ["-7.1 dB"],
        "----:com.apple.iTunes:replaygain_album_peak": ["1.000000"],
        "----:com.apple.iTunes:iTunSMPB": [
          " 00000000 00000840 000001C0 000000000003AC40 00000000 00000000 00000000",
        ],
        "----:com.apple.iTunes:NOTES": ["A note"],
        "----:com.apple.iTunes:Band": ["The Band"],
        "----:com.apple.iTunes:ARTISTS": ["One", "Two"],
        "----:com.apple.iTunes:MusicBrainz Track Id": ["a1b2"],
      },
    ],
    [
      "items of several values: the first artist, the last title, a genre once, two covers",
      aac,
      {
        "©nam": ["First title", "Last title"],
        "©ART": ["First", "Second"],
        "©gen": ["Jazz", "Jazz", "Pop"],
        "©cmt": ["One", "Two"],
        covr: ["png", "jpeg"],
        cpil: true,
        trkn: [[0, 0]],
      },
    ],
    [
      "artists named only in the list of artists",
      aac,
      { "----:com.apple.iTunes:ARTISTS": ["A", "B", "C"] },
    ],
    ["a genre by its number", aac, { "©gen": ["XX"] }, 18],
    ["a genre number of none", aac, { "©gen": ["XX"] }, 0],
    ["a genre number past the list", aac, { "©gen": ["XX"] }, 200],
  ];

  it.for(cases)("%s", async ([name, codec, items, genre]) => {
    const path = join(scratch, `${name.replace(/\W+/g, "-")}.m4a`);
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=d=5", ...codec, path]);
    const covers = (items["covr"] as string[] | undefined)?.map((kind) => ({
      cover: kind === "png" ? png : jpeg,
    }));
    const spec = covers === undefined ? items : { ...items, covr: covers };
    await run("/usr/bin/python3", ["-c", writeItems, path, JSON.stringify(spec)]);
    if (genre !== undefined) await writeFile(path, asGenreNumber(await readFile(path), genre));
    generalParses.mockClear();
    const lean = await outcome(readers.lean, path);
    expect(generalParses).not.toHaveBeenCalled();
    expect(lean).toEqual(await outcome(readers.general, path));
    if (genre !== undefined) {
      expect((lean as { tags: TagMap }).tags.genre).toBe(genre === 18 ? "Rock" : undefined);
    }
  });

  it("in the fixture tree's AAC and ALAC songs and the corpus's plain .m4a files", async () => {
    const tree = await fixtureTree();
    const plain = [
      "mm__test__samples__MusicBrainz - Beth Hart - Sinner's Prayer.m4a",
      "mm__test__samples__mp4__01. Trumpsta (Djuro Remix).m4a",
      "mm__test__samples__mp4__id4.m4a",
      "mm__test__samples__mp4__issue-74.m4a",
      "mm__test__samples__rating__testcase.m4a",
      "mutagen__tests__data__alac.m4a",
      "mutagen__tests__data__has-tags.m4a",
      "taglib__tests__data__gnre.m4a",
      "taglib__tests__data__ilst-is-last.m4a",
      "taglib__tests__data__no-tags.m4a",
    ];
    const corpus = realFiles(realFilesFolder()).filter((file) => plain.includes(file.name));
    const paths = [tree.formats.songs.aac.path, tree.formats.songs.alac.path];
    for (const path of [...paths, ...corpus.map((file) => file.path)]) {
      generalParses.mockClear();
      await outcome(readers.lean, path);
      expect(generalParses, path).not.toHaveBeenCalled();
    }
  });
});
