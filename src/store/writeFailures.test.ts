/*
 * Checks what a store keeps in memory and on disk when writes to its data file fail, stop partway,
 * queue up or meet a clear. A test opens a store over a file system whose faults it sets through
 * counters and limits, or whose writes it holds and ends one by one. It then compares the entries
 * in memory with the expected ones, and mostly also those a second store reads from the same file.
 * The hold and release calls must follow the store's own order of writes, as a later write starts
 * only when the one before it has ended.
 */
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoreKey } from "./frame.js";
import type { Store } from "./store.js";
import type { StoreValue } from "./taggedValue.js";
import { FaultyFileSystem, type HeldWrite } from "./testing/faultyFileSystem.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { openTestStore } from "./testing/testRecords.js";

const directory = useTempDirectory();

/**
 * Collects rejections that nobody handled. The list is shared by the tests, so it is emptied
 * before each one.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  unhandled.length = 0;
  process.on("unhandledRejection", onUnhandled);
});
afterEach(() => {
  process.off("unhandledRejection", onUnhandled);
});

/**
 * Faults are set on `files` only after this returns, so the opening itself runs without them.
 */
async function faultyStore() {
  const files = new FaultyFileSystem();
  const opened = await openTestStore(directory(), "test", { fileSystem: files });
  return { files, ...opened };
}

/**
 * Number keys become strings as object properties, which is why the literal `{ 1: "a" }` matches
 * an entry with key 1.
 */
const contents = (store: Store) => Object.fromEntries(store.keys().map((k) => [k, store.get(k)]));

/**
 * The second store has the same directory and default name "test" but no faulty file system, so
 * the result shows what really reached the file. The first store is closed before that.
 */
async function reopenedContents(store: Store) {
  await store.close();
  return contents((await openTestStore(directory())).store);
}

/** A change of a scenario; `fails` makes its write fail. */
type Step = { key: StoreKey; value?: StoreValue; fails?: boolean };

// Every scenario starts with 1 mapped to "a". A step without a value is a deletion.
describe("a failed write", () => {
  it.each<[string, Step[], Record<string, StoreValue>]>([
    ["a new key is removed again", [{ key: 9, value: "new", fails: true }], { 1: "a" }],
    ["a replaced value comes back", [{ key: 1, value: "b", fails: true }], { 1: "a" }],
    ["a deleted key comes back", [{ key: 1, fails: true }], { 1: "a" }],
    [
      "a later successful change on the same key stays",
      [
        { key: 1, value: "b", fails: true },
        { key: 1, value: "c" },
      ],
      { 1: "c" },
    ],
    [
      "a failure after a success restores the success",
      [
        { key: 1, value: "b" },
        { key: 1, value: "c", fails: true },
      ],
      { 1: "b" },
    ],
    [
      "two failures in a row restore what was there before both",
      [
        { key: 1, value: "b" },
        { key: 1, value: "c", fails: true },
        { key: 1, value: "d", fails: true },
      ],
      { 1: "b" },
    ],
    [
      "a failed put of a new key followed by its deletion leaves it absent",
      [{ key: 5, value: "x", fails: true }, { key: 5 }],
      { 1: "a" },
    ],
    [
      "a failed deletion followed by a put keeps the put",
      [
        { key: 1, fails: true },
        { key: 1, value: "z" },
        { key: 2, value: "y" },
      ],
      { 1: "z", 2: "y" },
    ],
  ])("with several writes in flight: %s", async (_name, steps, expected) => {
    const { files, store, lines } = await faultyStore();
    await store.put(1, "a");
    files.holdWrites = true;
    const results: Promise<void>[] = [];
    // The write of the preceding step and the outcome it is to get. A step is issued first, and
    // only then does the held write end, so a failure is undone while a newer change is already
    // pending. In "two failures in a row", "c" fails while "d" waits, then "d" fails too, and key
    // 1 goes back to "b".
    let held: HeldWrite | null = null;
    let heldFails = false;
    for (const step of steps) {
      const result =
        step.value === undefined ? store.delete(step.key) : store.put(step.key, step.value);
      results.push(result);
      // Reads show a change at once, before its write ends, even if that write is going to fail.
      if (step.value !== undefined) expect(store.get(step.key)).toBe(step.value);
      else expect(store.containsKey(step.key)).toBe(false);
      // This change now waits behind the write that is held, as a write of its own; the held
      // one ends while it is pending.
      held?.finish(heldFails);
      held = await files.nextWrite();
      heldFails = step.fails === true;
    }
    held?.finish(heldFails);
    const outcomes = await Promise.allSettled(results);
    expect(outcomes.map((o) => o.status === "rejected")).toEqual(
      steps.map((s) => s.fails === true),
    );
    expect(contents(store)).toEqual(expected);
    // Each step was a write of its own, so there is one log line per failed step.
    expect(lines.filter((line) => line.includes("a write failed"))).toHaveLength(
      steps.filter((step) => step.fails).length,
    );
    expect(await reopenedContents(store)).toEqual(expected);
    // The results get their handlers only after the loop, yet a change that failed during it must
    // not count as unhandled.
    expect(unhandled).toEqual([]);
  });

  it("cuts off the bytes it wrote, and later writes work", async () => {
    const { files, store } = await faultyStore();
    await store.put(1, "a");
    const length = fs.statSync(store.paths.data).size;
    files.failWrites = 1;
    files.partialBytes = 7;
    await expect(
      store.putAll([
        [2, "b"],
        [3, "c"],
      ]),
    ).rejects.toThrow("ENOSPC");
    // The 7 bytes that the failed write left behind are gone again, and neither key of the batch
    // stays.
    expect(fs.statSync(store.paths.data).size).toBe(length);
    expect(store.keys()).toEqual([1]);
    await store.put(4, "d");
    expect(await reopenedContents(store)).toEqual({ 1: "a", 4: "d" });
  });

  it("when cutting off fails too, cuts off before the next write", async () => {
    const { files, store } = await faultyStore();
    await store.put(1, "a");
    const length = fs.statSync(store.paths.data).size;
    files.failWrites = 1;
    files.partialBytes = 30;
    files.failTruncates = 1;
    // The value alone is longer than 30 bytes, so the write really stops inside the frame.
    await expect(store.put(2, "b".repeat(40))).rejects.toThrow();
    expect(fs.statSync(store.paths.data).size).toBe(length + 30);
    // This put must first remove the 30 leftover bytes. Behind them its frame would be lost on
    // reopening, because recovery drops everything from a damaged frame on.
    await store.put(3, "c");
    expect(fs.statSync(store.paths.data).size).toBe(store.stats.fileLength);
    expect(await reopenedContents(store)).toEqual({ 1: "a", 3: "c" });
  });

  it("of an add is logged, undone, and never hands out its key again", async () => {
    const { files, store, lines } = await faultyStore();
    files.failWrites = 1;
    // `add` returns the key rather than a promise, so the failure shows only in the log, and
    // `flush` still resolves.
    expect(store.add("first")).toBe(0);
    await store.flush();
    expect(store.length).toBe(0);
    expect(lines).toHaveLength(1);
    // Key 0 was already given to the caller, so it stays used although the store is empty again.
    expect(store.add("second")).toBe(1);
    await store.flush();
    expect(contents(store)).toEqual({ 1: "second" });
    expect(unhandled).toEqual([]);
  });

  it("of a clear keeps every entry", async () => {
    const { files, store } = await faultyStore();
    await store.putAll([
      [1, "a"],
      [2, "b"],
    ]);
    files.failTruncates = 1;
    await expect(store.clear()).rejects.toThrow();
    expect(contents(store)).toEqual({ 1: "a", 2: "b" });
    expect(await reopenedContents(store)).toEqual({ 1: "a", 2: "b" });
  });
});

describe("writes queued behind a running write", () => {
  it("go to the file together in one write, in call order", async () => {
    const { files, store } = await faultyStore();
    files.holdWrites = true;
    void store.put(1, "first");
    const first = await files.nextWrite();
    // These 99 puts and the deletion wait behind the held write and then share one, which makes
    // two writes in total.
    for (let i = 2; i <= 100; i++) void store.put(i, `v${i}`);
    void store.delete(1);
    first.finish(false);
    (await files.nextWrite()).finish(false);
    files.holdWrites = false;
    await store.flush();
    expect(files.writes).toHaveLength(2);
    expect(await reopenedContents(store)).toEqual(
      Object.fromEntries(Array.from({ length: 99 }, (_, i) => [i + 2, `v${i + 2}`])),
    );
  });

  it("fail together, and the changes queued after them still land", async () => {
    const { files, store } = await faultyStore();
    await store.put(1, "a");
    files.holdWrites = true;
    void store.put(2, "b");
    const first = await files.nextWrite();
    // The three changes share one failing write, so all are undone: 1 returns to "a", 3 disappears
    // and 2 returns to "b", whose own write succeeded.
    const grouped = [store.put(1, "x"), store.put(3, "c"), store.delete(2)];
    first.finish(false);
    (await files.nextWrite()).finish(true);
    await Promise.allSettled(grouped);
    void store.put(4, "d");
    (await files.nextWrite()).finish(false);
    await store.flush();
    expect(contents(store)).toEqual({ 1: "a", 2: "b", 4: "d" });
    expect(await reopenedContents(store)).toEqual({ 1: "a", 2: "b", 4: "d" });
  });
});

describe("short writes", () => {
  it("are completed", async () => {
    const { files, store } = await faultyStore();
    files.shortWriteLimit = 3;
    await store.putAll([
      ["title", "x".repeat(50)],
      [7, [1, 2, 3]],
    ]);
    // At three bytes a write, the 50 letters alone take at least 17 writes.
    expect(files.writes.length).toBeGreaterThan(10);
    expect(await reopenedContents(store)).toEqual({ 7: [1, 2, 3], title: "x".repeat(50) });
  });
});

describe("clear", () => {
  it("empties the file before memory, and keeps changes made after it", async () => {
    const { store } = await faultyStore();
    await store.putAll([
      [1, "a"],
      [2, "b"],
    ]);
    const cleared = store.clear();
    // The entries stay readable until the file has been emptied, so a clear that fails has nothing
    // to restore.
    expect(store.length).toBe(2);
    void store.put("after", 1);
    void store.delete(2);
    await cleared;
    expect(contents(store)).toEqual({ after: 1 });
    // After a successful clear the numbering starts at 0 again, unlike after a failed add.
    expect(store.add("next")).toBe(0);
    expect(await reopenedContents(store)).toEqual({ 0: "next", after: 1 });
  });

  it("is not joined by writes queued after it", async () => {
    const { files, store } = await faultyStore();
    files.holdWrites = true;
    void store.put(1, "a");
    const first = await files.nextWrite();
    void store.put(2, "b");
    const cleared = store.clear();
    // If this put joined the waiting write of key 2, the clear would wipe it as well. It therefore
    // needs a third write, released only after the clear is done.
    void store.put(3, "c");
    first.finish(false);
    (await files.nextWrite()).finish(false);
    await cleared;
    (await files.nextWrite()).finish(false);
    await store.flush();
    expect(contents(store)).toEqual({ 3: "c" });
    expect(await reopenedContents(store)).toEqual({ 3: "c" });
  });
});
