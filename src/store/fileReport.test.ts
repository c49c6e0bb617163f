import * as fs from "node:fs";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.js";
import { type InspectedEntry, inspectStoreFile } from "./fileReport.js";
import { StoredBytes } from "./storedBytes.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { openTestStore, patternBytes, Track } from "./testing/testRecords.js";

const directory = useTempDirectory();

async function sampleFile() {
  const { store, registry } = await openTestStore(directory());
  await store.put("b", 1);
  await store.put(2, new Track("t", patternBytes(10_000)));
  await store.put("b", 2);
  await store.put(1, "gone");
  await store.delete(1);
  await registry.closeAll();
  return { path: store.paths.data, codecs: registry.codecs };
}

describe("inspectStoreFile", () => {
  it("reports the live entries in key order and the frame counts, changing nothing", async () => {
    const { path, codecs } = await sampleFile();
    const before = fs.statSync(path);
    const entries: InspectedEntry[] = [];
    const lengths: number[] = [];
    const report = await inspectStoreFile(path, codecs, (entry) => {
      entries.push(entry);
      const artwork = (entry.value as Track).artwork;
      if (artwork instanceof StoredBytes) lengths.push(artwork.read()?.length ?? -1);
    });
    expect(entries.map((e) => [e.key, e.value instanceof Track ? "track" : e.value])).toEqual([
      [2, "track"],
      ["b", 2],
    ]);
    expect(lengths).toEqual([10_000]);
    expect(report).toMatchObject({
      frames: 5,
      valueFrames: 4,
      deletionFrames: 1,
      liveEntries: 2,
      supersededCount: 2,
      validLength: before.size,
      fileLength: before.size,
      firstBadFrame: null,
    });
    const after = fs.statSync(path);
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    expect(fs.readdirSync(directory())).toEqual(["test.store"]);
  });

  it("names the first bad frame, and whether opening would drop it or refuse the file", async () => {
    const { path, codecs } = await sampleFile();
    const valid = fs.statSync(path).size;
    fs.appendFileSync(path, Buffer.from([20, 0, 0, 0, 1, 2]));
    const torn = await inspectStoreFile(path, codecs);
    expect(torn.validLength).toBe(valid);
    expect(torn.firstBadFrame).toMatchObject({
      offset: valid,
      reason: "short-frame",
      refusesOpening: false,
    });

    fs.truncateSync(path, valid);
    const frame = Buffer.from([13, 0, 0, 0, 9, 1, 0, 0, 0, 0, 0, 0, 0]);
    frame.writeUInt32LE(crc32(frame.subarray(0, 9)), 9);
    fs.appendFileSync(path, frame);
    const refused = await inspectStoreFile(path, codecs);
    expect(refused.firstBadFrame).toMatchObject({
      offset: valid,
      reason: "unknown-key-type",
      refusesOpening: true,
    });
    expect(fs.statSync(path).size).toBe(valid + 13);
  });
});
