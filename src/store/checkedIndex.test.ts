import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.js";
import { DeferredBytes } from "./deferredBytes.js";
import type { Store } from "./store.js";
import { nodeStoreFileSystem, type StoreFile, type StoreFileSystem } from "./storeFiles.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { artworkOf, openTestStore, patternBytes, Track } from "./testing/testRecords.js";

const tempDir = useTempDirectory();

/** Opening with worker threads from the first byte on, as a large song store opens. */
const large = { parallelOpening: { minFileBytes: 0, workers: 2 } };
const PICTURE_BYTES = 60_000;
const TRACKS = 12;

/** The real file system, counting the bytes read from data files. */
function countingFileSystem() {
  const counts = { dataBytesRead: 0 };
  const counted = (file: StoreFile, isData: boolean): StoreFile => ({
    read: async (buffer, offset, length, position) => {
      const n = await file.read(buffer, offset, length, position);
      if (isData) counts.dataBytesRead += n;
      return n;
    },
    readSync: (buffer, offset, length, position) => {
      const n = file.readSync(buffer, offset, length, position);
      if (isData) counts.dataBytesRead += n;
      return n;
    },
    write: (...args) => file.write(...args),
    truncate: (length) => file.truncate(length),
    sync: () => file.sync(),
    size: () => file.size(),
    identity: () => (file.identity as () => ReturnType<NonNullable<StoreFile["identity"]>>)(),
    close: () => file.close(),
  });
  const fileSystem: StoreFileSystem = {
    ...nodeStoreFileSystem,
    openReadWrite: async (file) =>
      counted(await nodeStoreFileSystem.openReadWrite(file), file.endsWith(".store")),
    // A compaction's new file becomes the data file.
    createReadWrite: async (file) =>
      counted(await nodeStoreFileSystem.createReadWrite(file), file.endsWith(".storec")),
  };
  return { fileSystem, counts };
}

/** A store of tracks with pictures, a replaced and a deleted one, and a small text entry. */
async function writeTracks(dir: string): Promise<void> {
  const { registry, store } = await openTestStore(dir, "test", large);
  for (let i = 0; i < TRACKS; i++)
    store.add(new Track(`track ${i}`, patternBytes(PICTURE_BYTES, i)));
  await store.put(3, new Track("track 3, edited", patternBytes(PICTURE_BYTES, 33)));
  await store.delete(7);
  await store.put("volume", 0.5);
  await registry.closeAll();
}

/** What a store holds, pictures read back included. */
function contentsOf(store: Store) {
  return store.keys().map((key) => {
    const value = store.get(key);
    return value instanceof Track
      ? [key, value.title, Buffer.from(artworkOf(value) ?? [])]
      : [key, value];
  });
}

/** The contents a full reading of a copy of the data file, with no index beside it, gives. */
async function contentsReadWhole(dir: string) {
  const copy = path.join(dir, "copy");
  fs.mkdirSync(copy);
  fs.copyFileSync(path.join(dir, "test.store"), path.join(copy, "test.store"));
  const { registry, store } = await openTestStore(copy, "test", large);
  const contents = contentsOf(store);
  const stats = store.stats;
  await registry.closeAll();
  fs.rmSync(copy, { recursive: true });
  return { contents, supersededCount: stats.supersededCount, fileLength: stats.fileLength };
}

/**
 * Makes the index name the data file as it is now, as if its bytes had changed behind the
 * file system's back (a bit rotting on the disk): the one way damage gets past the index.
 */
function restampIndex(dir: string): void {
  const indexPath = path.join(dir, "test.checked");
  const bytes = fs.readFileSync(indexPath);
  const stat = fs.statSync(path.join(dir, "test.store"), { bigint: true });
  [stat.size, stat.dev, stat.ino, stat.mtimeNs, stat.ctimeNs].forEach((field, i) => {
    bytes.writeBigUInt64LE(field, 8 + 8 * i);
  });
  bytes.writeUInt32LE(crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
  fs.writeFileSync(indexPath, bytes);
}

describe("the checked index beside a large store", () => {
  it("lets the next opening read next to nothing of the data file and find what a full reading finds", async () => {
    const dir = tempDir();
    await writeTracks(dir);
    const indexPath = path.join(dir, "test.checked");
    expect(fs.existsSync(indexPath)).toBe(true);
    const whole = await contentsReadWhole(dir);

    const { fileSystem, counts } = countingFileSystem();
    const { store, lines } = await openTestStore(dir, "test", { ...large, fileSystem });
    const dataBytes = fs.statSync(path.join(dir, "test.store")).size;
    expect(counts.dataBytesRead).toBeLessThan(64);
    // Taken away at once: a run that ends without a clean close leaves no index behind.
    expect(fs.existsSync(indexPath)).toBe(false);
    expect(lines).toEqual([]);
    expect(store.stats).toMatchObject({
      supersededCount: whole.supersededCount,
      fileLength: whole.fileLength,
    });
    expect(contentsOf(store)).toEqual(whole.contents);
    // Each picture read checks its frame, and reads no more than that frame.
    expect(counts.dataBytesRead).toBeLessThan(dataBytes);
    expect(store.add(new Track("next", null))).toBe(TRACKS);
  });

  it.each([
    [
      "the data file was touched",
      (dir: string) => fs.utimesSync(path.join(dir, "test.store"), 1, 1),
    ],
    [
      "the data file was replaced by a copy of itself",
      (dir: string) => {
        const data = path.join(dir, "test.store");
        fs.copyFileSync(data, `${data}.tmp`);
        fs.renameSync(`${data}.tmp`, data);
      },
    ],
    [
      "a bit of the index flipped",
      (dir: string) => {
        const bytes = fs.readFileSync(path.join(dir, "test.checked"));
        bytes[100] = (bytes[100] as number) ^ 0x10;
        fs.writeFileSync(path.join(dir, "test.checked"), bytes);
      },
    ],
    [
      "the index was cut short",
      (dir: string) => fs.truncateSync(path.join(dir, "test.checked"), 200),
    ],
    ["the index is empty", (dir: string) => fs.truncateSync(path.join(dir, "test.checked"), 0)],
  ])("is not trusted when %s: the whole file is read and checked", async (_, change) => {
    const dir = tempDir();
    await writeTracks(dir);
    const whole = await contentsReadWhole(dir);
    change(dir);
    const { fileSystem, counts } = countingFileSystem();
    const { store } = await openTestStore(dir, "test", { ...large, fileSystem });
    const before = counts.dataBytesRead;
    expect(before).toBeGreaterThanOrEqual(TRACKS * 100);
    expect(contentsOf(store)).toEqual(whole.contents);
    expect(fs.existsSync(path.join(dir, "test.checked"))).toBe(false);
  });

  it("finds a damaged frame when its picture is read, hands out no bytes of it, and leaves the damage to the next opening, which drops and keeps it as always", async () => {
    const dir = tempDir();
    await writeTracks(dir);
    const data = path.join(dir, "test.store");
    const bytes = fs.readFileSync(data);
    // A bit in the middle of track 5's picture, which follows its title.
    const flipAt = bytes.indexOf("track 5") + 2000;
    bytes.indexOf(Buffer.from(patternBytes(PICTURE_BYTES, 5)).subarray(0, 64)) + 1000;
    bytes[flipAt] = (bytes[flipAt] as number) ^ 0x01;
    fs.writeFileSync(data, bytes);
    restampIndex(dir);

    const { registry, store, lines } = await openTestStore(dir, "test", large);
    expect((store.get(5) as Track).title).toBe("track 5");
    expect(Buffer.from(artworkOf(store.get(4) as Track) as Uint8Array)).toEqual(
      Buffer.from(patternBytes(PICTURE_BYTES, 4)),
    );
    expect(artworkOf(store.get(5) as Track)).toBeNull();
    expect(lines.join("\n")).toContain("does not match its checksum");
    await registry.closeAll();
    expect(fs.existsSync(path.join(dir, "test.checked"))).toBe(false);

    const { store: reopened, lines: reopenLines } = await openTestStore(dir, "test", large);
    // Track 5 and everything after it go, as with any damaged frame: the edit of track 3
    // came later, so track 3 is back as first written.
    expect(reopened.keys()).toEqual([0, 1, 2, 3, 4]);
    expect((reopened.get(3) as Track).title).toBe("track 3");
    expect(reopenLines.join("\n")).toContain("does not match its bytes");
    expect(fs.readdirSync(dir).filter((name) => name.includes(".dropped-"))).toHaveLength(1);
  });

  it("is made from what the store kept as it wrote records with deferred pictures, renamed them and compacted, reading none of them back", async () => {
    const dir = tempDir();
    const { fileSystem, counts } = countingFileSystem();
    const { registry, store } = await openTestStore(dir, "test", { ...large, fileSystem });
    const picture = (i: number, length = PICTURE_BYTES) => {
      const bytes = patternBytes(length, i);
      return new DeferredBytes(length, async () => bytes);
    };
    for (let i = 0; i < TRACKS; i++) void store.put(100 + i, new Track(`track ${i}`, picture(i)));
    // One without a picture (its frame is its first bytes), one whose picture is too small
    // to be left in the file at opening (its first bytes are read back at the close).
    void store.put(200, new Track("no picture", null));
    void store.put(201, new Track("small picture", picture(70, 100)));
    await store.put("volume", 0.5);
    await store.rekey(Array.from({ length: TRACKS }, (_, i) => [100 + i, TRACKS - 1 - i]));
    await store.put(0, new Track("track 11, edited", picture(60)));
    await store.compact();
    const before = counts.dataBytesRead;
    await registry.closeAll();
    // The last frame's checksum, and the frame with the small picture.
    expect(counts.dataBytesRead - before).toBeLessThan(4 + 400);
    const whole = await contentsReadWhole(dir);

    const opening = countingFileSystem();
    const { store: reopened, lines } = await openTestStore(dir, "test", {
      ...large,
      fileSystem: opening.fileSystem,
    });
    expect(opening.counts.dataBytesRead).toBeLessThan(64);
    expect(lines).toEqual([]);
    expect(contentsOf(reopened)).toEqual(whole.contents);
    expect(reopened.keys()).toEqual([
      ...Array.from({ length: TRACKS }, (_, i) => i),
      200,
      201,
      "volume",
    ]);
    expect((reopened.get(TRACKS - 1) as Track).title).toBe("track 0");
  });

  it("covers what was written after a trusted opening, through a compaction", async () => {
    const dir = tempDir();
    await writeTracks(dir);
    const { registry, store } = await openTestStore(dir, "test", large);
    for (let i = 0; i < 3; i++)
      store.add(new Track(`late ${i}`, patternBytes(PICTURE_BYTES, 50 + i)));
    await store.put(0, new Track("track 0, edited", patternBytes(PICTURE_BYTES, 60)));
    await store.compact();
    await registry.closeAll();
    const whole = await contentsReadWhole(dir);

    const { fileSystem, counts } = countingFileSystem();
    const { store: reopened } = await openTestStore(dir, "test", { ...large, fileSystem });
    expect(counts.dataBytesRead).toBeLessThan(64);
    expect(contentsOf(reopened)).toEqual(whole.contents);
    expect(reopened.keys()).toEqual([0, 1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13, 14, "volume"]);
  });
});
