import { afterEach, describe, expect, it } from "vitest";
import { WorkerTagger } from "./workerTagger.js";

// A thread that answers like the pool's reader, but hangs on a path with "hang" in it and
// dies on one with "crash" in it.
const misbehaving = new URL(
  `data:text/javascript,${encodeURIComponent(`
    import { parentPort } from "node:worker_threads";
    parentPort.on("message", ({ id, path }) => {
      if (path.includes("hang")) return;
      if (path.includes("crash")) process.exit(3);
      const picture = new TextEncoder().encode(path);
      parentPort.postMessage(
        { id, tags: { title: path }, artwork: picture, facts: { fileSize: path.length } },
        [picture.buffer],
      );
    });
  `)}`,
);

const writer = { writeTags: async () => true };
let pool: WorkerTagger;
afterEach(() => pool.close());

describe("the tag reading pool", () => {
  it("answers a song's picture and facts from its one read, and fails a hung file alone", async () => {
    pool = new WorkerTagger({ threads: 1, timeoutMs: 300, writer, script: misbehaving });
    const hung = pool.readTags("/m/hang.mp3");
    const others = ["/m/a.mp3", "/m/b.mp3"].map((path) => pool.readTags(path));
    await expect(hung).rejects.toThrow(/gave up on \/m\/hang\.mp3/);
    // The files that waited behind it in the same thread are read by its replacement.
    expect(await Promise.all(others)).toEqual([{ title: "/m/a.mp3" }, { title: "/m/b.mp3" }]);
    expect(new TextDecoder().decode((await pool.readArtwork("/m/a.mp3")) ?? undefined)).toBe(
      "/m/a.mp3",
    );
    expect(await pool.readFacts("/m/a.mp3")).toEqual({ fileSize: 8 });
  });

  it("fails the reads of a thread that died, and goes on with a new one", async () => {
    pool = new WorkerTagger({ threads: 1, timeoutMs: 5_000, writer, script: misbehaving });
    await expect(pool.readTags("/m/crash.mp3")).rejects.toThrow(/gave up/);
    expect(await pool.readTags("/m/after.mp3")).toEqual({ title: "/m/after.mp3" });
  });
});
