// The song store's side of a first scan, on the thread that writes it, beside its floor in the
// same rounds, alternating: records with a picture of ~146 KB each, put one at a time a moment
// apart as the reading threads hand them over (their pictures' checksums worked out there),
// then given their keys in library order, then the close that leaves the checked index. The
// floor appends the same bytes from the same thread in writes of 4 MiB, with nothing else.
// Both are measured in CPU time of this thread, which is what the scan's host thread spends,
// and in wall time.
//
//   LUMO_BENCH_SONGS=20000 LUMO_BENCH_ROUNDS=3 npm run bench -- scanWrites
import { readFileSync, rmSync } from "node:fs";
import { mkdtemp, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { DeferredBytes, rememberChecksum, type Store, StoreRegistry } from "../src/store/index.js";
import { patternBytes, Track, trackCodec } from "../src/store/testing/testRecords.js";
import { ms, ratio, row } from "./measure.js";

const quick = process.env["LUMO_BENCH_QUICK"] === "1";
const songs = quick ? 2000 : Number(process.env["LUMO_BENCH_SONGS"] ?? 20_000);
const rounds = Math.max(1, Number(process.env["LUMO_BENCH_ROUNDS"] ?? 3));
const pictureBytes = 146_000;
/** As a scan writes them: under keys far above the library's, renamed once all are read. */
const unplacedFrom = 2 ** 31;
/** The scan's own limit on bytes waiting for the song store. */
const maxQueuedBytes = 32 * 1024 * 1024;
const floorWriteBytes = 4 * 1024 * 1024;

/** CPU time of this thread (not the thread pool's) in milliseconds. */
function threadCpuMs(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  }
}

/** The pictures the records share, with the checksums their reading threads would send. */
const pictures = Array.from({ length: 64 }, (_, i) => {
  const bytes = patternBytes(pictureBytes, i);
  rememberChecksum(bytes, crc32(bytes) >>> 0);
  return bytes;
});
const titleOf = (i: number) =>
  `/music/Artist ${i % 97}/Album ${i % 1000}/${String(i).padStart(2, "0")} A song of some length.mp3`;

interface Measured {
  readonly cpuMs: number;
  readonly wallMs: number;
}

async function measured(task: () => Promise<void>): Promise<Measured> {
  const cpu = threadCpuMs();
  const start = performance.now();
  await task();
  return { cpuMs: threadCpuMs() - cpu, wallMs: performance.now() - start };
}

/** A moment between two records, as between two replies of the reading threads. */
const aMoment = () => new Promise((resolve) => setImmediate(resolve));

async function storeRun(): Promise<{ writes: Measured; rekey: Measured; close: Measured }> {
  const directory = await mkdtemp(join(tmpdir(), "lumo-bench-scanwrites-"));
  try {
    const registry = new StoreRegistry(directory, () => {});
    registry.registerCodec(trackCodec);
    const store: Store = await registry.open("songsData");
    const writes = await measured(async () => {
      for (let i = 0; i < songs; i++) {
        const picture = pictures[i % pictures.length] as Uint8Array;
        const artwork = new DeferredBytes(picture.length, async () => picture);
        void store.put(unplacedFrom + i, new Track(titleOf(i), artwork));
        if (store.stats.queuedBytes > maxQueuedBytes) await store.drained();
        if (i % 2 === 1) await aMoment();
      }
      await store.drained();
    });
    const rekey = await measured(() =>
      store.rekey(Array.from({ length: songs }, (_, i) => [unplacedFrom + i, i] as const)),
    );
    const close = await measured(() => registry.closeAll());
    return { writes, rekey, close };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function floorRun(): Promise<Measured> {
  const directory = await mkdtemp(join(tmpdir(), "lumo-bench-scanwrites-floor-"));
  try {
    const file = await open(join(directory, "floor"), "w+");
    const result = await measured(async () => {
      let pieces: Uint8Array[] = [];
      let bytes = 0;
      let position = 0;
      const write = async () => {
        await file.writev(pieces, position);
        position += bytes;
        pieces = [];
        bytes = 0;
      };
      for (let i = 0; i < songs; i++) {
        const head = Buffer.from(titleOf(i));
        const picture = pictures[i % pictures.length] as Uint8Array;
        pieces.push(head, picture);
        bytes += head.length + picture.length;
        if (bytes >= floorWriteBytes) await write();
        if (i % 2 === 1) await aMoment();
      }
      if (bytes > 0) await write();
      await file.sync();
    });
    await file.close();
    return result;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const minMedian = (values: readonly number[]) => {
  const s = sorted(values);
  return [s[0] ?? 0, s[Math.floor(s.length / 2)] ?? 0] as const;
};

export async function run(): Promise<void> {
  console.log(
    `${songs} records with a ${Math.round(pictureBytes / 1000)} KB picture each, ${rounds} rounds`,
  );
  const runs: Awaited<ReturnType<typeof storeRun>>[] = [];
  const floors: Measured[] = [];
  for (let round = 0; round < rounds; round++) {
    floors.push(await floorRun());
    runs.push(await storeRun());
  }
  const show = (label: string, values: readonly number[], unit = ms) => {
    const [min, median] = minMedian(values);
    row(label, `${unit(min)} / ${unit(median)} (min / median)`);
  };
  const perRecord = (value: number) => `${((value * 1000) / songs).toFixed(1)} µs`;
  const figures: [string, readonly number[], ((value: number) => string)?][] = [
    ["floor: appending the bytes, thread CPU", floors.map((f) => f.cpuMs)],
    ["floor: appending the bytes and a sync, wall", floors.map((f) => f.wallMs)],
    ["store: the records written, thread CPU", runs.map((r) => r.writes.cpuMs)],
    ["store: ... per record", runs.map((r) => r.writes.cpuMs), perRecord],
    ["store: the records written, wall", runs.map((r) => r.writes.wallMs)],
    ["store: their keys given, thread CPU", runs.map((r) => r.rekey.cpuMs)],
    ["store: their keys given, wall", runs.map((r) => r.rekey.wallMs)],
    ["store: the close with its checked index, thread CPU", runs.map((r) => r.close.cpuMs)],
    ["store: the close, wall (a sync of the file)", runs.map((r) => r.close.wallMs)],
  ];
  for (const [label, values, unit] of figures) show(label, values, unit);
  const writesAgainstFloor = runs.map(
    (r, i) => r.writes.cpuMs / Math.max(1, floors[i]?.cpuMs ?? 1),
  );
  show("store writes / floor, thread CPU, per round", writesAgainstFloor, ratio);
}
