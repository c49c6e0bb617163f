// The store engine against its floors, measured side by side in this run:
//
// - opening a store of small entries, and a song store of records with large pictures,
//   against reading the same file once on one thread and computing its CRC-32 (T_raw); the
//   goal is T_open ≤ 1.5 × T_raw + 1.5 µs per frame, and a peak RSS under 600 MB for the
//   song store, whose pictures stay in the file;
// - a store as large as the song store is opened with worker threads computing the
//   checksums of its large frames, so it is also measured against that pool doing only that
//   (the parallel floor), and against the goal of a second start under one second;
// - puts in batches of 1 and of 1,000, waiting for each batch or not, with the compactions
//   that their replaced entries cause;
// - a flood of plays, each writing the whole play-count map and the last song, with those
//   two keys' writes merged across other keys' and kept in call order, side by side.
//
// LUMO_BENCH_QUICK=1 runs the same at a small size, as a smoke run.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writePutFrame } from "../src/store/frame.js";
import {
  COMPACTION_EXTENSION,
  CodecRegistry,
  nodeStoreFileSystem,
  type Store,
  type StoreFile,
  type StoreFileSystem,
  StoreRegistry,
  type StoreValue,
  ValueWriter,
} from "../src/store/index.js";
import { DEFAULT_PARALLEL_OPENING, opensInParallel } from "../src/store/parallelReplay.js";
import { ms, ratio, row, timeIt } from "./measure.js";

const here = dirname(fileURLToPath(import.meta.url));
const quick = process.env["LUMO_BENCH_QUICK"] === "1";
const sizes = quick
  ? {
      smallEntries: 5_000,
      songs: 300,
      artwork: 200 * 1024,
      puts: 10_000,
      liveKeys: 1_000,
      plays: 2_000,
      librarySongs: 300,
    }
  : {
      smallEntries: 100_000,
      songs: 20_000,
      artwork: 200 * 1024,
      puts: 100_000,
      liveKeys: 10_000,
      plays: 20_000,
      librarySongs: 3_000,
    };
/** Openings per child process; a song store opening reads gigabytes, so it gets fewer. */
const smallRuns = 5;
/** Fresh processes per side; each song store opening runs alone, so its peak RSS is its own. */
const smallRounds = 3;
const songRounds = 2;

type ChildResult = Record<string, unknown>;

function child(script: string, args: string[]): ChildResult {
  // The children make no TLS connection; loading extra CA certificates would only add to
  // their start.
  const { NODE_EXTRA_CA_CERTS: _, ...env } = process.env;
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", join(here, "child", script), ...args],
    { encoding: "utf8", maxBuffer: 1 << 24, env, stdio: ["ignore", "pipe", "inherit"] },
  );
  return JSON.parse(out.trim().split("\n").pop() ?? "{}") as ChildResult;
}

const best = (result: ChildResult) => Math.min(...(result["times"] as number[]));
const size = (bytes: number) =>
  bytes >= 2 ** 30 ? `${(bytes / 2 ** 30).toFixed(2)} GiB` : `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const perSecond = (count: number, milliseconds: number) =>
  `${Math.round((count / milliseconds) * 1000).toLocaleString("en")}/s`;

/**
 * A store directory holding one generated data file, made once per set of parameters and
 * kept in the temporary folder for later runs.
 */
function generatedStore(kind: "small" | "songs", count: number, artwork: number) {
  const directory = join(tmpdir(), `lumo-bench-store-${kind}-${count}x${artwork}`);
  const name = kind === "songs" ? "songsData" : "info";
  const file = join(directory, `${name.toLowerCase()}.store`);
  if (!existsSync(join(directory, ".complete"))) {
    rmSync(directory, { recursive: true, force: true });
    mkdirSync(directory, { recursive: true });
    console.log(`Generating ${count} ${kind} entries in ${directory} ...`);
    child("storeMake.ts", [file, kind, String(count), String(artwork)]);
    writeFileSync(join(directory, ".complete"), "");
  }
  return { directory, name, file, frames: count, bytes: statSync(file).size };
}

/**
 * Opens against the floors, alternating, so that all see the same state of the machine. A
 * store large enough to be opened with worker threads is measured against the parallel
 * floor too.
 */
function openAgainstFloor(
  label: string,
  store: ReturnType<typeof generatedStore>,
  runs: number,
  rounds: number,
) {
  const parallel = opensInParallel(store.bytes, DEFAULT_PARALLEL_OPENING);
  // Read once first, so every side finds the file in the page cache alike.
  child("storeFloor.ts", [store.file, "1"]);
  let open = Number.POSITIVE_INFINITY;
  let raw = Number.POSITIVE_INFINITY;
  let pool = Number.POSITIVE_INFINITY;
  let openRss = 0;
  let entries = 0;
  for (let round = 0; round < rounds; round++) {
    const floor = child("storeFloor.ts", [store.file, String(runs)]);
    raw = Math.min(raw, best(floor));
    if (parallel) {
      pool = Math.min(pool, best(child("storeParallelFloor.ts", [store.file, String(runs)])));
    }
    const opened = child("storeOpen.ts", [store.directory, store.name, String(runs)]);
    open = Math.min(open, best(opened));
    openRss = Math.max(openRss, opened["rssMiB"] as number);
    entries = opened["entries"] as number;
  }
  if (entries !== store.frames) {
    throw new Error(`${label}: opening found ${entries} entries, not ${store.frames}`);
  }
  const bound = 1.5 * raw + (1.5 * store.frames) / 1000;
  row(
    `open ${label} (${size(store.bytes)})`,
    `T_open ${ms(open)}  T_raw ${ms(raw)}  bound ${ms(bound)}  T_open/T_raw ${ratio(open / raw)}`,
  );
  row("  T_open / bound (goal ≤ 1)", ratio(open / bound));
  if (parallel) {
    row(
      `  parallel floor (${DEFAULT_PARALLEL_OPENING.workers} worker threads)`,
      `${ms(pool)}  T_open / parallel floor ${ratio(open / pool)}`,
    );
    row("  T_open (goal of a second start < 1 s)", ms(open));
  } else {
    row(
      "  opened on one thread",
      `below the ${size(DEFAULT_PARALLEL_OPENING.minFileBytes)} opened with worker threads`,
    );
  }
  return { openRss };
}

/**
 * The real file system, noting the length of every append to the data file, and when each
 * compaction starts and when its file is in place. A store's file work is queued one task
 * after the other, so every write made while a compaction runs is part of its copy.
 */
function instrumentedFileSystem() {
  const appends: number[] = [];
  const compactions: number[] = [];
  let compactionStart: bigint | null = null;
  const watched = (file: StoreFile): StoreFile => ({
    read: (buffer, offset, length, position) => file.read(buffer, offset, length, position),
    readSync: (buffer, offset, length, position) => file.readSync(buffer, offset, length, position),
    async write(buffer, offset, length, position) {
      const written = await file.write(buffer, offset, length, position);
      if (compactionStart === null) appends.push(written);
      return written;
    },
    truncate: (length) => file.truncate(length),
    sync: () => file.sync(),
    size: () => file.size(),
    close: () => file.close(),
  });
  const fileSystem: StoreFileSystem = {
    ...nodeStoreFileSystem,
    async openReadWrite(path) {
      return watched(await nodeStoreFileSystem.openReadWrite(path));
    },
    async createReadWrite(path) {
      if (path.endsWith(COMPACTION_EXTENSION)) compactionStart = process.hrtime.bigint();
      return watched(await nodeStoreFileSystem.createReadWrite(path));
    },
    async rename(from, to) {
      await nodeStoreFileSystem.rename(from, to);
      if (from.endsWith(COMPACTION_EXTENSION) && compactionStart !== null) {
        compactions.push(Number(process.hrtime.bigint() - compactionStart) / 1e6);
        compactionStart = null;
      }
    },
  };
  return { fileSystem, appends, compactions };
}

/** Encoding the frames of the same batches, with the same encoder, and nothing else. */
function encodeFloor(batches: readonly (readonly (readonly [number, StoreValue])[])[]): number {
  const codecs = new CodecRegistry();
  const start = process.hrtime.bigint();
  for (const batch of batches) {
    const writer = new ValueWriter(codecs);
    for (const [key, value] of batch) writePutFrame(writer, key, value);
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Writing the same appends, one after the other, with nothing else. */
async function appendFloor(directory: string, lengths: readonly number[]): Promise<number> {
  const bytes = Buffer.alloc(
    lengths.reduce((most, length) => Math.max(most, length), 1),
    0x5a,
  );
  const handle = await open(join(directory, "floor.bin"), "w+");
  try {
    return await timeIt(async () => {
      let position = 0;
      for (const length of lengths) {
        await handle.write(bytes, 0, length, position);
        position += length;
      }
    });
  } finally {
    await handle.close();
  }
}

const putValue = (i: number): StoreValue => (i % 2 === 0 ? `entry ${i}` : [i, i + 1, i + 2]);

/**
 * `sizes.puts` puts into a fresh store, over `sizes.liveKeys` keys so that most of them
 * replace an entry and compactions follow, in batches of `batch`; with `waits`, each batch
 * waits for its write before the next is made, as a caller that needs it on disk would.
 */
async function puts(batch: number, waits: boolean): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "lumo-bench-puts-"));
  const { fileSystem, appends, compactions: durations } = instrumentedFileSystem();
  const registry = new StoreRegistry(directory, () => {}, { fileSystem });
  try {
    const store: Store = await registry.open("puts");
    const batches = Array.from({ length: Math.ceil(sizes.puts / batch) }, (_, b) =>
      Array.from(
        { length: Math.min(batch, sizes.puts - b * batch) },
        (_, i) => [(b * batch + i) % sizes.liveKeys, putValue(b * batch + i)] as const,
      ),
    );
    const total = await timeIt(async () => {
      for (const entries of batches) {
        const [key, value] = entries[0] as (typeof entries)[number];
        const written = batch === 1 ? store.put(key, value) : store.putAll(entries);
        if (waits) await written;
      }
      await store.flush();
    });
    const { compactions } = store.stats;
    const compacting = durations.reduce((sum, d) => sum + d, 0);
    const appending = total - compacting;
    const encoding = encodeFloor(batches);
    const appendCount = appends.length;
    const writing = await appendFloor(directory, appends);
    const floor = encoding + writing;
    // From a compacted file, sixty replacements are too few for the compaction rule;
    // compact() then copies every live frame on request, timed alone.
    await store.compact();
    await store.putAll(Array.from({ length: 60 }, (_, key) => [key, key] as const));
    await store.flush();
    const compactionsBefore = store.stats.compactions;
    const finalCompaction = await timeIt(() => store.compact());
    if (store.stats.compactions !== compactionsBefore + 1) {
      throw new Error("compact() did not compact the store");
    }
    row(
      `${sizes.puts.toLocaleString("en")} puts, batches of ${batch}, ${waits ? "each waited for" : "not waited for"}`,
      `${ms(total)}  ${perSecond(sizes.puts, total)}; without compactions ${ms(appending)}  ${perSecond(sizes.puts, appending)}`,
    );
    row(
      `  floor: same frames encoded, same ${appendCount.toLocaleString("en")} write${appendCount === 1 ? "" : "s"}`,
      `${ms(floor)} (encoding ${ms(encoding)}, writing ${ms(writing)})  ${perSecond(sizes.puts, floor)}  appends / floor ${ratio(appending / floor)}`,
    );
    row(
      "  compactions caused",
      `${compactions} taking ${ms(compacting)}` +
        (compactions > 0 ? ` (${ms(compacting / compactions)} each)` : "") +
        `; compact() of ${sizes.liveKeys.toLocaleString("en")} entries ${ms(finalCompaction)}`,
    );
  } finally {
    await registry.closeAll();
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * A flood of plays as the player makes them: each puts the whole play-count map and the
 * last song, and every other one a setting, `perTurn` of them in each turn of the event
 * loop (one page's calls come one a turn, many pages' arrive together), with the writes
 * running between the turns. Measured with the two play keys declared order-free, as the
 * player declares them, and without: the writes, the bytes they wrote (compactions
 * included) and the time.
 */
async function plays(orderFree: boolean, perTurn: number) {
  const directory = mkdtempSync(join(tmpdir(), "lumo-bench-plays-"));
  let writes = 0;
  let bytes = 0;
  const counted = (file: StoreFile): StoreFile => ({
    read: (buffer, offset, length, position) => file.read(buffer, offset, length, position),
    readSync: (buffer, offset, length, position) => file.readSync(buffer, offset, length, position),
    async write(buffer, offset, length, position) {
      const written = await file.write(buffer, offset, length, position);
      writes += 1;
      bytes += written;
      return written;
    },
    truncate: (length) => file.truncate(length),
    sync: () => file.sync(),
    size: () => file.size(),
    close: () => file.close(),
  });
  const fileSystem: StoreFileSystem = {
    ...nodeStoreFileSystem,
    openReadWrite: async (path) => counted(await nodeStoreFileSystem.openReadWrite(path)),
    createReadWrite: async (path) => counted(await nodeStoreFileSystem.createReadWrite(path)),
  };
  const registry = new StoreRegistry(directory, () => {}, { fileSystem });
  try {
    const info: Store = await registry.open("info");
    if (orderFree) info.declareOrderFree(["timesPlayedData", "lastSong"]);
    const counts = new Map<StoreValue, StoreValue>();
    for (let song = 0; song < sizes.librarySongs; song++) counts.set(song, song % 7);
    const time = await timeIt(async () => {
      for (let play = 0; play < sizes.plays; play++) {
        const song = play % sizes.librarySongs;
        counts.set(song, ((counts.get(song) as number) ?? 0) + 1);
        void info.put("timesPlayedData", counts);
        void info.put("lastSong", song);
        if (play % 2 === 0) void info.put("isDarkEnabled", play % 4 === 0);
        if (play % perTurn === perTurn - 1) await new Promise((resolve) => setImmediate(resolve));
      }
      await info.flush();
    });
    return { writes, bytes, time };
  } finally {
    await registry.closeAll();
    rmSync(directory, { recursive: true, force: true });
  }
}

async function playFlood(): Promise<void> {
  const mib = (value: number) => `${(value / 2 ** 20).toFixed(1)} MiB`;
  for (const perTurn of [1, 100]) {
    const merged = await plays(true, perTurn);
    const apart = await plays(false, perTurn);
    row(
      `${sizes.plays.toLocaleString("en")} plays of ${sizes.librarySongs.toLocaleString("en")} counts, ${perTurn} a turn`,
      `${merged.writes.toLocaleString("en")} writes, ${mib(merged.bytes)}, ${ms(merged.time)}`,
    );
    row(
      "  the same with the play keys in call order",
      `${apart.writes.toLocaleString("en")} writes, ${mib(apart.bytes)}, ${ms(apart.time)}`,
    );
    row(
      "  merged / in call order",
      `writes ${ratio(merged.writes / apart.writes)}, bytes ${ratio(merged.bytes / apart.bytes)}, time ${ratio(merged.time / apart.time)}`,
    );
  }
}

export async function run(): Promise<void> {
  if (quick) console.log("(quick sizes: LUMO_BENCH_QUICK=1)");
  const small = generatedStore("small", sizes.smallEntries, 0);
  const songs = generatedStore("songs", sizes.songs, sizes.artwork);

  openAgainstFloor(
    `${sizes.smallEntries.toLocaleString("en")} small entries`,
    small,
    smallRuns,
    smallRounds,
  );
  const { openRss } = openAgainstFloor(
    `${sizes.songs.toLocaleString("en")} songs, ${sizes.artwork / 1024} KiB pictures`,
    songs,
    1,
    songRounds,
  );
  row(
    "  peak RSS of a process that opens it (goal < 600 MB)",
    `${((openRss * 2 ** 20) / 1e6).toFixed(0)} MB`,
  );

  for (const batch of [1, 1_000]) {
    for (const waits of [true, false]) await puts(batch, waits);
  }
  await playFlood();
}
