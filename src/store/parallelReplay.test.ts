import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { CodecRegistry } from "./codecs.js";
import { crc32 } from "./crc32.js";
import { type StoreKey, writeDeletionFrame, writePutFrame } from "./frame.js";
import { FrameCheckPool } from "./frameCheck.js";
import {
  DEFAULT_PARALLEL_OPENING,
  type ParallelOpeningOptions,
  replayFramesInParallel,
} from "./parallelReplay.js";
import { type ReplayResult, replayFrames } from "./replay.js";
import { StoredBytes, StoredBytesSource } from "./storedBytes.js";
import { nodeStoreFileSystem } from "./storeFiles.js";
import { type StoreValue, ValueWriter } from "./taggedValue.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { openTestStore, patternBytes, Track, trackCodec } from "./testing/testRecords.js";

const directory = useTempDirectory();
const codecs = new CodecRegistry();
codecs.register(trackCodec);

/** A frame to write: a put, a deletion (value undefined), or ready-made bytes. */
type FrameSpec = readonly [StoreKey, StoreValue | undefined] | Buffer;

/** A frame with a correct checksum around the given key-and-value bytes. */
function rawFrame(body: Buffer): Buffer {
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32LE(frame.length, 0);
  body.copy(frame, 4);
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

/** Integer key 9, a none, and then 20,000 bytes that do not belong to any value. */
const undecodableLargeFrame = () =>
  rawFrame(
    Buffer.concat([Buffer.from("00090000000000", "hex").subarray(0, 6), Buffer.alloc(20_000, 7)]),
  );

/** Writes the frames one after the other; returns the file's bytes and each frame's offset. */
function build(specs: readonly FrameSpec[]): { bytes: Buffer; offsets: number[] } {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const spec of specs) {
    let frame: Buffer;
    if (Buffer.isBuffer(spec)) {
      frame = spec;
    } else {
      const writer = new ValueWriter(codecs);
      const [key, value] = spec;
      if (value === undefined) writeDeletionFrame(writer, key);
      else writePutFrame(writer, key, value);
      frame = Buffer.from(writer.bytes());
    }
    offsets.push(offset);
    parts.push(frame);
    offset += frame.length;
  }
  return { bytes: Buffer.concat(parts), offsets };
}

/**
 * Records with pictures large and small, a record whose texts alone are longer than what
 * the opening reads of a frame's start, a large plain byte array, small values, a
 * replacement and a deletion.
 */
const frames: FrameSpec[] = [
  [0, new Track("t0", patternBytes(20_000, 1))],
  ["a", "small text"],
  [1, new Track("t1", patternBytes(20_000, 2))],
  [2, new Track("x".repeat(6_000), patternBytes(30_000, 3))],
  ["a", undefined],
  [0, new Track("t0 again", patternBytes(5_000, 4))],
  [3, patternBytes(40_000, 5)],
  ["list", [1, 2, 3]],
  [4, new Track("t4", patternBytes(20_000, 6))],
  [5, new Track("t5", null)],
];

/** Flips one byte in the middle of frame `index`. */
const flipIn =
  (index: number) =>
  (bytes: Buffer, offsets: number[]): Buffer => {
    const start = offsets[index] as number;
    const end = offsets[index + 1] ?? bytes.length;
    const at = Math.floor((start + end) / 2);
    bytes[at] = (bytes[at] as number) ^ 0x10;
    return bytes;
  };

interface DamageCase {
  readonly specs: readonly FrameSpec[];
  readonly damage: (bytes: Buffer, offsets: number[]) => Buffer;
  /** The frame at which the opening stops, and why; null when it reads the whole file. */
  readonly stop: { frame: number; reason: string; refuses: boolean } | null;
}

const withUndecodable = [...frames.slice(0, 6), undecodableLargeFrame(), ...frames.slice(6)];

const cases: [string, DamageCase][] = [
  ["an intact file", { specs: frames, damage: (bytes) => bytes, stop: null }],
  [
    "a bad large frame followed by good ones",
    {
      specs: frames,
      damage: flipIn(2),
      stop: { frame: 2, reason: "checksum-mismatch", refuses: false },
    },
  ],
  [
    "a bad small frame after good large ones",
    {
      specs: frames,
      damage: flipIn(7),
      stop: { frame: 7, reason: "checksum-mismatch", refuses: false },
    },
  ],
  [
    "a bad large frame before a bad small one",
    {
      specs: frames,
      damage: (bytes, offsets) => flipIn(7)(flipIn(2)(bytes, offsets), offsets),
      stop: { frame: 2, reason: "checksum-mismatch", refuses: false },
    },
  ],
  [
    "a bad small frame before a bad large one",
    {
      specs: frames,
      damage: (bytes, offsets) => flipIn(8)(flipIn(1)(bytes, offsets), offsets),
      stop: { frame: 1, reason: "checksum-mismatch", refuses: false },
    },
  ],
  [
    "a file cut inside a large frame",
    {
      specs: frames,
      damage: (bytes, offsets) => bytes.subarray(0, (offsets[6] as number) + 1000),
      stop: { frame: 6, reason: "short-frame", refuses: false },
    },
  ],
  [
    "an undecodable large frame with a good checksum",
    {
      specs: withUndecodable,
      damage: (bytes) => bytes,
      stop: { frame: 6, reason: "undecodable-value", refuses: true },
    },
  ],
  [
    "an undecodable large frame after a bad one",
    {
      specs: withUndecodable,
      damage: flipIn(3),
      stop: { frame: 3, reason: "checksum-mismatch", refuses: false },
    },
  ],
  [
    "an undecodable large frame with a bad checksum",
    {
      specs: withUndecodable,
      damage: flipIn(6),
      stop: { frame: 6, reason: "checksum-mismatch", refuses: false },
    },
  ],
];

/** Everything a replay found, with the pictures left in the file read back. */
function summary(result: ReplayResult) {
  const plain = (value: unknown): unknown => {
    if (value instanceof StoredBytes) return { stored: Buffer.from(value.read() as Uint8Array) };
    if (value instanceof Uint8Array) return Buffer.from(value);
    if (value instanceof Track) return { title: value.title, artwork: plain(value.artwork) };
    return value;
  };
  return {
    entries: [...result.entries].map(([key, entry]) => ({
      key,
      offset: entry.offset,
      length: entry.length,
      value: plain(entry.value),
    })),
    superseded: result.superseded,
    largestIntegerKey: result.largestIntegerKey,
    valueFrames: result.valueFrames,
    deletionFrames: result.deletionFrames,
    scan: result.scan,
  };
}

let fileNumber = 0;
function writeFile(bytes: Uint8Array): string {
  const file = path.join(directory(), `data-${fileNumber++}.store`);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Replays the file on one thread and with the pool; the pool's log lines are returned too. */
async function replayBoth(
  file: string,
  options: Partial<ParallelOpeningOptions> & { chunkSize?: number; poolPath?: string },
) {
  const handle = await nodeStoreFileSystem.openReadOnly(file);
  const source = new StoredBytesSource(handle, "test");
  const lines: string[] = [];
  try {
    const fileLength = await handle.size();
    const chunkSize = options.chunkSize ?? 16 * 1024 * 1024;
    const sequential = summary(await replayFrames(handle, fileLength, codecs, source, chunkSize));
    const parallel = summary(
      await replayFramesInParallel({
        file: handle,
        path: options.poolPath ?? file,
        fileLength,
        codecs,
        bytesSource: source,
        chunkSize,
        options: { ...DEFAULT_PARALLEL_OPENING, workers: 2, ...options },
        log: (line) => lines.push(line),
      }),
    );
    return { sequential, parallel, lines };
  } finally {
    source.close();
    await handle.close();
  }
}

describe.each<[string, Partial<ParallelOpeningOptions> & { chunkSize?: number }]>([
  ["frames of 16 KiB and more checked by workers", {}],
  ["every frame checked by workers", { minFrameBytes: 0 }],
  ["three workers and 300-byte reads", { workers: 3, chunkSize: 300 }],
])("opening with worker threads (%s) gives what one thread gives", (_name, options) => {
  it.each(cases)("for %s", async (_case, { specs, damage, stop }) => {
    const { bytes, offsets } = build(specs);
    const file = writeFile(damage(bytes, offsets));
    const { sequential, parallel, lines } = await replayBoth(file, options);
    expect(parallel).toEqual(sequential);
    expect(lines).toEqual([]);
    if (stop === null) {
      expect(parallel.scan.stop).toBeNull();
      expect(parallel.entries.map((entry) => entry.key)).toEqual([0, 1, 2, 3, "list", 4, 5]);
    } else {
      expect(parallel.scan.stop).toMatchObject({
        offset: offsets[stop.frame],
        reason: stop.reason,
        refusesOpening: stop.refuses,
      });
    }
  });
});

describe("opening with worker threads", () => {
  it("falls back to one thread when the workers cannot read the file, with the same result", async () => {
    const { bytes, offsets } = build(frames);
    flipIn(8)(bytes, offsets);
    const file = writeFile(bytes);
    const missing = path.join(directory(), "missing.store");
    const { sequential, parallel, lines } = await replayBoth(file, { poolPath: missing });
    expect(parallel).toEqual(sequential);
    expect(parallel.scan.stop).toMatchObject({ offset: offsets[8], reason: "checksum-mismatch" });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`reading ${missing} on one thread instead`);
  });

  it.runIf(fs.existsSync("/proc/self/fd"))(
    "leaves no file descriptor open: its workers close theirs before they go",
    async () => {
      const file = writeFile(build(frames).bytes);
      await replayBoth(file, { workers: 3, minFrameBytes: 0 });
      const before = fs.readdirSync("/proc/self/fd").length;
      await replayBoth(file, { workers: 3, minFrameBytes: 0 });
      expect(fs.readdirSync("/proc/self/fd").length).toBe(before);
    },
  );

  it("opens a store of records with pictures that read back right, and writes after them", async () => {
    const options = { parallelOpening: { minFileBytes: 0, workers: 2 } };
    const pictures = [1, 2, 3].map((seed) => patternBytes(100_000, seed));
    const first = await openTestStore(directory(), "test", options);
    for (const [i, picture] of pictures.entries()) first.store.add(new Track(`t${i}`, picture));
    await first.registry.closeAll();

    const { store, registry } = await openTestStore(directory(), "test", options);
    const artwork = (key: number) => (store.get(key) as Track).artwork;
    expect(artwork(1)).toBeInstanceOf(StoredBytes);
    expect(store.add(new Track("t3", null))).toBe(3);
    await store.put(0, new Track("replaced", null));
    await store.compact();
    for (const key of [1, 2]) {
      expect(Buffer.from((artwork(key) as StoredBytes).read() as Uint8Array)).toEqual(
        Buffer.from(pictures[key] as Uint8Array),
      );
    }
    await registry.closeAll();
    const reopened = await openTestStore(directory(), "test", options);
    expect(reopened.store.keys()).toEqual([0, 1, 2, 3]);
    expect((reopened.store.get(0) as Track).title).toBe("replaced");
  });
});

describe("a frame check pool", () => {
  it("reports the first bad frame of batches spread over its workers, and stops them all", async () => {
    const specs: FrameSpec[] = Array.from({ length: 12 }, (_, i) => [i, patternBytes(1000, i)]);
    const { bytes, offsets } = build(specs);
    flipIn(9)(bytes, offsets);
    flipIn(5)(bytes, offsets);
    const file = writeFile(bytes);
    const pool = new FrameCheckPool(file, 3);
    try {
      for (let batch = 0; batch < 4; batch++) {
        const pairs = [0, 1, 2].flatMap((i) => {
          const frame = batch * 3 + i;
          return [
            offsets[frame] as number,
            (offsets[frame + 1] ?? bytes.length) - (offsets[frame] as number),
          ];
        });
        pool.submit(Float64Array.from(pairs), 3000);
      }
      expect(await pool.finish()).toBe(offsets[5]);
      expect(pool.started).toBeGreaterThan(1);
    } finally {
      await pool.close();
    }
    expect(pool.running).toBe(0);
  });
});
