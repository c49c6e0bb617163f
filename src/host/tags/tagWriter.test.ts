import { execFile, execFileSync } from "node:child_process";
import {
  chmod,
  copyFile,
  lstat,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { parseFile } from "music-metadata";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { assertDecodable } from "../../../scripts/makeFixtures.js";
import type { TagMap } from "../../ports/tagger.js";
import { MusicTagger } from "../musicTagger.js";
import { copyFixtureTree, type FixtureTree, removeFixtureCopy } from "../testing/fixtures.js";
import { encodeId3v23Tag } from "../testing/id3v2Encoding.js";
import { decodeTextFrame, id3v2HeaderSize, parseId3v2Frames, parseId3v2Header } from "./id3v2.js";
import { TagWriter } from "./tagWriter.js";

const run = promisify(execFile);

type FileName = keyof FixtureTree["files"];

// The real file functions, watched: the order of copies and renames, and failures on demand.
const fsWatch = vi.hoisted(() => ({
  events: [] as string[],
  failRename: false,
  failCopy: false,
}));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const fault = (syscall: string, code: string) =>
    Object.assign(new Error(`${code}: injected failure, ${syscall}`), { code, syscall });
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      // The writer makes its temporary copy of a song in a file it opens under this name.
      const copyOf = /^\.(.*)\.lumo-[0-9a-f]+\.tmp$/.exec(basename(String(args[0])))?.[1];
      if (copyOf !== undefined) {
        fsWatch.events.push(`copy ${copyOf}`);
        if (fsWatch.failCopy) throw fault("open", "EACCES");
      }
      return real.open(...args);
    },
    rename: async (...args: Parameters<typeof real.rename>) => {
      fsWatch.events.push(`rename ${basename(String(args[1]))}`);
      if (fsWatch.failRename) throw fault("rename", "EIO");
      return real.rename(...args);
    },
  };
});

let tree: FixtureTree;
let logged: string[];
let tagger: MusicTagger;
/** Pictures made for these tests, beside the fixture tree's own JPEG and PNG. */
let extra: { folder: string; webp: string; gif: string; bigJpeg: string; text: string };

beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), "lumo-tag-writer-test-"));
  const picture = async (name: string, source: string) => {
    const path = join(folder, name);
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", source, "-frames:v", "1", path]);
    return path;
  };
  extra = {
    folder,
    webp: await picture("cover.webp", "testsrc=size=32x32"),
    gif: await picture("cover.gif", "testsrc=size=32x32"),
    bigJpeg: await picture("big.jpg", "testsrc=size=400x400"),
    text: join(folder, "cover.txt"),
  };
  await writeFile(extra.text, "not a picture\n");
});

afterAll(async () => {
  await rm(extra.folder, { recursive: true, force: true });
});

beforeEach(async () => {
  tree = await copyFixtureTree();
  logged = [];
  tagger = new MusicTagger({ log: { log: (line) => logged.push(line) } });
  Object.assign(fsWatch, { events: [], failRename: false, failCopy: false });
});

afterEach(async () => {
  await removeFixtureCopy(tree);
});

/** The audio packets' checksum: the same whatever the tags around them. */
async function audioHash(path: string): Promise<string> {
  const args = ["-v", "error", "-i", path, "-map", "0:a", "-c", "copy", "-f", "md5", "-"];
  return (await run("ffmpeg", args)).stdout.trim();
}

async function hasId3v1(path: string): Promise<boolean> {
  const bytes = await readFile(path);
  return bytes.subarray(bytes.length - 128, bytes.length - 125).toString("latin1") === "TAG";
}

/** The ID3v2 tag's version and its text frames' first values, as stored. */
async function id3Texts(path: string) {
  const bytes = await readFile(path);
  const header = parseId3v2Header(bytes);
  if (header === null) throw new Error(`${path} has no ID3v2 tag`);
  const body = bytes.subarray(id3v2HeaderSize, id3v2HeaderSize + header.bodySize);
  const texts: Record<string, string> = {};
  for (const frame of parseId3v2Frames(header, body)) {
    if (frame.id.startsWith("T")) texts[frame.id] = decodeTextFrame(frame.data)[0] ?? "";
  }
  return { version: header.version, texts };
}

/** Everything that identifies a file's version: its bytes, inode, mode and times. */
async function snapshot(path: string) {
  const { ino, mode, mtimeMs, size } = await stat(path);
  return { bytes: await readFile(path), ino, mode, mtimeMs, size };
}

/** Names in the file's folder that the writer made and did not clean up. */
async function leftovers(path: string): Promise<string[]> {
  return (await readdir(dirname(path))).filter((name) => name.includes(".lumo-"));
}

const allTags = {
  title: " 東京 Nights ✓ 🎵 ",
  artist: "AC/DC",
  album: "Roads (Deluxe)",
  albumArtist: "Zoë & Friends",
  genre: "Rock",
  comment: "Late set\nsecond line",
} as const satisfies TagMap;

describe("MusicTagger.writeTags", () => {
  it.each<[FileName, "jpeg" | "png", string]>([
    ["nightDrive", "png", "an .mp3 made by ffmpeg with a cover"],
    ["bright", "jpeg", "an .mp3 made by lame with Latin-1 texts"],
    ["upperCaseExtension", "png", "an .MP3 without a cover"],
    ["afterHours", "jpeg", "an .m4a with a cover"],
    ["untagged", "png", "an .m4a without tags"],
  ])("rewrites the tags and the cover of %s (%s, %s)", async (file, kind) => {
    const path = tree.files[file];
    const before = await audioHash(path);
    await chmod(path, 0o640);

    expect(await tagger.writeTags(path, allTags, tree.pictures[kind])).toBe(true);

    expect(await tagger.readTags(path)).toEqual(allTags);
    const picture = new Uint8Array(await readFile(tree.pictures[kind]));
    expect(await tagger.readArtwork(path)).toEqual(picture);
    const isMp3 = path.toLowerCase().endsWith(".mp3");
    // The one picture of an .m4a is its cover by where it is stored; ID3v2 names its kind.
    const { common } = await parseFile(path);
    expect(common.picture?.map((p) => [p.format, p.type])).toEqual([
      [`image/${kind}`, isMp3 ? "Cover (front)" : undefined],
    ]);
    await assertDecodable(path);
    expect(await audioHash(path)).toBe(before);
    expect((await stat(path)).mode & 0o777).toBe(0o640);
    if (isMp3) expect(await hasId3v1(path)).toBe(false);
    expect(await leftovers(path)).toEqual([]);
    expect(logged).toEqual([]);
  });

  it.each<[FileName, string]>([
    ["bright", ".mp3"],
    ["afterHours", ".m4a"],
  ])(
    "writes %s copied to a file named only %s, which the scan takes as a song",
    async (file, name) => {
      const path = join(tree.internal, "Music", name);
      await copyFile(tree.files[file], path);
      expect(await tagger.writeTags(path, { title: "Named" }, tree.pictures.jpeg)).toBe(true);
      expect(await tagger.readTags(path)).toMatchObject({ title: "Named" });
      expect(logged).toEqual([]);
    },
  );

  it.each<[FileName, string]>([
    ["bright", "an .mp3"],
    ["afterHours", "an .m4a"],
  ])("removes tags given as null or empty, keeps the rest of %s", async (file) => {
    const path = tree.files[file];
    const artwork = await tagger.readArtwork(path);
    expect(await tagger.writeTags(path, { title: "New", album: null, comment: "" }, null)).toBe(
      true,
    );
    const { album: _album, comment: _comment, ...kept } = tree.tags[file] ?? {};
    expect(await tagger.readTags(path)).toEqual({ ...kept, title: "New" });
    expect(await tagger.readArtwork(path)).toEqual(artwork);
  });

  describe("ID3v2 texts are stored as given, in the tag's own version", () => {
    const made24 = async () => {
      const path = join(tree.internal, "Music", "v24.mp3");
      const args = ["-v", "error", "-i", tree.files.nightDrive, "-map", "0", "-c", "copy"];
      await run("ffmpeg", [...args, "-id3v2_version", "4", path]);
      return path;
    };
    it.each([
      ["version 2.3", 3, async () => tree.files.nightDrive],
      ["version 2.4", 4, made24],
    ] as const)("%s", async (_, version, make) => {
      const path = await make();
      for (const genre of ["Rock", "Rock (Live)", "(Live) Rock"]) {
        expect(await tagger.writeTags(path, { genre, artist: "AC/DC" }, null)).toBe(true);
        // A genre in the classic list is kept as its name, not turned into "(17)".
        expect(await id3Texts(path)).toMatchObject({
          version,
          texts: { TCON: genre, TPE1: "AC/DC", TIT2: "Night Drive" },
        });
        expect((await tagger.readTags(path))?.genre).toBe(genre);
      }
      await assertDecodable(path);
    });
  });

  it("keeps an existing ID3v1 tag in step with the ID3v2 tag", async () => {
    const song = await readFile(tree.files.dancingUpper);
    const v1 = Buffer.alloc(128);
    v1.write("TAG", 0, "latin1");
    v1.write("Old Title", 3, "latin1");
    v1.write("Old Artist", 33, "latin1");
    const path = join(tree.internal, "Music", "with-v1.mp3");
    await writeFile(path, Buffer.concat([song, v1]));

    expect(await tagger.writeTags(path, { title: "New Title", artist: null }, null)).toBe(true);

    // The artist is gone from both tags, so no reader falls back on the old one.
    expect(await tagger.readTags(path)).toEqual({
      title: "New Title",
      album: "Hits",
      genre: "Disco",
    });
    const tail = (await readFile(path)).subarray(-128);
    expect(tail.subarray(0, 3).toString("latin1")).toBe("TAG");
    expect(tail.subarray(3, 33).toString("latin1").replace(/\0+$/, "")).toBe("New Title");
    expect(tail.subarray(33, 63).toString("latin1").replace(/\0+$/, "")).toBe("");
  });

  it("replaces the plain comment and keeps the comments of other programs and encoders", async () => {
    const song = await readFile(tree.files.dancingUpper);
    const header = parseId3v2Header(song);
    const audio = song.subarray(header === null ? 0 : id3v2HeaderSize + header.bodySize);
    const comment = (description: string, text: string) =>
      ({ kind: "comment", language: "eng", description, text }) as const;
    const path = join(tree.internal, "Music", "comments.mp3");
    const tag = encodeId3v23Tag([
      comment("iTunNORM", " 0000021A 00000000"),
      comment("", "Old"),
      comment("note", "Older"),
    ]);
    await writeFile(path, Buffer.concat([...tag, audio]));

    expect(await tagger.writeTags(path, { comment: "New" }, null)).toBe(true);

    expect(await tagger.readTags(path)).toEqual({ comment: "New" });
    const { common, native } = await parseFile(path);
    expect(common.comment?.map((c) => [c.descriptor ?? "", c.text])).toEqual([
      ["iTunNORM", " 0000021A 00000000"],
      ["", "New"],
      ["note", "Older"],
    ]);
    expect(native["ID3v2.3"]?.filter((t) => t.id === "COMM")).toHaveLength(3);
  });

  it("embeds a WebP cover in an .mp3 and refuses one for an .m4a, whose cover atom has no type for it", async () => {
    const webp = new Uint8Array(await readFile(extra.webp));
    expect(await tagger.writeTags(tree.files.dancingUpper, {}, extra.webp)).toBe(true);
    expect(await tagger.readArtwork(tree.files.dancingUpper)).toEqual(webp);
    expect((await parseFile(tree.files.dancingUpper)).common.picture?.[0]?.format).toBe(
      "image/webp",
    );

    const before = await snapshot(tree.files.afterHours);
    expect(await tagger.writeTags(tree.files.afterHours, {}, extra.webp)).toBe(false);
    expect(await snapshot(tree.files.afterHours)).toEqual(before);
  });

  it("moves the audio of a faststart .m4a, whose metadata comes before it, without damage", async () => {
    const path = join(tree.internal, "Music", "faststart.m4a");
    const args = ["-v", "error", "-i", tree.files.dancingLower, "-c", "copy"];
    await run("ffmpeg", [...args, "-movflags", "+faststart", "-f", "ipod", path]);
    const before = await audioHash(path);
    const tags = { ...allTags, comment: "long ".repeat(2000) };

    expect(await tagger.writeTags(path, tags, extra.bigJpeg)).toBe(true);

    expect(await tagger.readTags(path)).toEqual(tags);
    await assertDecodable(path);
    expect(await audioHash(path)).toBe(before);
  });

  it("keeps the size of an .m4a saved again and again, reusing the space a smaller cover frees", async () => {
    const path = tree.files.afterHours;
    const sizes: number[] = [];
    const covers = [extra.bigJpeg, tree.pictures.png, extra.bigJpeg, null, tree.pictures.jpeg];
    for (const cover of covers) {
      expect(await tagger.writeTags(path, { title: "Same" }, cover)).toBe(true);
      sizes.push((await stat(path)).size);
    }
    expect(new Set(sizes).size).toBe(1);
    await assertDecodable(path);
  });

  it("serves the new cover after a write, not the one remembered from a read before it", async () => {
    const path = tree.files.nightDrive;
    await tagger.readTags(path);
    expect(await tagger.writeTags(path, {}, tree.pictures.png)).toBe(true);
    expect(await tagger.readArtwork(path)).toEqual(
      new Uint8Array(await readFile(tree.pictures.png)),
    );
  });

  it("runs writes of one file one after another, each on the file the one before left", async () => {
    const path = tree.files.afterHours;
    const name = basename(path);
    const results = await Promise.all([
      tagger.writeTags(path, { title: "First", artist: "One" }, null),
      tagger.writeTags(path, { title: "Second" }, null),
    ]);
    expect(results).toEqual([true, true]);
    expect(await tagger.readTags(path)).toMatchObject({ title: "Second", artist: "One" });
    const steps = fsWatch.events.filter((event) => event.endsWith(name));
    expect(steps).toEqual([`copy ${name}`, `rename ${name}`, `copy ${name}`, `rename ${name}`]);
  });

  describe("a failed write answers false and leaves the file as it was", () => {
    type Case = [
      string,
      (tree: FixtureTree) => Promise<{ path: string; tags?: TagMap; picture?: string | null }>,
    ];
    const notAudio: Case[] = [
      ["a file of noise named .mp3", async (t) => ({ path: t.files.corrupt })],
      ["a PNG picture named .mp3", async (t) => ({ path: t.files.picture })],
      [
        // The tag library finds what it takes for an MPEG frame in the picture, and tags it.
        "a JPEG picture named .mp3",
        async (t) => {
          const path = join(t.internal, "Music", "photo.mp3");
          await copyFile(t.pictures.jpeg, path);
          return { path };
        },
      ],
      [
        "an MP4 file named .mp3",
        async (t) => {
          const path = join(t.internal, "Music", "really-mp4.mp3");
          await copyFile(t.files.afterHours, path);
          return { path };
        },
      ],
      [
        "an ID3v2 tag followed by text",
        async (t) => {
          const path = join(t.internal, "Music", "tag-only.mp3");
          const tag = encodeId3v23Tag([{ kind: "text", id: "TIT2", text: "T" }]);
          await writeFile(path, Buffer.concat([...tag, Buffer.from("no audio here\n".repeat(99))]));
          return { path };
        },
      ],
      [
        "a song whose name is not .mp3 or .m4a",
        async (t) => {
          const path = join(t.internal, "Music", "song.ogg");
          await copyFile(t.files.nightDrive, path);
          return { path };
        },
      ],
    ];
    const refused: Case[] = [
      ["a link to a song", async (t) => ({ path: t.files.songLink })],
      ["a folder", async (t) => ({ path: t.files.music })],
      ["a cover that is a text", async (t) => ({ path: t.files.bright, picture: extra.text })],
      ["a cover that is a GIF", async (t) => ({ path: t.files.afterHours, picture: extra.gif })],
      [
        "a cover that does not exist",
        async (t) => ({ path: t.files.bright, picture: join(t.root, "missing.jpg") }),
      ],
      [
        "a text holding a NUL character",
        async (t) => ({ path: t.files.bright, tags: { title: "cut\0off" } }),
      ],
      [
        "a folder where no file can be made (read-only)",
        async (t) => {
          fsWatch.failCopy = true;
          return { path: t.files.nightDrive };
        },
      ],
      [
        "a crash after the new file is written, before it replaces the old one",
        async (t) => {
          fsWatch.failRename = true;
          return { path: t.files.afterHours };
        },
      ],
    ];

    it.each([...notAudio, ...refused])("%s", async (_, make) => {
      const { path, tags = { title: "Changed" }, picture = tree.pictures.png } = await make(tree);
      const target = path === tree.files.songLink ? tree.files.linkTarget : path;
      const before = (await stat(target)).isFile() ? await snapshot(target) : null;

      expect(await tagger.writeTags(path, tags, picture)).toBe(false);

      if (before !== null) expect(await snapshot(target)).toEqual(before);
      expect(await leftovers(path)).toEqual([]);
      expect(logged).toEqual([expect.stringContaining(path)]);
    });

    it("fails a missing file, and makes none", async () => {
      const path = join(tree.internal, "Music", "missing.mp3");
      expect(await tagger.writeTags(path, { title: "T" }, null)).toBe(false);
      await expect(stat(path)).rejects.toThrow();
      expect(await leftovers(path)).toEqual([]);
    });
  });

  describe("a song swapped for something else while its new version is made", () => {
    it.each([
      ["a FIFO", "fifo"],
      ["a link to a song outside the music folders", "link"],
      ["another song", "file"],
    ] as const)("for %s, is left as it is now, and nothing is read from it", async (_, kind) => {
      const path = tree.files.bright;
      const outside = join(extra.folder, `outside-${kind}.mp3`);
      await copyFile(tree.files.nightDrive, outside);
      const outsideBefore = await snapshot(outside);
      const reader = new MusicTagger();
      const writer = new TagWriter({
        log: { log: (line) => logged.push(line) },
        // The swap comes after the writer opened the song, while it checks the tags.
        readTags: async (file, name) => {
          const tags = await reader.readTagsOfOpenFile(file, name);
          const aside = `${path}.aside`;
          await rename(path, aside);
          if (kind === "fifo") execFileSync("mkfifo", [path]);
          if (kind === "link") await symlink(outside, path);
          if (kind === "file") await copyFile(tree.files.nightDrive, path);
          return tags;
        },
      });
      expect(await writer.write(path, { title: "Swapped" }, tree.pictures.png)).toBe(false);
      expect(logged).toEqual([expect.stringMatching(/was replaced while its new version/)]);
      const now = await lstat(path);
      expect(
        kind === "fifo" ? now.isFIFO() : kind === "link" ? now.isSymbolicLink() : now.isFile(),
      ).toBe(true);
      if (kind === "file")
        expect(await readFile(path)).toEqual(await readFile(tree.files.nightDrive));
      expect(await snapshot(outside)).toEqual(outsideBefore);
      expect(await leftovers(path)).toEqual([]);
    });
  });
});
