import { describe, expect, it } from "vitest";
import { crc32, rememberChecksum } from "./crc32.js";
import { DeferredBytes } from "./deferredBytes.js";
import { DeferredBytesError, UnsupportedValueError } from "./errors.js";
import type { Store } from "./store.js";
import { StoredBytes } from "./storedBytes.js";
import { encodeValue } from "./taggedValue.js";
import { FaultyFileSystem } from "./testing/faultyFileSystem.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { artworkOf, openTestStore, patternBytes, Track } from "./testing/testRecords.js";

const directory = useTempDirectory();
const PICTURE = 64 * 1024;

const same = (a: Uint8Array | null, b: Uint8Array) =>
  a !== null && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

/** A picture that stays outside memory until it is loaded; counts its loads. */
function aside(length = PICTURE, seed = 1) {
  const picture = patternBytes(length, seed);
  let loads = 0;
  const bytes = new DeferredBytes(length, async () => {
    loads += 1;
    return picture.slice();
  });
  return {
    bytes,
    picture,
    get loads() {
      return loads;
    },
  };
}

const track = (store: Store, key: number | string) => store.get(key) as Track;

async function reopened() {
  return (await openTestStore(directory())).store;
}

async function reopenedAfter(store: Store) {
  await store.close();
  return reopened();
}

describe("deferred bytes written by a store", () => {
  it("are loaded only when their write comes, one group of a few MB at a time", async () => {
    const { store } = await openTestStore(directory());
    const count = 100;
    const base = patternBytes(1024 * 1024);
    const pictures: DeferredBytes[] = [];
    let loads = 0;
    let mostLoadedUnwritten = 0;
    for (let i = 0; i < count; i++) {
      const bytes = new DeferredBytes(base.length, async () => {
        loads += 1;
        const written = pictures.filter((picture) => !picture.isPending).length;
        mostLoadedUnwritten = Math.max(mostLoadedUnwritten, loads - written);
        const picture = base.slice();
        picture[0] = i;
        return picture;
      });
      pictures.push(bytes);
      store.add(new Track(`t${i}`, bytes));
    }
    expect(loads).toBe(0);
    expect(pictures[0]?.read()).toBeNull();
    await store.flush();

    expect(loads).toBe(count);
    expect(mostLoadedUnwritten).toBeGreaterThan(0);
    expect(mostLoadedUnwritten).toBeLessThanOrEqual(4);
    for (const i of [0, 57, count - 1]) {
      const expected = base.slice();
      expected[0] = i;
      expect(same(pictures[i]?.read() ?? null, expected)).toBe(true);
    }
    await store.close();
    const again = await reopened();
    expect(again.length).toBe(count);
    expect(track(again, 57).artwork).toBeInstanceOf(StoredBytes);
    expect(artworkOf(track(again, 57))?.[0]).toBe(57);
  });

  it("read as null while pending; load() waits for the write instead of asking the source", async () => {
    const { store } = await openTestStore(directory());
    const large = aside();
    const small = aside(100, 2);
    store.add(new Track("large", large.bytes));
    void store.put("small", small.bytes);
    expect([large.bytes.isPending, large.bytes.read()]).toEqual([true, null]);

    const loaded = await large.bytes.load();
    expect(same(loaded, large.picture)).toBe(true);
    expect(large.bytes.isPending).toBe(false);
    expect(large.loads).toBe(1);
    expect(same(await small.bytes.load(), small.picture)).toBe(true);
    expect(small.loads).toBe(1);

    await store.close();
    const again = await reopened();
    expect(track(again, 0).artwork).toBeInstanceOf(StoredBytes);
    expect(same(artworkOf(track(again, 0)), large.picture)).toBe(true);
    expect(again.get("small")).toEqual(small.picture);
  });

  it("read right after a compaction moved their frames", async () => {
    const { store } = await openTestStore(directory());
    await store.put("x", "long enough to move the frames after it by a visible amount");
    await store.put("x", 2);
    const pictures = [aside(PICTURE, 1), aside(PICTURE, 2)];
    for (const picture of pictures) store.add(new Track("t", picture.bytes));
    await store.flush();
    await store.compact();
    expect(store.stats.compactions).toBe(1);
    for (const picture of pictures) {
      expect(same(picture.bytes.read(), picture.picture)).toBe(true);
      expect(picture.loads).toBe(1);
    }
  });

  it("put into a second record are written in full there too", async () => {
    const { store } = await openTestStore(directory());
    const picture = aside();
    store.add(new Track("first", picture.bytes));
    await store.flush();
    await store.put("copy", new Track("copy", picture.bytes));
    expect(picture.loads).toBe(1);
    await store.close();
    const again = await reopened();
    expect(same(artworkOf(track(again, 0)), picture.picture)).toBe(true);
    expect(same(artworkOf(track(again, "copy")), picture.picture)).toBe(true);
  });

  it.each([
    ["replaced", (store: Store) => store.put(0, new Track("new", null))],
    ["deleted", (store: Store) => store.delete(0)],
  ])("of a written record that is %s stay readable after the frame is gone", async (_, change) => {
    const { store } = await openTestStore(directory());
    const picture = aside();
    store.add(new Track("t", picture.bytes));
    await store.flush();
    await change(store);
    await store.compact();
    expect(store.stats.compactions).toBe(1);
    expect(picture.bytes.isMaterialised).toBe(true);
    expect(same(picture.bytes.read(), picture.picture)).toBe(true);
    expect(picture.loads).toBe(1);
  });

  it("of a record replaced while its write was queued go back to their source", async () => {
    const { store } = await openTestStore(directory());
    const picture = aside();
    store.add(new Track("t", picture.bytes));
    void store.put(0, new Track("new", null));
    await store.flush();
    await store.compact();
    expect(picture.bytes.read()).toBeNull();
    expect(same(await picture.bytes.load(), picture.picture)).toBe(true);
    expect(picture.loads).toBe(2);
    await store.close();
    expect(track(await reopened(), 0).title).toBe("new");
  });

  it("are readable from the file when the write that replaced their record fails", async () => {
    const files = new FaultyFileSystem();
    const { store } = await openTestStore(directory(), "test", { fileSystem: files });
    const picture = aside();
    files.holdWrites = true;
    store.add(new Track("t", picture.bytes));
    const first = await files.nextWrite();
    const replaced = store.put(0, new Track("new", null));
    first.finish(false);
    (await files.nextWrite()).finish(true);
    await expect(replaced).rejects.toThrow("ENOSPC");
    files.holdWrites = false;
    expect(track(store, 0).artwork).toBe(picture.bytes);
    expect(same(picture.bytes.read(), picture.picture)).toBe(true);
    expect(picture.loads).toBe(1);
  });
});

describe("records with deferred bytes on their way to the file", () => {
  it("put one after another, a moment apart, share a few writes", async () => {
    const files = new FaultyFileSystem();
    const { store } = await openTestStore(directory(), "test", { fileSystem: files });
    const count = 40;
    const written: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const { bytes } = aside(PICTURE, i);
      written.push(store.put(i, new Track(`t${i}`, bytes)));
      // A scan's records come about this far apart, each written long before the next.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(written);
    expect(files.writes.length).toBeLessThanOrEqual(count / 4);
    const again = await reopenedAfter(store);
    for (const i of [0, 17, count - 1]) {
      expect(same(artworkOf(track(again, i)), patternBytes(PICTURE, i))).toBe(true);
    }
  });

  // The frames' pictures go to the file as they are, between the encoded bytes around them,
  // so a write cut short can end anywhere in a picture or the bytes beside it.
  it.each([
    ["whole writes", 0, false],
    ["writes of at most 1,000 bytes", 1000, false],
    ["writes of at most 7 bytes", 7, false],
    ["checksums of the pictures remembered", 0, true],
    ["checksums remembered, writes of at most 1,000 bytes", 1000, true],
  ])("reopen as written, with %s", async (_name, shortWriteLimit, remembered) => {
    const files = new FaultyFileSystem();
    files.shortWriteLimit = shortWriteLimit;
    const { store } = await openTestStore(directory(), "test", { fileSystem: files });
    const lengths = [5000, 0, 4097, 13, 70_001];
    const pictures = lengths.map((length, i) => patternBytes(length, i + 3));
    const track = (i: number) => {
      const picture = pictures[i] as Uint8Array;
      const held = Uint8Array.from(picture);
      if (remembered) rememberChecksum(held, crc32(held));
      return new Track(`t${i}`, new DeferredBytes(held.length, async () => held));
    };
    await store.putAll([
      [1, track(0)],
      [2, track(1)],
      ["plain", "between"],
      [3, track(2)],
    ]);
    await Promise.all([store.put(4, track(3)), store.put(5, track(4))]);
    const again = await reopenedAfter(store);
    expect(again.get("plain")).toBe("between");
    for (const [key, i] of [
      [1, 0],
      [2, 1],
      [3, 2],
      [4, 3],
      [5, 4],
    ] as const) {
      expect(
        same(artworkOf(again.get(key) as Track), pictures[i] as Uint8Array),
        `key ${key}`,
      ).toBe(true);
    }
  });

  it("that give more or fewer bytes than announced fail their own write only", async () => {
    const { store } = await openTestStore(directory());
    const short = new DeferredBytes(10, async () => new Uint8Array(9));
    const good = aside(100, 2);
    const failed = store.put(1, new Track("short", short));
    const kept = store.put(2, new Track("good", good.bytes));
    await expect(failed).rejects.toThrow(DeferredBytesError);
    await kept;
    const again = await reopenedAfter(store);
    expect(again.keys()).toEqual([2]);
    expect(same(artworkOf(track(again, 2)), good.picture)).toBe(true);
  });
});

describe("a deferred source that fails", () => {
  it.each<[string, () => Promise<Uint8Array>, string | (new (message: string) => Error)]>([
    [
      "by rejecting",
      () => Promise.reject(new Error("The source let its bytes go")),
      "The source let its bytes go",
    ],
    ["by giving fewer bytes", async () => new Uint8Array(PICTURE - 1), DeferredBytesError],
    ["by giving more bytes", async () => new Uint8Array(PICTURE + 1), DeferredBytesError],
  ])("%s fails only its own change, which is undone", async (_, load, error) => {
    const { store, lines } = await openTestStore(directory());
    await store.put(0, "old");
    const before = aside(PICTURE, 1);
    const after = aside(PICTURE, 2);
    store.add(new Track("before", before.bytes));
    const failed = store.putAll([
      [0, new Track("bad", new DeferredBytes(PICTURE, load))],
      [5, "new"],
    ]);
    expect(track(store, 0).title).toBe("bad");
    store.add(new Track("after", after.bytes));
    await expect(failed).rejects.toThrow(error);
    await store.flush();

    expect(store.get(0)).toBe("old");
    expect(store.containsKey(5)).toBe(false);
    expect(lines.filter((line) => line.includes("a write failed"))).toHaveLength(1);
    for (const written of [before, after]) {
      expect(same(written.bytes.read(), written.picture)).toBe(true);
    }
    await store.put(9, "later");
    await store.close();
    const again = await reopened();
    expect(again.keys()).toEqual([0, 1, 6, 9]);
    expect(again.get(0)).toBe("old");
    expect(same(artworkOf(track(again, 6)), after.picture)).toBe(true);
  });
});

describe("deferred writes queued around", () => {
  it("a compaction land after it, readable where it put the frames", async () => {
    const { store } = await openTestStore(directory());
    await store.put("x", "long enough to move the frames after it by a visible amount");
    void store.put("x", 2);
    const early = [aside(PICTURE, 1), aside(PICTURE, 2)];
    for (const picture of early) store.add(new Track("early", picture.bytes));
    const compacted = store.compact();
    const late = aside(PICTURE, 3);
    store.add(new Track("late", late.bytes));
    await compacted;
    await store.flush();
    expect(store.stats.compactions).toBe(1);
    for (const picture of [...early, late]) {
      expect(same(picture.bytes.read(), picture.picture)).toBe(true);
    }
    await store.close();
    const again = await reopened();
    expect(again.keys()).toEqual([0, 1, 2, "x"]);
    expect(same(artworkOf(track(again, 2)), late.picture)).toBe(true);
  });

  it("a clear: those before it are gone with their records, those after it stay", async () => {
    const { store } = await openTestStore(directory());
    const early = aside(PICTURE, 1);
    const late = aside(PICTURE, 2);
    store.add(new Track("early", early.bytes));
    const cleared = store.clear();
    store.add(new Track("late", late.bytes));
    await cleared;
    await store.flush();
    expect([early.bytes.isDetached, early.bytes.read(), await early.bytes.load()]).toEqual([
      true,
      null,
      null,
    ]);
    expect(same(late.bytes.read(), late.picture)).toBe(true);
    expect(store.keys()).toEqual([1]);
    await store.close();
    const again = await reopened();
    expect(same(artworkOf(track(again, 1)), late.picture)).toBe(true);
  });
});

describe("deferred bytes in values", () => {
  it("are refused with the rest of an unstorable value before anything changes", async () => {
    const { store } = await openTestStore(directory());
    const picture = aside();
    const entries: [number, Track | undefined][] = [
      [1, new Track("fine", picture.bytes)],
      [2, undefined],
    ];
    expect(() => store.putAll(entries as [number, Track][])).toThrow(UnsupportedValueError);
    await store.flush();
    expect([store.length, picture.loads, picture.bytes.isPending]).toEqual([0, 0, false]);
    expect(store.stats.fileLength).toBe(0);
  });

  it("are encoded outside a store only once a store has written them", async () => {
    const { store, registry } = await openTestStore(directory());
    const picture = aside(3);
    expect(() => encodeValue(picture.bytes, registry.codecs)).toThrow(UnsupportedValueError);
    await store.put(1, picture.bytes);
    expect(encodeValue(picture.bytes, registry.codecs)).toEqual(
      Uint8Array.from([5, 3, 0, 0, 0, ...picture.picture]),
    );
  });
});
