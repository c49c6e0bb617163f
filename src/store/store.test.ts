import * as fs from "node:fs";
import { describe, expect, it } from "vitest";
import { InvalidKeyError, StoreNotOpenError, UnsupportedValueError } from "./errors.js";
import type { StoreKey } from "./frame.js";
import type { StoreValue } from "./taggedValue.js";
import { FaultyFileSystem } from "./testing/faultyFileSystem.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { openTestStore, Track } from "./testing/testRecords.js";

const directory = useTempDirectory();
const fileBytes = (path: string) => fs.readFileSync(path);

describe("frames on disk", () => {
  it('put("isRated", true) appends exactly the 19-byte frame', async () => {
    const { store } = await openTestStore(directory());
    await store.put("isRated", true);
    expect(fileBytes(store.paths.data).toString("hex")).toBe(
      `13000000 0107 ${Buffer.from("isRated").toString("hex")} 0301 12f63d17`.replace(/ /g, ""),
    );
  });

  it("deleting the integer key 5 appends the 13-byte deletion frame", async () => {
    const { store } = await openTestStore(directory());
    await store.put(5, null);
    const before = fileBytes(store.paths.data).length;
    await store.delete(5);
    expect(fileBytes(store.paths.data).subarray(before).toString("hex")).toBe(
      "0d00000000050000 00cb039820".replace(/ /g, ""),
    );
  });

  it("deleting an absent key appends nothing", async () => {
    const { store } = await openTestStore(directory());
    await store.put(1, 1);
    const before = fileBytes(store.paths.data);
    await store.delete(5);
    await store.delete("nothing");
    await store.flush();
    expect(fileBytes(store.paths.data)).toEqual(before);
  });

  it("puts all entries of putAll in one write", async () => {
    const files = new FaultyFileSystem();
    const { store } = await openTestStore(directory(), "test", { fileSystem: files });
    await store.putAll([
      [1, "a"],
      [2, "b"],
      ["c", [1, 2]],
    ]);
    expect(files.writes).toHaveLength(1);
    expect(store.keys()).toEqual([1, 2, "c"]);
  });
});

describe("changes of one key waiting for a write", () => {
  it.each([
    ["lands", false, 999],
    ["fails", true, "before"],
  ] as const)(
    "go to the file as the last of them, and when that write %s memory agrees",
    async (_, fails, kept) => {
      const files = new FaultyFileSystem();
      const { store, registry } = await openTestStore(directory(), "test", { fileSystem: files });
      await store.put("count", "before");
      files.holdWrites = true;
      const first = store.put("other", 1);
      const held = await files.nextWrite();
      // A thousand changes of one key while a write is under way wait for the next one.
      const puts = Array.from({ length: 1000 }, (_, i) => store.put("count", i));
      held.finish(false);
      await first;
      const next = await files.nextWrite();
      expect(next.bytes.length).toBeLessThan(100);
      next.finish(fails);
      await Promise.allSettled(puts);
      expect(store.get("count")).toBe(kept);
      await registry.closeAll();
      const reopened = await openTestStore(directory());
      expect(reopened.store.get("count")).toBe(kept);
    },
  );
});

/** The number of frames in a run of written bytes: each starts with its own length. */
function frameCount(bytes: Uint8Array): number {
  const view = Buffer.from(bytes);
  let count = 0;
  for (let at = 0; at < view.length; at += view.readUInt32LE(at)) count++;
  return count;
}

describe("changes of keys declared order-free, waiting for a write", () => {
  /** The keys a play writes, and a setting that keeps its order. */
  const plays = "plays";
  const last = "last";

  it.each([
    ["lands", false, { plays: 999, last: 999, theme: "t999" }],
    ["fails", true, { plays: "before", last: "before", theme: "before" }],
  ] as const)(
    "go to the file as one frame of each key, and when that write %s memory agrees",
    async (_, fails, kept) => {
      const files = new FaultyFileSystem();
      const { store, registry } = await openTestStore(directory(), "test", { fileSystem: files });
      store.declareOrderFree([plays, last]);
      await store.putAll([plays, last, "theme"].map((key) => [key, "before"] as const));
      files.holdWrites = true;
      const first = store.put("other", 1);
      const held = await files.nextWrite();
      // A thousand plays, each writing both keys, and a setting changed between them.
      const puts = Array.from({ length: 1000 }, (_, i) => [
        store.put(plays, i),
        store.put(last, i),
        store.put("theme", `t${i}`),
      ]).flat();
      held.finish(false);
      await first;
      const next = await files.nextWrite();
      expect(frameCount(next.bytes)).toBe(3);
      next.finish(fails);
      await Promise.allSettled(puts);
      const inMemory = {
        plays: store.get(plays),
        last: store.get(last),
        theme: store.get("theme"),
      };
      expect(inMemory).toEqual(kept);
      await registry.closeAll();
      const { store: reopened } = await openTestStore(directory());
      expect({
        plays: reopened.get(plays),
        last: reopened.get(last),
        theme: reopened.get("theme"),
      }).toEqual(kept);
    },
  );

  /** Each call's changes, written by one `putAll`. */
  type Calls = [StoreKey, StoreValue][][];
  it.each<[string, Calls, number]>([
    ["an order-free key's change across other keys", [[[plays, 1]], [["a", 1]], [[plays, 2]]], 2],
    ["another key's change across order-free ones", [[["a", 1]], [[plays, 1]], [["a", 2]]], 2],
    ["no key's change across one that keeps its order", [[["a", 1]], [["b", 1]], [["a", 2]]], 3],
    [
      "no change made in one call with another key's",
      [
        [
          [plays, 1],
          ["a", 1],
        ],
        [[plays, 2]],
      ],
      3,
    ],
  ])("merge %s", async (_, calls, frames) => {
    const files = new FaultyFileSystem();
    const { store } = await openTestStore(directory(), "test", { fileSystem: files });
    store.declareOrderFree([plays, last]);
    files.holdWrites = true;
    void store.put("other", 0);
    const held = await files.nextWrite();
    for (const changes of calls) void store.putAll(changes);
    held.finish(false);
    const next = await files.nextWrite();
    expect(frameCount(next.bytes)).toBe(frames);
    next.finish(false);
    files.holdWrites = false;
    await store.flush();
  });
});

const nested = new Map<StoreValue, StoreValue>([
  ["list", [1, [2, 3], null]],
  [4, new Map<StoreValue, StoreValue>([[true, ["x", "y"]]])],
  [null, Uint8Array.of(0, 255)],
]);

describe("values through the file", () => {
  const values: [string, StoreKey, StoreValue][] = [
    ["none", "none", null],
    ["integer", "runCount", 3],
    ["large integer", 1, 2 ** 52 + 1],
    ["floating-point number", "f", -0.125],
    ["truth value", "isRated", true],
    ["text", "activeThemeColor", "Ünïcödé ✓ 🎵"],
    ["empty text", "", ""],
    ["byte array", 2, Uint8Array.of(1, 2, 3, 0)],
    ["empty song list", 0, []],
    ["song list", 3, [4, 8, 15, 16, 23, 42]],
    ["list of floating-point numbers", 4, [0.5, 1, -2.25]],
    ["list of truth values", 5, [true, false]],
    ["list of texts", 6, ["a", "", "ç"]],
    ["general list", 7, [1, "a", null, [true]]],
    [
      "play-count map",
      "timesPlayedData",
      new Map([
        [3, 7],
        [0, 1],
      ]),
    ],
    ["nested lists and maps", 8, nested],
    ["record", 9, new Track("Song", Uint8Array.of(9, 9))],
    ["record with none fields", 10, new Track(null, null)],
    ["text key of 255 characters", "k".repeat(255), 1],
    ["text key with codes up to 255", "\u0000\u00ff", 2],
    ["largest integer key", 0xffffffff, 3],
  ];

  it("reads back every kind of value after reopening", async () => {
    const first = await openTestStore(directory());
    for (const [, key, value] of values) void first.store.put(key, value);
    await first.registry.closeAll();
    const { store } = await openTestStore(directory());
    for (const [name, key, value] of values) expect(store.get(key), name).toEqual(value);
    expect(store.get(3)).toEqual([4, 8, 15, 16, 23, 42]);
    expect(store.length).toBe(values.length);
  });
});

describe("keys and positions", () => {
  it("orders integer keys ascending, then text keys by code unit", async () => {
    const { store } = await openTestStore(directory());
    for (const key of [10, "a", 2, "B", "é", 0]) void store.put(key, String(key));
    expect(store.keys()).toEqual([0, 2, 10, "B", "a", "é"]);
    expect(store.values()).toEqual(["0", "2", "10", "B", "a", "é"]);
    expect([store.keyAt(2), store.getAt(3), store.keyAt(6), store.getAt(-1)]).toEqual([
      10,
      "B",
      undefined,
      undefined,
    ]);
  });

  it("keeps the same order after reopening", async () => {
    const first = await openTestStore(directory());
    await first.store.putAll([
      [10, 1],
      ["a", 2],
      [2, 3],
    ]);
    await first.registry.closeAll();
    const { store } = await openTestStore(directory());
    expect(store.keys()).toEqual([2, 10, "a"]);
  });

  it("deleteAt(2) of 5 moves the later entries up and keeps their keys", async () => {
    const { store } = await openTestStore(directory());
    for (const title of ["a", "b", "c", "d", "e"]) store.add(title);
    await store.deleteAt(2);
    expect(store.length).toBe(4);
    expect(store.keys()).toEqual([0, 1, 3, 4]);
    expect([store.getAt(2), store.getAt(3)]).toEqual(["d", "e"]);
    await store.putAt(2, "D");
    expect(store.get(3)).toBe("D");
    expect(() => store.deleteAt(4)).toThrow(RangeError);
  });
});

describe("holding writes", () => {
  it("keeps later frames out of the file until the gate settles, either way", async () => {
    const { store } = await openTestStore(directory());
    await store.put(1, "before");
    for (const outcome of ["resolve", "reject"] as const) {
      const size = fileBytes(store.paths.data).length;
      let open: (() => void) | undefined;
      const gate = new Promise<void>((resolve, reject) => {
        open = outcome === "resolve" ? resolve : () => reject(new Error("gate failed"));
      });
      store.holdWritesUntil(gate);
      const written = store.put(2, outcome);
      // Memory changes at once; the file waits.
      expect(store.get(2)).toBe(outcome);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fileBytes(store.paths.data).length).toBe(size);
      open?.();
      await written;
      expect(fileBytes(store.paths.data).length).toBeGreaterThan(size);
    }
  });
});

describe("automatic keys", () => {
  it("keep growing after the largest key is deleted, and start at 0 after a clear", async () => {
    const { store } = await openTestStore(directory());
    expect([store.add("a"), store.add("b"), store.add("c")]).toEqual([0, 1, 2]);
    await store.delete(2);
    expect(store.add("d")).toBe(3);
    await store.put(100, "x");
    expect(store.add("e")).toBe(101);
    await store.clear();
    expect(store.length).toBe(0);
    expect(store.add("f")).toBe(0);
  });

  it("continue after the largest key found in the file", async () => {
    const first = await openTestStore(directory());
    await first.store.putAll([
      [7, 1],
      ["x", 2],
    ]);
    await first.registry.closeAll();
    const { store } = await openTestStore(directory());
    expect(store.add(0)).toBe(8);
  });
});

describe("live values", () => {
  it("get returns the object in memory; a change without put is lost at reopening", async () => {
    const first = await openTestStore(directory());
    await first.store.put(0, [1, 2]);
    const list = first.store.get(0) as number[];
    list.push(3);
    expect(first.store.get(0)).toBe(list);
    expect(first.store.get(0)).toEqual([1, 2, 3]);
    await first.registry.closeAll();
    const { store } = await openTestStore(directory());
    expect(store.get(0)).toEqual([1, 2]);
  });

  it("a value changed after put is written as it was at the put", async () => {
    const first = await openTestStore(directory());
    const map = new Map([[1, 1]]);
    void first.store.put("timesPlayedData", map);
    map.set(2, 2);
    await first.registry.closeAll();
    const { store } = await openTestStore(directory());
    expect(store.get("timesPlayedData")).toEqual(new Map([[1, 1]]));
  });
});

describe("refusing what cannot be stored", () => {
  it.each<[string, () => unknown, new (...args: never[]) => Error]>([
    ["a negative key", () => [-1, 1], InvalidKeyError],
    ["a fractional key", () => [1.5, 1], InvalidKeyError],
    ["a key above 32 bits", () => [2 ** 32, 1], InvalidKeyError],
    ["a text key of 256 characters", () => ["k".repeat(256), 1], InvalidKeyError],
    ["a text key with a code above 255", () => ["ā", 1], InvalidKeyError],
    ["an undefined value", () => [1, undefined], UnsupportedValueError],
    ["a plain object", () => [1, { a: 1 }], UnsupportedValueError],
  ])("%s throws before anything changes", async (_name, entry, errorClass) => {
    const { store } = await openTestStore(directory());
    await store.put(1, "kept");
    const before = fileBytes(store.paths.data);
    const [key, value] = entry() as [StoreKey, StoreValue];
    expect(() =>
      store.putAll([
        [2, "fine"],
        [key, value],
      ]),
    ).toThrow(errorClass);
    expect(() => store.put(key, value)).toThrow(errorClass);
    await store.flush();
    expect(store.keys()).toEqual([1]);
    expect(store.get(1)).toBe("kept");
    expect(fileBytes(store.paths.data)).toEqual(before);
  });

  it("an unsupported value given to add uses up no key", async () => {
    const { store } = await openTestStore(directory());
    expect(() => store.add(undefined as unknown as StoreValue)).toThrow(UnsupportedValueError);
    expect(store.add("a")).toBe(0);
  });
});

describe("closing", () => {
  it("waits for earlier writes, deletes the lock file and refuses later operations", async () => {
    const { store, registry } = await openTestStore(directory());
    for (let i = 0; i < 50; i++) store.add(i);
    const closed = store.close();
    expect(store.isOpen).toBe(false);
    expect(() => store.get(0)).toThrow(StoreNotOpenError);
    expect(() => store.add(1)).toThrow(StoreNotOpenError);
    await closed;
    expect(fs.existsSync(store.paths.lock)).toBe(false);
    expect(registry.isOpen("test")).toBe(false);
    const again = await openTestStore(directory());
    expect(again.store.length).toBe(50);
  });
});
