// The second start: a fresh `lumo` process on a library that a scan has already stored,
// from its start until it prints "Library ready", with the song store in the page cache
// (warm) and evicted from it (cold). Beside it in the same rounds, alternating: `node -e 0`,
// the least any Node program takes, and MPD's restart on the same music tree when `mpd` is
// installed (it reads no pictures and keeps a small database of its own).
//
// The store is written directly, as a finished scan leaves it: one song record with a cover
// of about 146 KB and one facts record per song, so that the start-up check of the folders
// finds every file as stored and has nothing to read.
//
// With LUMO_BENCH_START_BASELINE naming another build's command line (a `bin/lumo.js` or a
// `cli.js` of an older checkout), that build starts in the same rounds too, alternating.
//
//   LUMO_BENCH_START_SONGS=20000,100000 npm run bench -- secondStart
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  type Stats,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Song, SongAdapter } from "../src/core/song.js";
import { SongFacts, SongFactsAdapter } from "../src/core/songFacts.js";
import { storeNames } from "../src/core/songsDB.js";
import { DeferredBytes, StoreRegistry } from "../src/store/index.js";
import { madeUpSongs } from "./engine.js";
import { bytes, finishAsAScan, projectRoot } from "./hostBench.js";
import { ms, ratio, row } from "./measure.js";
import { hasMpd, Mpd } from "./mpd.js";

const counts = (process.env["LUMO_BENCH_START_SONGS"] ?? "20000,100000")
  .split(",")
  .map((text) => Number(text.trim()))
  .filter((count) => count > 0);
const rounds = Number(process.env["LUMO_BENCH_ROUNDS"] ?? 3);
const pictureBytes = 146 * 1024;
/** The command a person runs: the bundled start. */
const lumoCommand = join(projectRoot, "bin", "lumo.js");
const baseline = process.env["LUMO_BENCH_START_BASELINE"] ?? null;

interface StoredLibrary {
  readonly musicDir: string;
  readonly dataDir: string;
  readonly storeBytes: number;
  dispose(): void;
}

/**
 * Links every path to a copy of `audio`, a new copy every 60,000 links (a file system allows
 * no more links to one file), and returns the stamp of each path's file.
 */
function linkAll(audio: string, paths: readonly string[]): Stats[] {
  const stamps: Stats[] = [];
  let source = audio;
  let stamp = statSync(source);
  paths.forEach((path, i) => {
    if (i > 0 && i % 60_000 === 0) {
      source = `${audio}.${i}.mp3`;
      copyFileSync(audio, source);
      stamp = statSync(source);
    }
    linkSync(source, path);
    stamps.push(stamp);
  });
  return stamps;
}

/** A music tree of links to one short mp3, and the stores a scan of it leaves. */
export async function makeStoredLibrary(count: number): Promise<StoredLibrary> {
  const root = mkdtempSync(join(tmpdir(), "lumo-startbench-"));
  const musicDir = join(root, "Music");
  const dataDir = join(root, "data");
  mkdirSync(musicDir);
  mkdirSync(dataDir);
  const audio = join(root, "silence.mp3");
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono"],
    ...["-t", "2", "-b:a", "64k", audio],
  ]);
  const made = madeUpSongs(count);
  // Albums of ten songs in folders of their own, as a person's library is laid out.
  const paths = made.map((_, i) => join(musicDir, `album ${Math.floor(i / 10)}`, `${i}.mp3`));
  for (let i = 0; i < count; i += 10) mkdirSync(join(musicDir, `album ${i / 10}`));
  const stamps = linkAll(audio, paths);
  // Covers that differ from album to album; a few are enough, as the bytes are never compared.
  const covers = Array.from({ length: 16 }, () => randomBytes(pictureBytes));

  const stores = new StoreRegistry(dataDir, () => {});
  stores.registerCodec(new SongAdapter());
  stores.registerCodec(new SongFactsAdapter());
  for (const name of Object.values(storeNames)) await stores.open(name);
  const songStore = stores.get(storeNames.songs);
  const factStore = stores.get(storeNames.facts);
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const song = made[i] as (typeof made)[number];
    const cover = covers[Math.floor(i / 10) % covers.length] as Buffer;
    const key = songStore.add(
      new Song({
        ...song,
        path: paths[i] as string,
        // Loaded only when the store writes the record, so the covers never all sit in memory.
        artwork: new DeferredBytes(cover.length, async () => cover),
      }),
    );
    void factStore.put(
      key,
      new SongFacts({
        path: paths[i] as string,
        durationMs: 2000,
        container: "MPEG",
        codec: "MPEG 1 Layer 3",
        isPlayableInBrowser: true,
        sampleRate: 44100,
        bitRate: 64000,
        fileSize: (stamps[i] as Stats).size,
        modifiedMs: (stamps[i] as Stats).mtimeMs,
        firstSeenMs: now,
        isLossless: false,
      }),
    );
    // Keeps the write queue, and so the memory it holds, short.
    if (i % 2000 === 1999) await songStore.flush();
  }
  await finishAsAScan(stores);
  const storeBytes = readdirSync(dataDir).reduce(
    (sum, name) => sum + statSync(join(dataDir, name)).size,
    0,
  );
  return {
    musicDir,
    dataDir,
    storeBytes,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Drops the files under `dir` from the page cache (written back first, so all can go). */
function evict(dir: string): void {
  execFileSync("python3", [
    "-c",
    [
      "import os, sys",
      "for name in os.listdir(sys.argv[1]):",
      "    path = os.path.join(sys.argv[1], name)",
      "    if not os.path.isfile(path): continue",
      "    fd = os.open(path, os.O_RDONLY)",
      "    os.fsync(fd)",
      "    os.posix_fadvise(fd, 0, 0, os.POSIX_FADV_DONTNEED)",
      "    os.close(fd)",
    ].join("\n"),
    dir,
  ]);
}

/** Reads every file under `dir`, so that a warm start finds it in the page cache. */
function warm(dir: string): void {
  execFileSync("sh", ["-c", 'cat "$1"/* > /dev/null', "sh", dir]);
}

interface Started {
  readonly ms: number;
  /** The host's resident set size when the library was ready, in bytes. */
  readonly rss: number;
}

/** Wall time of a fresh `lumo` process from its start until it reports the library ready. */
function startLumo(library: StoredLibrary, cli = lumoCommand): Promise<Started> {
  const start = process.hrtime.bigint();
  const lumo = spawn(
    process.execPath,
    [
      cli,
      ...["--music", library.musicDir, "--data-dir", library.dataDir],
      // Nothing listens there, so the update check fails at once.
      ...["--config-url", "http://127.0.0.1:9/config.json"],
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let errors = "";
  lumo.stderr.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    let text = "";
    let started: Started | null = null;
    lumo.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (started === null && /Library ready/.test(text)) {
        const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
        started = { ms: elapsed, rss: rssOf(lumo.pid as number) };
        lumo.kill("SIGTERM");
      }
    });
    lumo.on("exit", (code) => {
      if (started !== null) resolve(started);
      else
        reject(
          new Error(`lumo exited with ${code} before the library was ready:\n${text}\n${errors}`),
        );
    });
  });
}

function rssOf(pid: number): number {
  try {
    const status = execFileSync("cat", [`/proc/${pid}/status`], { encoding: "utf8" });
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function nodeFloor(): number {
  const start = process.hrtime.bigint();
  execFileSync(process.execPath, ["-e", "0"]);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const minMedian = (times: readonly number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `${ms(sorted[0] ?? 0)} / ${ms(sorted[Math.floor(sorted.length / 2)] ?? 0)}`;
};

export async function run(): Promise<void> {
  const mpdInstalled = hasMpd();
  if (!mpdInstalled) console.log("mpd is not installed: its restart is left out.");
  for (const count of counts) {
    console.log(`Writing a stored library of ${count} songs with covers ...`);
    const library = await makeStoredLibrary(count);
    const mpd = mpdInstalled ? new Mpd(library.musicDir, count) : null;
    try {
      row(`store files, ${count} songs`, bytes(library.storeBytes));
      if (mpd !== null) await mpd.firstScan();
      const times = { warm: [] as number[], cold: [] as number[], node: [] as number[] };
      const baseTimes = { warm: [] as number[], cold: [] as number[] };
      const mpdTimes = { warm: [] as number[], cold: [] as number[] };
      let rss = 0;
      for (let round = 0; round < rounds; round++) {
        times.node.push(nodeFloor());
        warm(library.dataDir);
        const warmStart = await startLumo(library);
        times.warm.push(warmStart.ms);
        rss = Math.max(rss, warmStart.rss);
        if (mpd !== null) {
          warm(mpd.dir);
          mpdTimes.warm.push(await mpd.restart());
        }
        if (baseline !== null) {
          warm(library.dataDir);
          baseTimes.warm.push((await startLumo(library, baseline)).ms);
        }
        evict(library.dataDir);
        times.cold.push((await startLumo(library)).ms);
        if (baseline !== null) {
          evict(library.dataDir);
          baseTimes.cold.push((await startLumo(library, baseline)).ms);
        }
        if (mpd !== null) {
          evict(mpd.dir);
          mpdTimes.cold.push(await mpd.restart());
        }
      }
      const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1] ?? 0;
      const goal = count <= 20_000 ? 500 : 1500;
      row(`node -e 0 (floor), min / median`, minMedian(times.node));
      row(`second start, warm (goal < ${goal} ms)`, minMedian(times.warm));
      row(`second start, store evicted (goal < ${goal} ms)`, minMedian(times.cold));
      if (baseline !== null) {
        row(`baseline ${baseline}, warm`, minMedian(baseTimes.warm));
        row(`baseline, store evicted`, minMedian(baseTimes.cold));
        row(
          "this build / baseline, warm (median)",
          ratio(median(times.warm) / median(baseTimes.warm)),
        );
        row(
          "this build / baseline, evicted (median)",
          ratio(median(times.cold) / median(baseTimes.cold)),
        );
      }
      if (mpd !== null) {
        row("MPD restart, warm", minMedian(mpdTimes.warm));
        row("MPD restart, database evicted", minMedian(mpdTimes.cold));
        row("Lumo / MPD, warm (median)", ratio(median(times.warm) / median(mpdTimes.warm)));
        row("Lumo / MPD, evicted (median)", ratio(median(times.cold) / median(mpdTimes.cold)));
      }
      row("Lumo / node -e 0, warm (median)", ratio(median(times.warm) / median(times.node)));
      row("host RSS when the library is ready", bytes(rss));
    } finally {
      library.dispose();
      if (mpd !== null) rmSync(mpd.dir, { recursive: true, force: true });
    }
  }
}
