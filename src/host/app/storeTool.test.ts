import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Song, SongAdapter } from "../../core/song.js";
import { crc32, type StoreKey, StoreRegistry, type StoreValue } from "../../store/index.js";
import { builtCli } from "../testing/builtApp.js";
import { runStoreTool } from "./storeTool.js";

const root = fileURLToPath(new URL("../../..", import.meta.url));
let directory: string;

beforeAll(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-store-tool-"));
});
afterAll(() => fs.rmSync(directory, { recursive: true, force: true }));

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Bytes that differ from position to position. */
function pictureBytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
}

const artwork = pictureBytes(10_000);
const song = new Song({
  path: "/music/Band/Album/01 Song.mp3",
  title: "Song",
  artist: "Band",
  album: "Album",
  genre: "Rock",
  artwork,
});

/** Each live entry of the sample file: key, value, and its dump line's tag and value. */
const entries: [StoreKey, StoreValue, number, unknown][] = [
  [0, null, 0, null],
  [1, 42, 1, 42],
  [2, 2.5, 2, 2.5],
  [3, true, 3, true],
  [4, "héllo ✓", 4, "héllo ✓"],
  [5, Uint8Array.of(1, 2, 3), 5, { bytes: 3, sha256: sha256(Uint8Array.of(1, 2, 3)) }],
  [6, [3, 1, 2], 6, [3, 1, 2]],
  [7, [1.5, -2.25], 7, [1.5, -2.25]],
  [8, [true, false], 8, [true, false]],
  [9, ["a", "ü"], 9, ["a", "ü"]],
  [
    10,
    [1, null, "x"],
    10,
    [
      { tag: 1, value: 1 },
      { tag: 0, value: null },
      { tag: 4, value: "x" },
    ],
  ],
  [
    11,
    new Map<StoreValue, StoreValue>([
      [1, 2],
      ["k", [true]],
    ]),
    11,
    [
      [
        { tag: 1, value: 1 },
        { tag: 1, value: 2 },
      ],
      [
        { tag: 4, value: "k" },
        { tag: 8, value: [true] },
      ],
    ],
  ],
  [
    12,
    song,
    32,
    {
      path: song.path,
      title: "Song",
      artist: "Band",
      album: "Album",
      genre: "Rock",
      artwork: { bytes: 10_000, sha256: sha256(artwork) },
    },
  ],
  [
    13,
    new Song({ path: "/music/b.m4a", title: "B" }),
    32,
    { path: "/music/b.m4a", title: "B", artist: null, album: null, genre: null, artwork: null },
  ],
  // JSON has no NaN or infinities; printed as null they would read as a stored none.
  [14, Number.POSITIVE_INFINITY, 2, "Infinity"],
  [15, [Number.NaN, 0.5], 7, ["NaN", 0.5]],
  ["isRated", false, 3, false],
  [
    "timesPlayedData",
    new Map([[7, 3]]),
    11,
    [
      [
        { tag: 1, value: 7 },
        { tag: 1, value: 3 },
      ],
    ],
  ],
];

interface Sample {
  readonly file: string;
  /** The data file's length after each frame, in order. */
  readonly frameEnds: number[];
}

/**
 * Writes a store file holding `entries`, after an earlier value for key 1 and an entry that
 * is deleted again: 21 frames, 18 live entries, 2 superseded frames.
 */
async function writeSample(name: string): Promise<Sample> {
  const registry = new StoreRegistry(directory, () => {});
  registry.registerCodec(new SongAdapter());
  const store = await registry.open(name);
  const frameEnds: number[] = [];
  const step = async (change: Promise<void>) => {
    await change;
    frameEnds.push(store.stats.fileLength);
  };
  await step(store.put(1, "replaced later"));
  await step(store.put(99, "deleted later"));
  for (const [key, value] of [...entries].reverse()) await step(store.put(key, value));
  await step(store.delete(99));
  await registry.closeAll();
  return { file: store.paths.data, frameEnds };
}

async function run(action: "dump" | "verify", file: string) {
  let out = "";
  let err = "";
  const code = await runStoreTool(
    action,
    file,
    { write: (text: string) => (out += text) },
    { write: (text: string) => (err += text) },
  );
  return { code, out, err, lines: out.split("\n").filter(Boolean) };
}

/** A copy of the sample file with its bytes changed by `damage`, in a file of its own. */
let copies = 0;
function damagedCopy(sample: Sample, damage: (bytes: Buffer) => Buffer): string {
  const file = path.join(directory, `damaged-${copies++}.store`);
  fs.writeFileSync(file, damage(fs.readFileSync(sample.file)));
  return file;
}

/** A frame with a correct checksum around the given key and value bytes. */
function frameAround(body: Buffer): Buffer {
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32LE(frame.length, 0);
  body.copy(frame, 4);
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

let sample: Sample;
beforeAll(async () => {
  sample = await writeSample("sample");
});

describe("lumo store dump", () => {
  let whole: Awaited<ReturnType<typeof run>>;
  beforeAll(async () => {
    whole = await run("dump", sample.file);
  });

  it("prints one line per live entry, in key order, and nothing else", () => {
    expect([whole.code, whole.err]).toEqual([0, ""]);
    expect(whole.lines.map((line) => (JSON.parse(line) as { key: StoreKey }).key)).toEqual(
      entries.map(([key]) => key),
    );
  });

  it.each(entries)("shows key %j with its tag and value", (key, _value, tag, shown) => {
    const line = whole.lines.find((text) => (JSON.parse(text) as { key: StoreKey }).key === key);
    expect(JSON.parse(line ?? "null")).toStrictEqual({ key, tag, value: shown });
  });

  it("prints the entries before a torn tail and reports the tail on stderr", async () => {
    const lastStart = sample.frameEnds.at(-2) as number;
    const file = damagedCopy(sample, (bytes) => bytes.subarray(0, bytes.length - 3));
    const { code, lines, err } = await run("dump", file);
    expect(code).toBe(0);
    // The cut frame is the deletion of key 99, so 99 is still live before it.
    expect(lines.map((line) => (JSON.parse(line) as { key: StoreKey }).key)).toEqual([
      ...entries.map(([key]) => key).filter((key) => typeof key === "number"),
      99,
      "isRated",
      "timesPlayedData",
    ]);
    expect(err).toContain(`offset ${lastStart}`);
    expect(err).toContain("the file ends before the frame's announced length");
  });

  it("fails on a file the store cannot open, after the entries before the bad frame", async () => {
    const file = damagedCopy(sample, (bytes) =>
      Buffer.concat([bytes, frameAround(Buffer.from("0201000000", "hex"))]),
    );
    const { code, lines, err } = await run("dump", file);
    expect(code).toBe(1);
    expect(lines).toHaveLength(entries.length);
    expect(err).toContain(`offset ${fs.statSync(sample.file).size}`);
    expect(err).toContain("unknown key type 2");
  });
});

describe("lumo store verify", () => {
  it("exits 0 with the frame, live entry and superseded frame counts of a whole file", async () => {
    const { code, out, err } = await run("verify", sample.file);
    expect([code, err]).toEqual([0, ""]);
    expect(out).toBe(`${sample.file}: 21 frames, 18 live entries, 2 superseded frames\n`);
  });

  const lastFrame = () => sample.frameEnds.at(-2) as number;
  const end = () => sample.frameEnds.at(-1) as number;
  it.each([
    [
      "a frame cut short",
      (bytes: Buffer) => bytes.subarray(0, bytes.length - 1),
      lastFrame,
      "the file ends before the frame's announced length",
    ],
    [
      "a changed byte",
      (bytes: Buffer) => {
        const changed = Buffer.from(bytes);
        changed[lastFrame() + 6] = (changed[lastFrame() + 6] as number) ^ 0x10;
        return changed;
      },
      lastFrame,
      "checksum does not match",
    ],
    [
      "two stray bytes",
      (bytes: Buffer) => Buffer.concat([bytes, Buffer.of(9, 0)]),
      end,
      "ends inside a frame's length field",
    ],
    [
      "a length below 8",
      (bytes: Buffer) => Buffer.concat([bytes, Buffer.of(4, 0, 0, 0, 0, 0, 0, 0)]),
      end,
      "a frame length below 8",
    ],
    [
      "a readable frame with an unknown key type",
      (bytes: Buffer) => Buffer.concat([bytes, frameAround(Buffer.from("0201000000", "hex"))]),
      end,
      "unknown key type 2",
    ],
    [
      "a readable frame with a value of no known kind",
      (bytes: Buffer) => Buffer.concat([bytes, frameAround(Buffer.from("00010000000c", "hex"))]),
      end,
      "Tag 12",
    ],
  ])("exits 1 with the offset and reason of %s", async (_name, damage, offset, reason) => {
    const file = damagedCopy(sample, damage);
    const { code, out } = await run("verify", file);
    expect(code).toBe(1);
    expect(out).toContain(`bad frame at offset ${offset()}:`);
    expect(out).toContain(reason);
  });

  it("exits 1 naming the file when it cannot be read", async () => {
    const missing = path.join(directory, "missing.store");
    const { code, err } = await run("verify", missing);
    expect(code).toBe(1);
    expect(err).toContain(missing);
  });

  it.each(["dump", "verify"] as const)("%s refuses a FIFO or a device at once", async (action) => {
    const fifo = path.join(directory, `${action}.fifo`);
    execFileSync("mkfifo", [fifo]);
    for (const file of [fifo, "/dev/zero"]) {
      const { code, err } = await run(action, file);
      expect(code).toBe(1);
      expect(err).toBe(`${file}: it is not a regular file\n`);
    }
  });

  it("runs as the lumo command", async () => {
    const { NODE_EXTRA_CA_CERTS: _, ...env } = process.env;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [builtCli, "store", "verify", sample.file],
      { cwd: root, env },
    );
    expect(stdout).toBe(`${sample.file}: 21 frames, 18 live entries, 2 superseded frames\n`);
    const torn = damagedCopy(sample, (bytes) => bytes.subarray(0, bytes.length - 1));
    const failed = await promisify(execFile)(
      process.execPath,
      [builtCli, "store", "verify", torn],
      { cwd: root, env },
    ).then(
      () => null,
      (error: { code?: number; stdout?: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stdout).toContain(`bad frame at offset ${lastFrame()}`);
  }, 30_000);
});

describe.each(["dump", "verify"] as const)("lumo store %s", (action) => {
  it.each([
    ["a whole file", (bytes: Buffer) => bytes],
    ["a file with a torn tail", (bytes: Buffer) => bytes.subarray(0, bytes.length - 5)],
  ])("leaves %s as it was, and adds no file beside it", async (_name, damage) => {
    const file = damagedCopy(sample, damage);
    // An mtime in the past, so that any write, even within the same tick, would move it.
    fs.utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const bytes = fs.readFileSync(file);
    const { mtimeMs, size } = fs.statSync(file);
    const besides = fs.readdirSync(directory);
    await run(action, file);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.statSync(file)).toMatchObject({ mtimeMs, size });
    expect(fs.readdirSync(directory)).toEqual(besides);
  });
});
