/*
 * Drives the tag reading pool with real threads and real files, comparing what it returns with the
 * fixtures' known tags and pictures. Each test builds its own pool through `poolOf`, which records
 * it so that `afterEach` can end its threads even after a failed test. The last group swaps in a
 * script that misbehaves on chosen file names, to check that one bad file costs no other file its
 * read.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { crc32, rememberedChecksum } from "../../store/crc32.js";
import { type FixtureTree, fixtureTree } from "../testing/fixtures.js";
import { WorkerTagger, type WorkerTaggerOptions } from "./workerTagger.js";

// The host's reader in a thread that hangs, throws or ends on a file with that in its name.
const hostile = new URL("../testing/hostileTagReader.ts", import.meta.url);
const writer = { writeTags: async () => true };

let tree: FixtureTree;
let pool: WorkerTagger | null = null;
beforeAll(async () => {
  // One tree serves every test, since the pool is only asked to read.
  tree = await fixtureTree();
});
afterEach(async () => {
  await pool?.close();
  pool = null;
});

function poolOf(options: Omit<WorkerTaggerOptions, "writer">): WorkerTagger {
  pool = new WorkerTagger({ writer, ...options });
  return pool;
}

/** The tags, picture and facts of a song as a scan reads them, in that order. */
async function readSong(tagger: WorkerTagger, path: string) {
  // The order matters: `readTags` parses the song and remembers its picture and facts, which the
  // next two calls then take without asking a thread again.
  const tags = await tagger.readTags(path);
  const artwork = await tagger.readArtwork(path);
  const facts = await tagger.readFacts(path);
  return {
    tags,
    artwork: artwork === null ? null : new Uint8Array(artwork),
    checksum: artwork === null ? undefined : rememberedChecksum(artwork),
    facts,
  };
}

describe("the tag reading pool", () => {
  it("hands over each song's tags, intact picture and facts from its read in a thread", async () => {
    const tagger = poolOf({ threads: 2 });
    const songs = ["nightDrive", "afterHours", "bright"] as const;
    // With two threads for three songs, the first two each start one and the third joins the first
    // thread, so replies must be matched to requests by id.
    const read = await Promise.all(songs.map((name) => readSong(tagger, tree.files[name])));
    for (const [at, name] of songs.entries()) {
      const kind = tree.artwork[name];
      const picture =
        kind === undefined ? null : new Uint8Array(await readFile(tree.pictures[kind]));
      expect(read[at]?.tags).toEqual(tree.tags[name]);
      expect(read[at]?.artwork).toEqual(picture);
      // The song store takes the thread's checksum of the picture instead of its own.
      expect(read[at]?.checksum).toBe(picture === null ? undefined : crc32(picture));
      expect(read[at]?.facts.fileSize).toBe((await readFile(tree.files[name])).length);
    }
  });

  it("keeps an error's code across threads, so a host's fault is told from a file's", async () => {
    const tagger = poolOf({ threads: 1 });
    // Posting an error between threads drops its own `code` property, so the pool carries the code
    // as plain data and puts it back on a new error.
    const missing = tagger.readTags(join(tree.internal, "Music", "missing.mp3"));
    await expect(missing).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("keeps its process running while it reads, and not once it has nothing to read", async () => {
    // A program whose only work is a read in the pool, and that never closes it.
    const program = `
      import { WorkerTagger } from ${JSON.stringify(new URL("./workerTagger.ts", import.meta.url).href)};
      const pool = new WorkerTagger({ threads: 1, idleMs: 60_000, writer: {} });
      console.log(JSON.stringify(await pool.readTags(${JSON.stringify(tree.files.nightDrive)})));
    `;
    // Both halves are tested here: an unreferenced thread during the read would let the process
    // end before printing, while one still referenced afterwards would keep it alive for the 60 s
    // idle time, past the 20 s limit, and `execFile` would reject.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "--eval", program],
      { cwd: fileURLToPath(new URL("../../..", import.meta.url)), timeout: 20_000 },
    );
    expect(JSON.parse(stdout)).toEqual(tree.tags.nightDrive);
  });

  it("reads only inside the music folders it was given", async () => {
    const tagger = poolOf({ threads: 1, musicFolders: [join(tree.internal, "Music", "Albums")] });
    await expect(tagger.readTags(tree.files.nightDrive)).rejects.toThrow(/music folders/);
    expect(await tagger.readTags(tree.files.afterHours)).toEqual(tree.tags.afterHours);
  });

  describe.each(["hang", "throw", "exit"])("a file that makes its thread %s", (misbehaviour) => {
    it("fails alone, whatever else its thread was reading, and the reads after it succeed", async () => {
      // The short limit matters for the hanging file; a thread that throws or exits is noticed by
      // its events.
      const tagger = poolOf({ threads: 1, timeoutMs: 1_500, script: hostile });
      const culprit = join(tree.internal, "Music", `${misbehaviour}.mp3`);
      // One thread holds all three, the culprit between two songs sent before and after it.
      const reads = [tree.files.nightDrive, culprit, tree.files.afterHours].map((path) =>
        readSong(tagger, path),
      );
      // Requests lost together are read again one by one in a separate thread, so the songs
      // recover and only the culprit fails when alone.
      const [before, failed, after] = await Promise.allSettled(reads);
      expect(failed).toMatchObject({ status: "rejected" });
      expect(String((failed as PromiseRejectedResult).reason)).toContain(`gave up on ${culprit}`);
      expect(before).toMatchObject({ status: "fulfilled", value: { tags: tree.tags.nightDrive } });
      expect(after).toMatchObject({ status: "fulfilled", value: { tags: tree.tags.afterHours } });
      const picture = new Uint8Array(await readFile(tree.pictures.png));
      // `readTags` always asks a thread, so this read needs a working replacement for the lost
      // one.
      expect((await readSong(tagger, tree.files.afterHours)).artwork).toEqual(picture);
    });
  });
});
