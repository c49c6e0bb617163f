import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type * as musicMetadata from "music-metadata";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MusicFolders } from "./musicFolders.js";
import { MusicTagger, NotAudioError } from "./musicTagger.js";
import { id3v2HeaderSize, parseId3v2Header } from "./tags/id3v2.js";
import { mpegFrameLength } from "./tags/mpegAudio.js";
import { type FixtureTree, fixtureTree } from "./testing/fixtures.js";
import { encodeId3v23Tag, type Id3v2FrameInput } from "./testing/id3v2Encoding.js";

// The real parser, watched: how many parses run at once, and how many there were.
const parses = vi.hoisted(() => ({ running: 0, most: 0, total: 0 }));
vi.mock("music-metadata", async (importOriginal) => {
  const real = await importOriginal<typeof musicMetadata>();
  const watched =
    <A extends unknown[], R>(parse: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      parses.running++;
      parses.total++;
      parses.most = Math.max(parses.most, parses.running);
      try {
        // A pause, so that parses started together really overlap.
        await new Promise((resolve) => setTimeout(resolve, 2));
        return await parse(...args);
      } finally {
        parses.running--;
      }
    };
  return {
    ...real,
    parseFile: watched(real.parseFile),
    parseFromTokenizer: watched(real.parseFromTokenizer),
    parseBuffer: watched(real.parseBuffer),
  };
});

// The project's own reader of common .mp3 files parses too: a parse it answers counts as one.
vi.mock("./tags/fastMp3.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./tags/fastMp3.js")>();
  return {
    ...real,
    readCommonMp3: (...args: Parameters<typeof real.readCommonMp3>) => {
      const read = real.readCommonMp3(...args);
      if (read !== null) parses.total++;
      return read;
    },
  };
});

let tree: FixtureTree;
let folder: string;
/** MPEG audio frames without any tag, to put behind tags made in the tests. */
let audioFrames: Uint8Array;

beforeAll(async () => {
  tree = await fixtureTree();
  folder = await mkdtemp(join(tmpdir(), "lumo-tagger-test-"));
  const song = await readFile(tree.files.dancingUpper);
  const header = parseId3v2Header(song);
  audioFrames = song.subarray(header === null ? 0 : id3v2HeaderSize + header.bodySize);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  Object.assign(parses, { running: 0, most: 0, total: 0 });
});

async function songWith(name: string, tag: readonly Uint8Array[]): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, Buffer.concat([...tag, audioFrames]));
  return path;
}

const text = (id: string, value: string): Id3v2FrameInput => ({ kind: "text", id, text: value });

/** A version 2.4 tag of text frames, by hand: sizes are syncsafe and values NUL-separated. */
function id3v24Tag(frames: readonly [id: string, encoding: number, body: Buffer][]): Uint8Array[] {
  const syncsafe = (n: number) =>
    Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
  const encoded = frames.map(([id, encoding, body]) =>
    Buffer.concat([
      Buffer.from(id),
      syncsafe(body.length + 1),
      Buffer.alloc(2),
      Buffer.from([encoding]),
      body,
    ]),
  );
  const size = encoded.reduce((n, f) => n + f.length, 0);
  return [Buffer.concat([Buffer.from("ID3"), Buffer.from([4, 0, 0]), syncsafe(size)]), ...encoded];
}

/**
 * The tag with the frames of the given ids renamed to their three-letter names of version 2.2
 * and a NUL, as iTunes wrote some version 2.3 tags.
 */
function withV22Names(tag: readonly Uint8Array[], ids: readonly string[]): Uint8Array[] {
  return tag.map((part) => {
    const bytes = Buffer.from(part);
    for (const [id, old] of ids.map((id) => [id, v22NameOf[id] ?? id] as const)) {
      for (let at = bytes.indexOf(id); at >= 0; at = bytes.indexOf(id, at + 4)) {
        bytes.write(`${old}\0`, at, "latin1");
      }
    }
    return bytes;
  });
}

const v22NameOf: Readonly<Record<string, string>> = {
  TIT2: "TT2",
  TPE1: "TP1",
  TPE2: "TP2",
  TALB: "TAL",
};

/** An ID3v1 tag: 128 bytes at the very end of a file. */
function id3v1Tag(title: string, artist: string): Buffer {
  const tag = Buffer.alloc(128);
  tag.write("TAG", 0, "latin1");
  tag.write(title, 3, "latin1");
  tag.write(artist, 33, "latin1");
  tag[127] = 255;
  return tag;
}

/** An APEv2 tag of text items, with its footer and without a header. */
function apeTag(items: Record<string, string>): Buffer {
  const encoded = Object.entries(items).map(([key, value]) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(Buffer.byteLength(value), 0);
    return Buffer.concat([head, Buffer.from(`${key}\0`, "latin1"), Buffer.from(value, "utf8")]);
  });
  const body = Buffer.concat(encoded);
  const footer = Buffer.alloc(32);
  footer.write("APETAGEX", 0, "latin1");
  footer.writeUInt32LE(2000, 8);
  footer.writeUInt32LE(body.length + 32, 12);
  footer.writeUInt32LE(encoded.length, 16);
  return Buffer.concat([body, footer]);
}

describe("MusicTagger.readTags", () => {
  it.each([
    ["an empty file", Buffer.alloc(0)],
    ["a text file", Buffer.from("This is not a song, just a note.\n")],
  ])("fails the read of %s named .mp3", async (_, content) => {
    const path = join(folder, "not-audio.mp3");
    await writeFile(path, content);
    await expect(new MusicTagger().readTags(path)).rejects.toThrow(NotAudioError);
  });

  it.each<[string, readonly Uint8Array[], Record<string, string>]>([
    [
      "a slash inside an artist (not a list of artists)",
      encodeId3v23Tag([text("TIT2", "Thunder"), text("TPE1", "AC/DC"), text("TPE2", "AC/DC")]),
      { title: "Thunder", artist: "AC/DC", albumArtist: "AC/DC" },
    ],
    [
      "spaces around every text",
      encodeId3v23Tag([
        text("TIT2", " t "),
        text("TPE1", "  a"),
        text("TALB", "b  "),
        text("TPE2", " c "),
        text("TCON", " Rock "),
      ]),
      { title: " t ", artist: "  a", album: "b  ", albumArtist: " c ", genre: " Rock " },
    ],
    [
      "texts beyond Latin-1 (UTF-16)",
      encodeId3v23Tag([text("TIT2", "東京 Nights"), text("TPE1", "Zoë ✓")]),
      { title: "東京 Nights", artist: "Zoë ✓" },
    ],
    [
      "a genre given by its number in the classic genre list",
      encodeId3v23Tag([text("TCON", "(17)")]),
      { genre: "Rock" },
    ],
    [
      "a machine comment before the person's comment",
      encodeId3v23Tag([
        { kind: "comment", language: "eng", description: "iTunNORM", text: " 0000021A 00000000" },
        { kind: "comment", language: "eng", description: "", text: " Live, 1979 " },
      ]),
      { comment: " Live, 1979 " },
    ],
    [
      "comments of other programs only, which are not the person's comment",
      encodeId3v23Tag([
        text("TIT2", "Notes"),
        { kind: "comment", language: "eng", description: "MusicMatch_Mood", text: "Calm" },
      ]),
      { title: "Notes" },
    ],
    [
      "several artists in a version 2.4 frame (the first is taken, not all joined)",
      id3v24Tag([
        ["TIT2", 3, Buffer.from("Duet\0")],
        ["TPE1", 3, Buffer.from(" First \0Second\0")],
      ]),
      { title: "Duet", artist: " First " },
    ],
    [
      "UTF-16 values with their own byte order marks in version 2.4",
      id3v24Tag([
        [
          "TPE1",
          1,
          Buffer.concat([
            Buffer.from([0xfe, 0xff]),
            Buffer.from("Ünal", "utf16le").swap16(),
            Buffer.alloc(2),
            Buffer.from([0xff, 0xfe]),
            Buffer.from("Other", "utf16le"),
          ]),
        ],
      ]),
      { artist: "Ünal" },
    ],
    [
      "a version 2.3 tag whose frames have the names of version 2.2",
      withV22Names(
        encodeId3v23Tag([
          text("TIT2", "Time"),
          text("TPE1", "Tacocat"),
          text("TALB", "Lost Time"),
          text("TPE2", "Tacocat Band"),
        ]),
        ["TIT2", "TPE1", "TALB", "TPE2"],
      ),
      { title: "Time", artist: "Tacocat", album: "Lost Time", albumArtist: "Tacocat Band" },
    ],
  ])("keeps the texts of an ID3v2 tag as stored: %s", async (_, tag, expected) => {
    const path = await songWith("texts.mp3", tag);
    expect(await new MusicTagger().readTags(path)).toEqual(expected);
  });

  describe("a tag at the end of the file (ID3v1) beside or instead of one at the start", () => {
    const v1 = Buffer.alloc(128);
    v1.write("TAG", 0, "latin1");
    v1.write("V1 Title", 3, "latin1");
    v1.write("V1 Artist", 33, "latin1");
    v1.write("V1 Album", 63, "latin1");
    v1[127] = 17; // "Rock" in the numbered genre list
    const v2 = () => encodeId3v23Tag([text("TIT2", "V2 Title")]);
    const fromV1 = { artist: "V1 Artist", album: "V1 Album", genre: "Rock" };
    it.each<[string, () => Uint8Array[], Record<string, string>]>([
      ["only at the end", () => [audioFrames, v1], { title: "V1 Title", ...fromV1 }],
      ["both, in a small file", () => [...v2(), audioFrames, v1], { title: "V2 Title", ...fromV1 }],
      [
        "both, in a file larger than what is read at its start",
        () => [...v2(), ...Array<Uint8Array>(40).fill(audioFrames), v1],
        { title: "V2 Title", ...fromV1 },
      ],
    ])("reads both: %s", async (_, parts, expected) => {
      const path = join(folder, "v1.mp3");
      await writeFile(path, Buffer.concat(parts()));
      expect(await new MusicTagger().readTags(path)).toMatchObject(expected);
    });
  });

  it("reads files with APE and ID3v1 tags at their ends alike many at a time and one by one", async () => {
    const apeSong = (i: number) => [
      audioFrames,
      apeTag({ Title: `APE ${i}`, Artist: `APE Artist ${i}` }),
    ];
    const v1Song = (i: number) => [audioFrames, id3v1Tag(`V1 ${i}`, `V1 Artist ${i}`)];
    const paths: string[] = [];
    for (let i = 0; i < 12; i++) {
      const path = join(folder, `ends-${i}.mp3`);
      await writeFile(path, Buffer.concat(i % 2 === 0 ? apeSong(i) : v1Song(i)));
      paths.push(path);
    }
    const oneByOne = [];
    for (const path of paths) oneByOne.push(await new MusicTagger().readTags(path));
    expect(oneByOne[0]).toMatchObject({ title: "APE 0", artist: "APE Artist 0" });
    expect(oneByOne[1]).toMatchObject({ title: "V1 1", artist: "V1 Artist 1" });
    const tagger = new MusicTagger();
    for (let round = 0; round < 4; round++) {
      expect(await Promise.all(paths.map((path) => tagger.readTags(path)))).toEqual(oneByOne);
    }
  });

  it("fails the read of an ID3v2 tag followed by something that is not audio", async () => {
    const noise = Buffer.from("just some text after the tag, no audio frames at all\n".repeat(50));
    const path = join(folder, "tag-only.mp3");
    await writeFile(path, Buffer.concat([...encodeId3v23Tag([text("TIT2", "T")]), noise]));
    await expect(new MusicTagger().readTags(path)).rejects.toThrow(NotAudioError);
  });

  describe("a tag with no sound after it", () => {
    const oneFrame = () => audioFrames.subarray(0, mpegFrameLength(audioFrames, 0) ?? 0);
    const tag = () => encodeId3v23Tag([text("TIT2", "Only a tag")]);
    it.each<[string, () => Uint8Array[]]>([
      ["a single frame", () => [...tag(), oneFrame()]],
      ["a frame cut short", () => [...tag(), audioFrames.subarray(0, 200)]],
      ["padding and an ID3v1 tag", () => [...tag(), Buffer.alloc(300), id3v1Tag("V1", "A")]],
      ["two frames, the second cut short", () => [...tag(), oneFrame(), oneFrame().subarray(0, 9)]],
    ])("is not a song: %s", async (_, parts) => {
      const path = join(folder, "no-sound.mp3");
      await writeFile(path, Buffer.concat(parts()));
      await expect(new MusicTagger().readTags(path)).rejects.toThrow(NotAudioError);
    });

    it("is a song with two whole frames, even after junk and before an ID3v1 tag", async () => {
      const path = join(folder, "two-frames.mp3");
      const frame = oneFrame();
      await writeFile(
        path,
        Buffer.concat([
          ...tag(),
          Buffer.from([0xff, 0xfb, 0, 7]),
          frame,
          frame,
          id3v1Tag("V1", "A"),
        ]),
      );
      expect(await new MusicTagger().readTags(path)).toMatchObject({ title: "Only a tag" });
    });
  });

  it("rejects a file cut off inside its tag", async () => {
    const whole = Buffer.concat(encodeId3v23Tag([text("TIT2", "A long enough title")]));
    const path = join(folder, "cut.mp3");
    await writeFile(path, whole.subarray(0, whole.length - 5));
    await expect(new MusicTagger().readTags(path)).rejects.toThrow();
  });

  it("lets no more parses run at once than it was given, however many reads are started", async () => {
    const tagger = new MusicTagger({ maxConcurrentParses: 3 });
    // Formats the general library parses itself, so that every read is watched.
    const { flac, vorbis } = tree.formats.songs;
    const songs = Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? flac : vorbis));
    const results = await Promise.all(songs.map((song) => tagger.readTags(song.path)));
    expect(results.map((tags) => tags?.title)).toEqual(songs.map((song) => song.tags.title));
    expect(parses.most).toBe(3);
  });
});

describe("MusicTagger.readArtwork", () => {
  const picturesOf = async () => ({
    jpeg: new Uint8Array(await readFile(tree.pictures.jpeg)),
    png: new Uint8Array(await readFile(tree.pictures.png)),
  });
  const withPicture = (mimeType: string, data: Uint8Array) =>
    encodeId3v23Tag([
      text("TIT2", "Cover"),
      { kind: "picture", mimeType, pictureType: 3, description: "", data },
    ]);

  it("answers the artwork read that follows a tag read without parsing the file again", async () => {
    const tagger = new MusicTagger();
    await tagger.readTags(tree.files.nightDrive);
    const artwork = await tagger.readArtwork(tree.files.nightDrive);
    expect(artwork).toEqual((await picturesOf()).jpeg);
    expect(parses.total).toBe(1);
  });

  it("reads the new picture of a file replaced between the tag read and the artwork read", async () => {
    const { jpeg, png } = await picturesOf();
    const path = await songWith("cover.mp3", withPicture("image/jpeg", jpeg));
    const tagger = new MusicTagger();
    expect(await tagger.readTags(path)).toEqual({ title: "Cover" });
    // Replaced the way the tag writer does it: a new file renamed over the old one.
    const replacement = await songWith("cover.tmp", withPicture("image/png", png));
    await rename(replacement, path);
    expect(await tagger.readArtwork(path)).toEqual(png);
  });

  it("reads the picture of a tag the general library stops reading early", async () => {
    const { jpeg } = await picturesOf();
    // The general library stops at the first frame with a name of version 2.2, and would
    // find no picture after it.
    const tag = withV22Names(
      encodeId3v23Tag([
        text("TPE1", "Old Name"),
        { kind: "picture", mimeType: "image/jpeg", pictureType: 3, description: "", data: jpeg },
      ]),
      ["TPE1"],
    );
    const path = await songWith("renamed-cover.mp3", tag);
    const tagger = new MusicTagger();
    expect(await tagger.readTags(path)).toEqual({ artist: "Old Name" });
    expect(await tagger.readArtwork(path)).toEqual(jpeg);
    expect(await new MusicTagger().readArtwork(path)).toEqual(jpeg);
  });

  it("reads the front cover of a file whose first picture is another", async () => {
    const { jpeg, png } = await picturesOf();
    const path = await songWith(
      "back-first.mp3",
      encodeId3v23Tag([
        { kind: "picture", mimeType: "image/png", pictureType: 4, description: "back", data: png },
        { kind: "picture", mimeType: "image/jpeg", pictureType: 3, description: "", data: jpeg },
      ]),
    );
    expect(await new MusicTagger().readArtwork(path)).toEqual(jpeg);
  });

  it("answers null for a song without a picture and for a file that is not audio", async () => {
    const tagger = new MusicTagger();
    expect(await tagger.readArtwork(tree.files.dancingUpper)).toBeNull();
    expect(await tagger.readArtwork(tree.files.corrupt)).toBeNull();
  });
});

describe("MusicTagger, a song swapped after the scan", () => {
  it.for([
    ["a FIFO", "fifo"],
    ["a link to a song outside the music folders", "link"],
    ["a song in a folder that became a link to outside", "folder"],
  ] as const)("for %s, reads nothing and answers at once", async ([, kind]) => {
    const music = await mkdtemp(join(folder, "music-"));
    const outside = await mkdtemp(join(folder, "outside-"));
    const secret = join(outside, "secret.mp3");
    await writeFile(secret, await readFile(tree.files.nightDrive));
    const path = join(music, kind === "folder" ? "Album/song.mp3" : "song.mp3");
    if (kind === "fifo") execFileSync("mkfifo", [path]);
    if (kind === "link") await symlink(secret, path);
    if (kind === "folder") await symlink(outside, join(music, "Album"));
    const tagger = new MusicTagger({ folders: new MusicFolders([music]) });
    const song = kind === "folder" ? join(music, "Album", "secret.mp3") : path;
    for (const read of [
      () => tagger.readTags(song),
      () => tagger.readArtwork(song),
      () => tagger.readFacts(song),
    ]) {
      await expect(read()).rejects.toThrow(/symbolic link|not a plain file|not inside the music/);
    }
    // Nor is anything written: the song outside stays as it was.
    const before = await readFile(secret);
    expect(await tagger.writeTags(song, { title: "Swapped" }, null)).toBe(false);
    expect(await readFile(secret)).toEqual(before);
  });
});
