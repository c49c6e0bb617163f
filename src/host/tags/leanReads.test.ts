import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MusicTagger, type ReadMode } from "../musicTagger.js";
import { fixtureTree } from "../testing/fixtures.js";
import { mapLimited, realFiles, realFilesFolder } from "../testing/realFiles.js";

const run = promisify(execFile);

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
