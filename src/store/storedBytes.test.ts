import { describe, expect, it } from "vitest";
import { StoredBytes } from "./storedBytes.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { artworkOf, openTestStore, patternBytes, Track } from "./testing/testRecords.js";

const directory = useTempDirectory();
const PICTURE = 200 * 1024;

const same = (a: Uint8Array | null, b: Uint8Array) =>
  a !== null && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

/** A store file with three tracks with large pictures, one with a small one; reopened. */
async function storeWithPictures(readChunkSize?: number) {
  const pictures = [1, 2, 3].map((seed) => patternBytes(PICTURE, seed));
  const first = await openTestStore(directory());
  for (const [i, picture] of pictures.entries()) first.store.add(new Track(`t${i}`, picture));
  first.store.add(new Track("small", patternBytes(100)));
  first.store.add(patternBytes(PICTURE, 9));
  await first.registry.closeAll();
  const options = readChunkSize === undefined ? {} : { readChunkSize };
  const opened = await openTestStore(directory(), "test", options);
  const track = (key: number) => opened.store.get(key) as Track;
  return { ...opened, pictures, track };
}

describe("large byte arrays in records", () => {
  it.each([
    ["whole-buffer reads", undefined],
    ["reads smaller than a frame", 64 * 1024],
  ])("stay in the file at opening and read back right (%s)", async (_name, chunk) => {
    const { pictures, track, store } = await storeWithPictures(chunk);
    for (const key of [0, 1, 2]) {
      const artwork = track(key).artwork;
      expect(artwork).toBeInstanceOf(StoredBytes);
      expect((artwork as StoredBytes).isMaterialised).toBe(false);
      expect(same(artworkOf(track(key)), pictures[key] as Uint8Array)).toBe(true);
    }
    expect(track(3).artwork).toBeInstanceOf(Uint8Array);
    expect(store.get(4)).toBeInstanceOf(Uint8Array);
  });

  it("read back right after a compaction moved their frames", async () => {
    const { pictures, track, store } = await storeWithPictures();
    await store.put(0, new Track("replaced", null));
    await store.compact();
    expect(store.stats.compactions).toBe(1);
    expect(same(artworkOf(track(1)), pictures[1] as Uint8Array)).toBe(true);
    expect(same(artworkOf(track(2)), pictures[2] as Uint8Array)).toBe(true);
  });

  it("of a replaced or deleted record stay readable after the frame is gone", async () => {
    const { pictures, track, store } = await storeWithPictures();
    const replaced = track(0);
    const deleted = track(1);
    void store.put(0, new Track("new", patternBytes(10)));
    void store.delete(1);
    await store.compact();
    expect(store.stats.compactions).toBe(1);
    expect(same(artworkOf(replaced), pictures[0] as Uint8Array)).toBe(true);
    expect(same(artworkOf(deleted), pictures[1] as Uint8Array)).toBe(true);
    expect((replaced.artwork as StoredBytes).isMaterialised).toBe(true);
    expect((track(2).artwork as StoredBytes).isMaterialised).toBe(false);
  });

  it("are written out in full when put into another record", async () => {
    const { pictures, track, store, registry } = await storeWithPictures();
    const artwork = track(2).artwork as StoredBytes;
    await store.put(2, new Track("edited", artwork));
    await store.put("copy", new Track("copy", artwork));
    await store.compact();
    await registry.closeAll();
    const { store: reopened } = await openTestStore(directory());
    const edited = reopened.get(2) as Track;
    expect(edited.title).toBe("edited");
    expect(same(artworkOf(edited), pictures[2] as Uint8Array)).toBe(true);
    expect(same(artworkOf(reopened.get("copy") as Track), pictures[2] as Uint8Array)).toBe(true);
  });

  it("read as null after a clear: the records are gone", async () => {
    const { track, store } = await storeWithPictures();
    const artwork = track(0).artwork as StoredBytes;
    await store.clear();
    expect(artwork.isDetached).toBe(true);
    expect(artwork.read()).toBeNull();
  });
});
