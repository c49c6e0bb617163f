/*
 * Drives real stores in a temporary directory and checks when they compact, what a compaction
 * leaves in the data file, and how opening copes with one that was cut short. Tests act through
 * the store, wait for its writes, then compare the counters in `stats` with the frames read back
 * from disk. Several reopen the directory afterwards, so the result has to hold in the file and
 * not just in memory. Failures come from a file system that refuses chosen writes or renames, or
 * from changing the files directly.
 */
import * as fs from "node:fs";
import { describe, expect, it } from "vitest";
import { CompactionError } from "./errors.js";
import { inspectStoreFile } from "./fileReport.js";
import type { Store } from "./store.js";
import { FaultyFileSystem } from "./testing/faultyFileSystem.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { openTestStore, testRegistry } from "./testing/testRecords.js";

/**
 * Calls within one test must give the same path: the reopening tests call it again and expect the
 * first store's files there.
 */
const directory = useTempDirectory();

/** The keys of the file's frames in file order, as read back from disk. */
async function frameKeys(store: Store): Promise<(number | string)[]> {
  const keys: { key: number | string; offset: number }[] = [];
  const { registry } = testRegistry(directory());
  const report = await inspectStoreFile(store.paths.data, registry.codecs, (entry) => {
    keys.push(entry);
  });
  // A frame that was counted but not passed to the callback would fail here, so the keys returned
  // stand for the whole file.
  expect(report.frames).toBe(keys.length);
  // Sorting by offset keeps the result independent of the order in which the callback receives the
  // entries.
  return keys.sort((a, b) => a.offset - b.offset).map((entry) => entry.key);
}

describe("the compaction rule", () => {
  it.each([
    [100, 60],
    [1000, 150],
  ])(
    "in a store of %i entries, replacing put %i does not compact and the next one does",
    async (size, limit) => {
      const { store } = await openTestStore(directory());
      // These keys are all new, so nothing is superseded yet and the count starts from zero.
      await store.putAll(Array.from({ length: size }, (_, key) => [key, key] as const));
      // Each put replaces a different key and so supersedes one frame: with a limit of 60, keys 0
      // to 59 give a count of 60. The promises are not awaited here; the flush below waits for the
      // writes before the counters are read.
      for (let key = 0; key < limit; key++) void store.put(key, -key);
      await store.flush();
      expect(store.stats).toMatchObject({ compactions: 0, supersededCount: limit });

      await store.put(limit, -limit);
      await store.flush();
      expect(store.stats).toMatchObject({ compactions: 1, supersededCount: 0, liveEntries: size });
      expect(await frameKeys(store)).toHaveLength(size);
    },
  );

  it("counts deletions, and compacts a store whose entries are all gone", async () => {
    const { store } = await openTestStore(directory());
    // With 61 entries, deleting them all supersedes 61 frames, the count at which the 100-entry
    // store above compacts.
    await store.putAll(Array.from({ length: 61 }, (_, key) => [key, key] as const));
    for (let key = 0; key < 61; key++) void store.delete(key);
    await store.flush();
    // A length of 0 shows that the deletions leave no frames of their own behind once no key is
    // live.
    expect(store.stats).toMatchObject({ compactions: 1, liveEntries: 0, fileLength: 0 });
  });
});

describe("compaction", () => {
  it("keeps one frame per live key, in the order of their old offsets", async () => {
    const { store } = await openTestStore(directory());
    await store.put(1, "one");
    await store.put(2, "two");
    await store.put("three", 3);
    await store.put(1, "one again");
    await store.delete(2);
    await store.compact();
    // Key 1 comes last because its live frame is the fourth one written, after "three"; its first
    // frame and both of key 2's are gone.
    expect(await frameKeys(store)).toEqual(["three", 1]);
    expect(store.stats.supersededCount).toBe(0);

    await store.put(4, "four");
    await store.close();
    const { store: reopened } = await openTestStore(directory());
    // `keys()` does not follow file order: numbers come first, ascending, then strings, although
    // "three" lies first in the file.
    expect(reopened.keys()).toEqual([1, 4, "three"]);
    expect(reopened.values()).toEqual(["one again", "four", 3]);
  });

  it("does nothing when nothing is superseded", async () => {
    const { store } = await openTestStore(directory());
    await store.put(1, 1);
    await store.compact();
    expect(store.stats.compactions).toBe(0);
  });

  it("lets changes made during a compaction wait for it, and keeps them", async () => {
    const { store } = await openTestStore(directory(), "test", { readChunkSize: 64 });
    for (let i = 0; i < 200; i++) store.add(`v${i}`);
    for (let i = 0; i < 100; i++) void store.put(i, `w${i}`);
    // Not awaited, so the puts and the add below are issued while the compaction is still pending.
    const compacted = store.compact();
    for (let i = 50; i < 150; i++) void store.put(i, `x${i}`);
    store.add("last");
    await compacted;
    await store.close();
    const { store: reopened } = await openTestStore(directory());
    expect(reopened.length).toBe(201);
    // One key for each history: 0 was replaced only before the compaction, 60 before and during
    // it, 149 only during it, and 150 never. The add made meanwhile takes key 200, which gives 201
    // entries.
    expect([reopened.get(0), reopened.get(60), reopened.get(149), reopened.get(150)]).toEqual([
      "w0",
      "x60",
      "x149",
      "v150",
    ]);
    expect(reopened.get(200)).toBe("last");
  });

  it("keeps the frame a pending change would restore when its write fails", async () => {
    const files = new FaultyFileSystem();
    const { store } = await openTestStore(directory(), "test", { fileSystem: files });
    await store.put("k", "old");
    await store.put("other", 1);
    // Supersedes a frame, since without one `compact()` would have nothing to do.
    await store.put("other", 2);
    // Matches the bytes being written, so copying the "old" frame goes through and just the put of
    // "new" fails.
    files.failWriteWhen = (bytes) => Buffer.from(bytes).includes("new");
    const compacted = store.compact();
    // Issued before the compaction is awaited. If the copy left out the "old" frame because a
    // newer value is pending, the failed write would have nothing to fall back on.
    const failed = store.put("k", "new");
    await compacted;
    await expect(failed).rejects.toThrow();
    expect(store.get("k")).toBe("old");

    files.failWriteWhen = null;
    // Supersedes a frame again, so the second compaction really rewrites the file and shows that
    // "old" survives that too.
    await store.put("other", 3);
    await store.compact();
    await store.close();
    const { store: reopened } = await openTestStore(directory());
    expect([reopened.get("k"), reopened.get("other")]).toEqual(["old", 3]);
  });

  it("fails and leaves the data file untouched when the file ends before a frame", async () => {
    const { store, lines } = await openTestStore(directory());
    await store.put(1, "a".repeat(100));
    await store.put(1, "b");
    await store.put(2, "c");
    const length = fs.statSync(store.paths.data).size;
    // Cuts into the frame of key 2, which is live. The copy then reads fewer bytes than it asked
    // for and throws, whereas damage to a superseded frame would go unread.
    fs.truncateSync(store.paths.data, length - 3);
    const before = fs.readFileSync(store.paths.data);

    await expect(store.compact()).rejects.toThrow(CompactionError);
    expect(fs.readFileSync(store.paths.data)).toEqual(before);
    expect(fs.existsSync(store.paths.compaction)).toBe(false);
    expect(lines.some((line) => line.includes("compaction failed"))).toBe(true);
  });

  it("fails cleanly when the rename fails, and the store goes on", async () => {
    const files = new FaultyFileSystem();
    const { store } = await openTestStore(directory(), "test", { fileSystem: files });
    await store.put(1, "a");
    await store.put(1, "b");
    const before = fs.readFileSync(store.paths.data);
    // One rename fails and the next succeeds, which lets the second `compact()` below finish on
    // the same store.
    files.failRenames = 1;
    await expect(store.compact()).rejects.toThrow();
    expect(fs.readFileSync(store.paths.data)).toEqual(before);
    expect(fs.existsSync(store.paths.compaction)).toBe(false);
    await store.put(2, "c");
    await store.compact();
    expect(await frameKeys(store)).toEqual([1, 2]);
  });
});

describe("opening after an interrupted compaction", () => {
  it("takes over the compaction file when the data file is missing", async () => {
    const first = await openTestStore(directory());
    await first.store.putAll([
      [1, "a"],
      [2, "b"],
    ]);
    // Closed first, so that no open store still uses the data file when it is renamed and the
    // directory is opened again.
    await first.registry.closeAll();
    const { data, compaction } = first.store.paths;
    fs.renameSync(data, compaction);

    const { store, lines } = await openTestStore(directory());
    expect(store.values()).toEqual(["a", "b"]);
    expect(fs.existsSync(data)).toBe(true);
    expect(fs.existsSync(compaction)).toBe(false);
    expect(lines).toHaveLength(1);
    // The file taken over must also accept appends: two entries plus this one make the three found
    // on the next opening.
    await store.put(3, "c");
    await store.close();
    expect((await openTestStore(directory())).store.length).toBe(3);
  });

  it("deletes a leftover compaction file when the data file exists", async () => {
    const first = await openTestStore(directory());
    await first.store.put(1, "a");
    await first.registry.closeAll();
    // The content is no valid store data, so the value read below can only come from the data
    // file.
    fs.writeFileSync(first.store.paths.compaction, "half-written");

    const { store } = await openTestStore(directory());
    expect(store.values()).toEqual(["a"]);
    expect(fs.existsSync(store.paths.compaction)).toBe(false);
  });
});
