import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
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
/** Debian's Python, which has mutagen, before any other on the PATH. */
const python = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";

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

  it.skipIf(folder === null)(
    "reading the corpus's plain .mp3 files with the project's own reader",
    async () => {
      const plain = [
        "mm__test__samples__id3v2.2.mp3",
        "mm__test__samples__id3v2.3.mp3",
        "mm__test__samples__id3v2.4-musicbrainz.mp3",
        "mm__test__samples__id3v1_Blood_Sugar.mp3",
        "mm__test__samples__replay-gain__id3v24-txxx-album.mp3",
        "mutagen__tests__data__id3v1v2-combined.mp3",
        "mutagen__tests__data__xing.mp3",
        "mutagen__tests__data__silence-44-s-mpeg25.mp3",
        "taglib__tests__data__lame_cbr.mp3",
      ];
      for (const name of plain) {
        const file = realFiles(folder).find((f) => f.name === name);
        expect(file, name).toBeDefined();
        generalParses.mockClear();
        await readers.lean.readSong((file as { path: string }).path);
        expect(generalParses.mock.calls.length, name).toBe(0);
      }
    },
  );
  if (folder === null) {
    console.log(
      "No corpus of real files (../shared/real-files): the lean reads are not checked on it.",
    );
  }
});

/** Makes six seconds of sine as an .mp3 with ffmpeg's encoder and the options given. */
async function encodeMp3(name: string, options: readonly string[]): Promise<string> {
  const path = join(scratch, name);
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "sine=d=6"],
    ...["-c:a", "libmp3lame", ...options, path],
  ]);
  return path;
}

/**
 * Replaces the ID3v2 tag of a file by one of these frames, written by mutagen: each frame
 * is a mutagen frame class and its arguments, a "data" given in hexadecimal.
 */
const retagScript = `
import json, sys
from mutagen.id3 import ID3, Frames
path, spec = sys.argv[1], json.loads(sys.argv[2])
tag = ID3()
for frame in spec["frames"]:
    args = dict(frame["args"])
    if "data" in args:
        args["data"] = bytes.fromhex(args["data"])
    if "text" in args and frame["id"] == "SYLT":
        args["text"] = [tuple(pair) for pair in args["text"]]
    tag.add(Frames[frame["id"]](**args))
tag.save(path, v2_version=spec["version"], v1=0, padding=lambda info: spec["padding"])
`;

interface Retag {
  readonly version: 3 | 4;
  readonly padding: number;
  readonly frames: readonly { id: string; args: Record<string, unknown> }[];
}

async function retag(path: string, spec: Retag): Promise<string> {
  await run(python, ["-c", retagScript, path, JSON.stringify(spec)]);
  return path;
}

/** A 128-byte ID3v1.1 tag; the track number takes the comment's last byte. */
function id3v1(fields: {
  title?: string;
  album?: string;
  year?: string;
  track?: number;
  genre?: number;
}) {
  const tag = Buffer.alloc(128);
  tag.write("TAG", 0, "latin1");
  tag.write(fields.title ?? "", 3, 30, "latin1");
  tag.write(fields.album ?? "", 63, 30, "latin1");
  tag.write(fields.year ?? "", 93, 4, "latin1");
  tag[126] = fields.track ?? 0;
  tag[127] = fields.genre ?? 255;
  return tag;
}

async function appendBytes(path: string, bytes: Uint8Array): Promise<string> {
  await writeFile(path, Buffer.concat([await readFile(path), bytes]));
  return path;
}

/** The end of the ID3v2 tag at the start of a file. */
function tagEnd(bytes: Uint8Array): number {
  const size =
    (((bytes[6] ?? 0) << 21) | ((bytes[7] ?? 0) << 14) | ((bytes[8] ?? 0) << 7)) + (bytes[9] ?? 0);
  return 10 + size;
}

/** An ID3v2.2 tag (three-letter names, three-byte sizes) of these frames and some padding. */
function id3v22Tag(frames: readonly [string, Buffer][]): Buffer {
  const body = Buffer.concat(
    frames.map(([id, data]) =>
      Buffer.concat([
        Buffer.from(id, "latin1"),
        Buffer.from([(data.length >> 16) & 0xff, (data.length >> 8) & 0xff, data.length & 0xff]),
        data,
      ]),
    ),
  );
  const size = body.length + 64;
  const header = Buffer.from([0x49, 0x44, 0x33, 2, 0, 0]);
  const syncsafe = [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f];
  return Buffer.concat([header, Buffer.from(syncsafe), body, Buffer.alloc(64)]);
}

const latin1Frame = (value: string) =>
  Buffer.concat([Buffer.from([0]), Buffer.from(value, "latin1")]);
const utf16Frame = (value: string) =>
  Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(value, "utf16le")]);

const jpeg = "ffd8ffe000104a46494600010100000100010000ffd9";
const text = (id: string, value: string | string[], encoding = 3) => ({
  id,
  args: { encoding, text: value },
});
const txxx = (desc: string, value: string | string[]) => ({
  id: "TXXX",
  args: { encoding: 3, desc, text: value },
});

describe("the project's own .mp3 reader, held against the general library", () => {
  const cbr = ["-b:a", "128k"];
  const cases: readonly {
    readonly name: string;
    /** Whether the project's own reader reads it; else the general library does. */
    readonly own: boolean;
    readonly make: (name: string) => Promise<string>;
  }[] = [
    {
      name: "constant bit rate with an Info frame, ID3v2.4 from ffmpeg",
      own: true,
      make: (name) =>
        encodeMp3(name, [
          ...cbr,
          ...["-metadata", "title=Song", "-metadata", "artist=Band", "-metadata", "track=3/12"],
          ...["-metadata", "disc=1/2", "-metadata", "date=2001", "-metadata", "genre=Jazz"],
        ]),
    },
    {
      name: "constant bit rate without an information frame, ID3v2.3 and ID3v1",
      own: true,
      make: (name) =>
        encodeMp3(name, [
          ...[...cbr, "-write_xing", "0", "-id3v2_version", "3", "-write_id3v1", "1"],
          ...["-metadata", "title=Song", "-metadata", "album=Record", "-metadata", "track=7"],
        ]),
    },
    {
      name: "variable bit rate with a Xing frame",
      own: true,
      make: (name) => encodeMp3(name, ["-q:a", "4", "-metadata", "title=Song"]),
    },
    {
      name: "variable bit rate without a Xing frame, which has no length",
      own: true,
      make: (name) => encodeMp3(name, ["-q:a", "4", "-write_xing", "0"]),
    },
    {
      name: "MPEG-2 in mono",
      own: true,
      make: (name) => encodeMp3(name, ["-ar", "22050", "-ac", "1", "-b:a", "32k"]),
    },
    {
      name: "MPEG-2.5",
      own: true,
      make: (name) => encodeMp3(name, ["-ar", "8000", "-b:a", "16k"]),
    },
    {
      name: "an ID3v1 tag alone",
      own: true,
      make: (name) =>
        encodeMp3(name, [
          ...[...cbr, "-id3v2_version", "0", "-write_id3v1", "1"],
          ...["-metadata", "title=Only Version One", "-metadata", "genre=Rock"],
        ]),
    },
    {
      name: "no tags at all",
      own: true,
      make: (name) => encodeMp3(name, [...cbr, "-id3v2_version", "0", "-map_metadata", "-1"]),
    },
    {
      name: "ID3v2.3 with padding, replay gain, artists split at '/', pictures, comments, lyrics",
      own: true,
      make: async (name) =>
        retag(await encodeMp3(name, cbr), {
          version: 3,
          padding: 1000,
          frames: [
            text("TIT2", "Title", 1),
            text("TPE1", "One/Two", 1),
            text("TCON", "(17)"),
            text("TRCK", "4/3"),
            text("TPOS", "2"),
            text("TCMP", "1"),
            text("TYER", "1999"),
            txxx("REPLAYGAIN_TRACK_GAIN", "-6.50 dB"),
            txxx("replaygain_track_peak", "0.988"),
            txxx("REPLAYGAIN_ALBUM_GAIN", "+1.2 dB"),
            { id: "COMM", args: { encoding: 1, lang: "eng", desc: "iTunNORM", text: "0 0" } },
            { id: "COMM", args: { encoding: 1, lang: "eng", desc: "", text: "A person wrote" } },
            { id: "USLT", args: { encoding: 1, lang: "eng", desc: "", text: "La la" } },
            { id: "WXXX", args: { encoding: 1, desc: "home", url: "http://example.org" } },
            {
              id: "APIC",
              args: { encoding: 0, mime: "image/png", type: 0, desc: "back", data: jpeg },
            },
            {
              id: "APIC",
              args: { encoding: 1, mime: "image/jpeg", type: 3, desc: "", data: jpeg },
            },
          ],
        }),
    },
    {
      name: "ID3v2.4 with values split at NUL, a date, artists and an album artist only in TXXX",
      own: true,
      make: async (name) =>
        retag(await encodeMp3(name, ["-q:a", "6"]), {
          version: 4,
          padding: 0,
          frames: [
            text("TIT2", ["First", "Second"]),
            text("TCON", ["(13)", "Jazz"]),
            text("TDRC", "2004-05-06"),
            text("TRCK", "5"),
            txxx("Artists", ["A", "B", "C"]),
            txxx("DISCOGS_ALBUM_ARTISTS", "Various"),
            txxx("STYLE", "Bebop"),
            txxx("REPLAYGAIN_ALBUM_PEAK", "1.2"),
          ],
        }),
    },
    {
      name: "ID3v2 and an ID3v1 tag that fills in what the first lacks",
      own: true,
      make: async (name) =>
        appendBytes(
          await retag(await encodeMp3(name, cbr), {
            version: 3,
            padding: 20,
            frames: [text("TIT2", "Tagged Title"), text("TDRC", "1980"), text("TRCK", "1/9")],
          }),
          id3v1({ title: "Old Title", album: "Old Album", year: "1970", track: 4, genre: 8 }),
        ),
    },
    {
      name: "ID3v2.2, as older encoders wrote it",
      own: true,
      make: async (name) => {
        const path = await encodeMp3(name, [...cbr, "-id3v2_version", "0", "-map_metadata", "-1"]);
        const tag = id3v22Tag([
          ["TT2", latin1Frame("Old Tagger")],
          ["TP1", utf16Frame("\u00c4rtist/Two")],
          ["TAL", latin1Frame("Album")],
          ["TCO", latin1Frame("(9)Metal")],
          ["TRK", latin1Frame("2/10")],
          ["TYE", latin1Frame("1995")],
          ["COM", Buffer.concat([Buffer.from([0]), Buffer.from("eng\0Said", "latin1")])],
          [
            "PIC",
            Buffer.concat([
              Buffer.from([0]),
              Buffer.from("JPG\x03\0", "latin1"),
              Buffer.from(jpeg, "hex"),
            ]),
          ],
        ]);
        await writeFile(path, Buffer.concat([tag, await readFile(path)]));
        return path;
      },
    },
    {
      name: "an APE tag at the end",
      own: false,
      make: async (name) => {
        const path = await encodeMp3(name, [...cbr, "-metadata", "title=Song"]);
        await run(python, [
          "-c",
          "import sys\nfrom mutagen.apev2 import APEv2\nt = APEv2()\nt['Title'] = 'Ape'\nt.save(sys.argv[1])",
          path,
        ]);
        return path;
      },
    },
    {
      name: "a tag marked as unsynchronised",
      own: false,
      make: async (name) => {
        const path = await encodeMp3(name, [
          ...cbr,
          "-id3v2_version",
          "3",
          "-metadata",
          "title=Song",
        ]);
        const bytes = await readFile(path);
        bytes[5] = 0x80;
        await writeFile(path, bytes);
        return path;
      },
    },
    {
      name: "bytes between the tag and the first frame",
      own: false,
      make: async (name) => {
        const path = await encodeMp3(name, [...cbr, "-metadata", "title=Song"]);
        const bytes = await readFile(path);
        const end = tagEnd(bytes);
        await writeFile(
          path,
          Buffer.concat([bytes.subarray(0, end), Buffer.alloc(300), bytes.subarray(end)]),
        );
        return path;
      },
    },
    {
      name: "a synchronised lyrics frame",
      own: false,
      make: async (name) =>
        retag(await encodeMp3(name, cbr), {
          version: 4,
          padding: 0,
          frames: [
            text("TIT2", "Sung"),
            {
              id: "SYLT",
              args: { encoding: 3, lang: "eng", format: 2, type: 1, text: [["la", 100]] },
            },
          ],
        }),
    },
  ];

  it.for(cases)("$name", async ({ name, own, make }) => {
    const path = await make(`${name.replace(/[^a-z0-9]+/gi, "-")}.mp3`);
    generalParses.mockClear();
    const lean = await outcome(readers.lean, path);
    expect(generalParses.mock.calls.length === 0, "read by the project's own reader").toBe(own);
    expect(lean).toEqual(await outcome(readers.general, path));
  });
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
