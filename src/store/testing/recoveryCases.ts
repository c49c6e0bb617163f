import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { crc32 } from "../crc32.js";
import { StoreOpenError } from "../errors.js";
import { DEFAULT_READ_CHUNK, type StoreKey } from "../frame.js";
import type { Store } from "../store.js";
import type { StoreRegistryOptions } from "../storeRegistry.js";
import type { StoreValue } from "../taggedValue.js";
import { useTempDirectory } from "./tempDirectory.js";
import { openTestStore, Track } from "./testRecords.js";

const contents = (store: Store) => new Map(store.keys().map((key) => [key, store.get(key)]));

interface Built {
  readonly bytes: Buffer;
  /** Each frame's key, value (undefined for a deletion), offset and length, in file order. */
  readonly frames: { key: StoreKey; value: StoreValue | undefined; end: number }[];
}

/** The entries after replaying the frames that end at or before `cut`. */
function expectedAt(built: Built, cut: number): { entries: Map<StoreKey, unknown>; end: number } {
  const entries = new Map<StoreKey, unknown>();
  let end = 0;
  for (const frame of built.frames) {
    if (frame.end > cut) break;
    if (frame.value === undefined) entries.delete(frame.key);
    else entries.set(frame.key, frame.value);
    end = frame.end;
  }
  return { entries: sortByKeyOrder(entries), end };
}

function sortByKeyOrder(entries: Map<StoreKey, unknown>): Map<StoreKey, unknown> {
  const keys = [...entries.keys()].sort((a, b) => {
    if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return new Map(keys.map((key) => [key, entries.get(key)]));
}

const sideFiles = (dir: string) => fs.readdirSync(dir).filter((name) => name.includes(".dropped-"));

/**
 * Runs `check` for every item, a few at a time: each opening with worker threads waits for
 * threads to start, and those waits may as well overlap.
 */
async function forEachConcurrently<T>(items: readonly T[], check: (item: T) => Promise<void>) {
  const running = new Set<Promise<void>>();
  for (const item of items) {
    const done: Promise<void> = check(item).finally(() => running.delete(done));
    running.add(done);
    if (running.size >= 16) await Promise.race(running);
  }
  await Promise.all(running);
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** A frame with a correct checksum around the given key-and-value bytes. */
function frameAround(bodyHex: string): Buffer {
  const body = Buffer.from(bodyHex.replace(/\s/g, ""), "hex");
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32LE(frame.length, 0);
  body.copy(frame, 4);
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

/**
 * The recovery cases of opening a store file: a torn tail cut at every byte, every bit flip
 * of a small file, and frames with a correct checksum that cannot be read. They run for
 * each of the ways an opening can read a file, which must all give the same result: on one
 * thread, as every small store is read, and with the checksums computed in worker threads,
 * as a large store is read. Each way is named and given by the registry options that make
 * a small test file be read that way.
 */
/**
 * The groups of cases: a torn tail cut at every byte, and damage inside the file. The slow
 * worker-thread variants run the two groups in files of their own, side by side.
 */
export type RecoveryCases = "tornTail" | "damage";

export function describeRecovery(
  openings: readonly (readonly [string, StoreRegistryOptions])[],
  readSizes: readonly (readonly [string, number])[],
  groups: readonly RecoveryCases[] = ["tornTail", "damage"],
): void {
  const directory = useTempDirectory();

  /** Writes the batches into a store and returns its file with the end of every frame. */
  async function buildFile(
    batches: (readonly [StoreKey, StoreValue | undefined])[][],
    readChunkSize: number,
  ): Promise<Built> {
    const { store, registry } = await openTestStore(directory(), "source", { readChunkSize });
    const frames: Built["frames"] = [];
    for (const batch of batches) {
      for (const [key, value] of batch) {
        // One frame per write here, so that every frame's end is known.
        await (value === undefined ? store.delete(key) : store.put(key, value));
        frames.push({ key, value, end: store.stats.fileLength });
      }
    }
    const bytes = fs.readFileSync(store.paths.data);
    await registry.closeAll();
    return { bytes, frames };
  }

  let caseNumber = 0;
  /** A fresh store directory holding `bytes` as the data file of the store "test". */
  function directoryWith(bytes: Uint8Array): string {
    const dir = path.join(directory(), `case-${caseNumber++}`);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "test.store"), bytes);
    return dir;
  }

  const tornTails = groups.includes("tornTail") ? openings : [];
  const damages = groups.includes("damage") ? openings : [];

  describe.each(
    tornTails.flatMap(([opening, options]) =>
      readSizes.map(([reads, readChunkSize]): [string, StoreRegistryOptions] => [
        `${opening}, ${reads}`,
        { ...options, readChunkSize },
      ]),
    ),
  )("a torn tail (%s)", (_name, options) => {
    const readChunkSize = options.readChunkSize as number;
    const batches: [StoreKey, StoreValue | undefined][][] = [
      [[1, "one"]],
      [
        ["two", [1, 2]],
        [3, new Track("three", Uint8Array.of(1, 2, 3))],
      ],
      [
        [4, "four"],
        [1, undefined],
        ["five", new Map([[1, true]])],
      ],
    ];

    it("cut at every byte of the last batch opens with the frames before the cut, and the next put goes there", async () => {
      const built = await buildFile(batches, readChunkSize);
      const lastBatchStart = (built.frames[2] as { end: number }).end;
      await forEachConcurrently(range(lastBatchStart, built.bytes.length), async (cut) => {
        const dir = directoryWith(built.bytes.subarray(0, cut));
        const { entries, end } = expectedAt(built, cut);
        const { store, registry } = await openTestStore(dir, "test", options);
        expect(contents(store), `cut at ${cut}`).toEqual(entries);
        expect(store.stats.fileLength).toBe(end);
        const side = sideFiles(dir);
        if (cut > end) {
          expect(side).toHaveLength(1);
          const copy = fs.readFileSync(path.join(dir, side[0] as string));
          expect(copy).toEqual(built.bytes.subarray(end, cut));
        } else {
          expect(side).toHaveLength(0);
        }

        await store.put("z", cut);
        const after = fs.readFileSync(store.paths.data);
        expect(after.subarray(0, end)).toEqual(built.bytes.subarray(0, end));
        expect(after.length).toBe(store.stats.fileLength);
        await registry.closeAll();
        const { store: reopened } = await openTestStore(dir, "test", options);
        expect(reopened.get("z")).toBe(cut);
        expect(reopened.length).toBe(entries.size + 1);
      });
    });
  });

  describe.each(damages)("damage inside the file (%s)", (_opening, options) => {
    const batches: [StoreKey, StoreValue | undefined][][] = [
      [
        [1, "a"],
        ["b", true],
        [1, [2]],
      ],
    ];

    // A flipped bit breaks the checksum of the frame it is in, or (in a length field) makes
    // the frame end somewhere else, where the checksum does not match either: the file is
    // never refused, however the opening reads it.
    it.each(Array.from({ length: 58 }, (_, i) => i))(
      "every bit flip of byte %i drops that frame and everything after",
      async (byte) => {
        const built = await buildFile(batches, DEFAULT_READ_CHUNK);
        expect(built.bytes.length).toBe(58);
        const damagedFrame = built.frames.findIndex((frame) => frame.end > byte);
        const frameStart = damagedFrame === 0 ? 0 : (built.frames[damagedFrame - 1]?.end ?? 0);
        await forEachConcurrently(range(0, 8), async (bit) => {
          const flipped = Buffer.from(built.bytes);
          flipped[byte] = (flipped[byte] as number) ^ (1 << bit);
          const dir = directoryWith(flipped);
          const { store } = await openTestStore(dir, "test", options);
          expect(contents(store), `bit ${bit}`).toEqual(expectedAt(built, frameStart).entries);
          expect(store.stats.fileLength).toBe(frameStart);
          const side = sideFiles(dir);
          expect(side).toHaveLength(1);
          expect(fs.readFileSync(path.join(dir, side[0] as string))).toEqual(
            flipped.subarray(frameStart),
          );
        });
      },
    );

    it("a zero-filled tail opens with the frames before it", async () => {
      const built = await buildFile(batches, DEFAULT_READ_CHUNK);
      const dir = directoryWith(Buffer.concat([built.bytes, Buffer.alloc(4096)]));
      const { store, lines } = await openTestStore(dir, "test", options);
      expect(contents(store)).toEqual(expectedAt(built, built.bytes.length).entries);
      expect(fs.statSync(store.paths.data).size).toBe(built.bytes.length);
      expect(fs.readFileSync(path.join(dir, sideFiles(dir)[0] as string))).toEqual(
        Buffer.alloc(4096),
      );
      expect(lines.filter((line) => line.includes("dropped 4096 bytes"))).toHaveLength(1);
    });
  });

  describe.each(damages)(
    "a frame with a correct checksum that cannot be read (%s)",
    (_opening, options) => {
      it.each([
        ["an unknown key type", "02 05000000 00"],
        ["no key at all", ""],
        ["an integer key cut short", "00 0500"],
        ["a text key cut short", "01 05 6162"],
        ["tag 12", "00 01000000 0c 00000000"],
        ["malformed UTF-8", "00 01000000 04 02000000 c328"],
        ["bytes after the value", "00 01000000 00 00"],
        ["a record type without a codec", "00 01000000 2a"],
        ["a record cut short", "00 01000000 27 02 00"],
      ])("(%s) fails the opening and changes nothing on disk", async (_name, bodyHex) => {
        const good = await buildFile([[[1, "kept"]]], DEFAULT_READ_CHUNK);
        const bytes = Buffer.concat([good.bytes, frameAround(bodyHex), Buffer.from("torn")]);
        const dir = directoryWith(bytes);
        const before = fs.readdirSync(dir);

        for (let attempt = 0; attempt < 2; attempt++) {
          const error = await openTestStore(dir, "test", options).then(
            () => null,
            (e: unknown) => e,
          );
          expect(error).toBeInstanceOf(StoreOpenError);
          expect(error).toMatchObject({
            file: path.join(dir, "test.store"),
            offset: good.bytes.length,
          });
          expect((error as Error).message).toContain(`offset ${good.bytes.length}`);
        }
        expect(fs.readFileSync(path.join(dir, "test.store"))).toEqual(bytes);
        expect(fs.readdirSync(dir)).toEqual(before);
      });
    },
  );
}
