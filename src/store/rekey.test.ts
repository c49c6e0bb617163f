import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { crc32, crc32AfterChange } from "./crc32.js";
import { DeferredBytes } from "./deferredBytes.js";
import type { StoreKey } from "./frame.js";
import type { Store } from "./store.js";
import type { StoreEntry } from "./storeEntry.js";
import type { StoreValue } from "./taggedValue.js";
import { FaultyFileSystem } from "./testing/faultyFileSystem.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { artworkOf, openTestStore, patternBytes, Track } from "./testing/testRecords.js";

const directory = useTempDirectory();

/** What a store holds: each key's value (pictures as their bytes) and its frame's place. */
function held(store: Store) {
  const entries = (store as unknown as { entries: Map<StoreKey, StoreEntry> }).entries;
  return {
    keys: store.keys(),
    nextKey: store.nextAutomaticKey,
    entries: store.keys().map((key) => {
      const value = store.get(key) as StoreValue;
      const entry = entries.get(key) as StoreEntry;
      const shown =
        value instanceof Track ? [value.title, crc32(artworkOf(value) ?? new Uint8Array())] : value;
      return [key, shown, entry.offset, entry.length];
    }),
  };
}

const HIGH = 2 ** 31;
const picture = (seed: number) => patternBytes(9000 + seed * 100, seed);

describe("the checksum of a changed frame", () => {
  it("follows from the old one and the change alone, wherever the change lies", () => {
    for (const [length, at] of [
      [9, 5],
      [13, 5],
      [300_000, 5],
      [4, 0],
    ] as const) {
      const bytes = Buffer.from(patternBytes(length, length));
      const before = crc32(bytes);
      const old = bytes.readUInt32LE(at);
      bytes.writeUInt32LE(HIGH + 7, at);
      expect(crc32AfterChange(before, (old ^ (HIGH + 7)) >>> 0, length - at - 4)).toBe(
        crc32(bytes),
      );
    }
  });
});

describe("renaming keys", () => {
  it.each([
    ["frames written in this run, side by side", false, false],
    ["frames read at opening, whose checksums are read", true, false],
    ["frames with frames of other keys between them", false, true],
  ])("%s: memory holds what a reopening finds", async (_name, reopenFirst, mixed) => {
    let { store, registry } = await openTestStore(directory());
    const puts: Promise<void>[] = [];
    for (let i = 0; i < 5; i++) {
      // Small records stay in memory; large pictures stay in the file until read.
      const artwork =
        i % 2 === 0 ? picture(i) : new DeferredBytes(20, async () => patternBytes(20, i));
      puts.push(store.put(HIGH + i, new Track(`song ${i}`, artwork)));
      if (mixed) {
        puts.push(store.put(`setting ${i}`, i));
      }
    }
    await Promise.all(puts);
    if (reopenFirst) {
      await registry.closeAll();
      ({ store, registry } = await openTestStore(directory()));
    }
    const renames: [number, number][] = [
      [HIGH + 3, 0],
      [HIGH + 0, 1],
      [HIGH + 4, 2],
      [HIGH + 1, 3],
      [HIGH + 2, 4],
    ];
    await store.rekey(renames);
    const memory = held(store);
    expect(memory.keys.filter((key) => typeof key === "number")).toEqual([0, 1, 2, 3, 4]);
    expect(memory.nextKey).toBe(5);
    expect((store.get(0) as Track).title).toBe("song 3");
    await registry.closeAll();
    const reopened = await openTestStore(directory());
    expect(reopened.lines.join("\n")).not.toMatch(/dropped/);
    expect(held(reopened.store)).toEqual(memory);
  });

  it("refuses keys that are absent, still being written or taken, or a file with superseded frames", async () => {
    const { store } = await openTestStore(directory());
    await store.putAll([
      [HIGH, 1],
      [HIGH + 1, 2],
      [0, "taken"],
    ]);
    const writing = store.put(HIGH + 2, 3);
    expect(() => store.rekey([[HIGH + 9, 5]])).toThrow(/must be in the store/);
    expect(() => store.rekey([[HIGH + 2, 5]])).toThrow(/must be in the store/);
    expect(() => store.rekey([[HIGH, 0]])).toThrow(/must be free/);
    expect(() =>
      store.rekey([
        [HIGH, 1],
        [HIGH + 1, 1],
      ]),
    ).toThrow(/must be free/);
    await writing;
    expect(store.keys()).toEqual([0, HIGH, HIGH + 1, HIGH + 2]);
    // An older frame of a renamed key would come back under it at the next opening.
    await store.put(HIGH, 4);
    expect(() => store.rekey([[HIGH + 1, 5]])).toThrow(/compacted/);
    await store.compact();
    await store.rekey([[HIGH, 5]]);
    expect(store.keys()).toEqual([0, 5, HIGH + 1, HIGH + 2]);
  });

  // Deferred pictures leave their frames' first bytes kept in memory for the checked index,
  // which then speaks of the keys as the file holds them.
  it.each([
    ["pictures in memory", false],
    ["deferred pictures and a checked index at the close", true],
  ])(
    "puts frames and memory back when a write fails, and the file opens as it was: %s",
    async (_name, deferred) => {
      const files = new FaultyFileSystem();
      const options = deferred ? { parallelOpening: { minFileBytes: 0, workers: 2 } } : {};
      const { store, registry } = await openTestStore(directory(), "test", {
        fileSystem: files,
        ...options,
      });
      const artwork = (i: number) => {
        const bytes = picture(i);
        return deferred ? new DeferredBytes(bytes.length, async () => bytes) : bytes;
      };
      await Promise.all(
        [0, 1, 2, 3].map((i) => store.put(HIGH + i, new Track(`song ${i}`, artwork(i)))),
      );
      const before = held(store);
      let renamingWrites = 0;
      // The third of the small writes fails; the others have already changed the file.
      files.failWriteWhen = (bytes) => bytes.length <= 13 && ++renamingWrites === 3;
      await expect(
        store.rekey([0, 1, 2, 3].map((i) => [HIGH + i, 3 - i] as [number, number])),
      ).rejects.toThrow(/injected/);
      expect(held(store)).toEqual(before);
      files.failWriteWhen = null;
      await registry.closeAll();
      expect(fs.existsSync(path.join(directory(), "test.checked"))).toBe(deferred);
      const reopened = await openTestStore(directory(), "test", options);
      expect(held(reopened.store)).toEqual(before);
    },
  );
});
