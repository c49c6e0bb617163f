// The first scan of a generated library (ten songs to an album folder, one album in ten AAC
// in .m4a files, the rest .mp3, every album with a cover of ~146 KB of its own), timed until
// the library is committed, beside in the same rounds, alternating:
//   - reading every byte of the same files (the floor),
//   - MPD's first update of the same tree with an empty database (it reads no pictures),
//   - a bare loop of the tag library reading every file's tags and picture.
// Each runs over the whole library and over its .mp3 and its .m4a files alone (trees of hard
// links to the same files). In every round the real host also scans the whole library while
// a page's socket makes a cheap call every 100 ms, for the host's answer time during a scan.
// In the last round, three second starts of the player on the store its scan of the whole
// library wrote (secondStart.bench.ts measures the start at length, against MPD's).
//
//   LUMO_BENCH_SONGS=20000,100000 LUMO_BENCH_ROUNDS=3 LUMO_BENCH_SETS=all,mp3,m4a npm run bench -- scan
import { execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { makeLibrary } from "../scripts/makeLibrary.js";
import { closedPort } from "./hostBench.js";
import { ms, ratio, row } from "./measure.js";
import { hasMpd, Mpd, peakRssMiBOf, rssMiBOf } from "./mpd.js";

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(here, "..");
const counts = (process.env["LUMO_BENCH_SONGS"] ?? "20000")
  .split(",")
  .map((text) => Number(text.trim()))
  .filter((count) => count > 0);
const rounds = Math.max(1, Number(process.env["LUMO_BENCH_ROUNDS"] ?? 3));
const setNames = (process.env["LUMO_BENCH_SETS"] ?? "all,mp3,m4a").split(",").map((s) => s.trim());
/** The scan's own number of reads at a time, which the loops use too. */
const concurrency = 12;
/** The side of the noise covers: a JPEG of about 146 KB. */
const coverSide = 315;
const callEveryMs = 100;
/** How long the host is left alone after its commit before its RSS is read. */
const settleMs = 10_000;
/** A call not answered in this time ends the run: the host is stuck, not slow. */
const answerLimitMs = 120_000;
/** The page's own waits before it connects again, the last one repeated. */
const reconnectDelaysMs = [250, 500, 1000, 2000, 5000];

interface SongSet {
  readonly name: string;
  readonly dir: string;
  readonly listFile: string;
  readonly count: number;
  readonly bytes: number;
}

function listFiles(dir: string, into: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(path, into);
    else if (/\.(mp3|m4a)$/.test(entry.name)) into.push(path);
  }
  return into;
}

/** The generated library of `count` songs under the temporary folder, made once and kept. */
async function library(count: number): Promise<string> {
  const root = join(tmpdir(), `lumo-bench-scan-${count}`);
  const music = join(root, "all");
  if (existsSync(join(root, ".complete"))) return root;
  rmSync(root, { recursive: true, force: true });
  console.log(`Generating ${count} songs (mp3 and m4a) with covers in ${root} ...`);
  const started = performance.now();
  await makeLibrary(music, {
    count,
    pictureSide: coverSide,
    m4aAlbumEvery: 10,
    coverPerAlbum: true,
  });
  // The subsets are links to the same files, so every contender reads the same bytes.
  for (const path of listFiles(music)) {
    const link = join(root, path.endsWith(".mp3") ? "mp3" : "m4a", relative(music, path));
    mkdirSync(dirname(link), { recursive: true });
    linkSync(path, link);
  }
  writeFileSync(join(root, ".complete"), "");
  console.log(`... in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return root;
}

function songSet(root: string, name: string, scratch: string): SongSet {
  const dir = join(root, name);
  const paths = listFiles(dir);
  const listFile = join(scratch, `${name}.txt`);
  writeFileSync(listFile, paths.join("\n"));
  const bytes = paths.reduce((sum, path) => sum + statSync(path).size, 0);
  return { name, dir, listFile, count: paths.length, bytes };
}

function child(script: string, args: string[]): Record<string, number | string> {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", join(here, "child", script), ...args],
    { encoding: "utf8", maxBuffer: 1 << 24, stdio: ["ignore", "pipe", "inherit"] },
  );
  return JSON.parse(out.trim().split("\n").pop() ?? "{}") as Record<string, number | string>;
}

/** One measurement: its wall time and the peak RSS of the process that did the work. */
interface Run {
  readonly ms: number;
  readonly rssMiB: number;
}

interface LumoRun extends Run {
  /** Until the library is shown, before it is committed. */
  readonly completeMs: number;
  readonly dataDir: string;
}

function lumoScan(set: SongSet): LumoRun {
  const result = child("scanLumo.ts", [set.dir]);
  if (Number(result["files"]) !== set.count) {
    throw new Error(`Lumo found ${result["files"]} songs of ${set.count} in ${set.dir}`);
  }
  return {
    ms: Number(result["writtenMs"]),
    completeMs: Number(result["completeMs"]),
    rssMiB: Number(result["rssMiB"]),
    dataDir: String(result["dataDir"]),
  };
}

function loopRun(script: string, set: SongSet): Run {
  const result = child(script, [set.listFile, String(concurrency)]);
  return { ms: Number(result["ms"]), rssMiB: Number(result["rssMiB"]) };
}

function folderBytes(dir: string): number {
  let sum = 0;
  for (const name of readdirSync(dir)) {
    const info = statSync(join(dir, name), { throwIfNoEntry: false });
    if (info?.isFile()) sum += info.size;
  }
  return sum;
}

interface HostRun {
  /** From the start of the process until it prints "Library ready". */
  readonly readyMs: number;
  /** Until its data folder has stopped growing after that, which is the library committed. */
  readonly quietMs: number;
  readonly rssMiB: number;
  /** The host's RSS once the library has been committed and the host left alone for a while. */
  readonly settledRssMiB: number;
  /** The answer time of every call, in milliseconds. */
  readonly answers: number[];
  /** When the slowest call was made, from the start of the process. */
  readonly slowestAtMs: number;
  /** How often the host closed the page's socket. */
  readonly closes: number;
  /** The host's own words for why it closed a page's socket, with how often. */
  readonly closeReasons: string[];
}

/**
 * The built host, as a person starts it, scanning `set` into an empty data folder, while a
 * socket like a page's calls a cheap operation every 100 ms (the next call waits for the
 * answer to the last). The scan is over once "Library ready" is printed and the data folder
 * has then not grown for a second: the store is written and the commit is in it.
 */
async function hostScan(set: SongSet): Promise<HostRun> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumo-bench-host-"));
  const configUrl = `http://127.0.0.1:${await closedPort()}/config.json`;
  const start = performance.now();
  const host = spawn(
    process.execPath,
    [
      join(projectRoot, "dist", "host", "app", "cli.js"),
      ...["--music", set.dir, "--data-dir", dataDir, "--config-url", configUrl],
    ],
    { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  let errors = "";
  // Why the host closed a page's socket, as its log says, and how often.
  const closeReasons = new Map<string, number>();
  let partLine = "";
  host.stderr.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
    const lines = (partLine + chunk.toString()).split("\n");
    partLine = lines.pop() ?? "";
    for (const line of lines) {
      if (/^Closed a page connection/.test(line)) {
        closeReasons.set(line, (closeReasons.get(line) ?? 0) + 1);
      }
    }
  });
  const exited = new Promise<void>((resolve) => host.once("exit", () => resolve()));
  let readyMs: number | null = null;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let text = "";
      host.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const address = /Lumo is playing at (\S+)/.exec(text)?.[1];
        if (address !== undefined) resolve(address);
        if (readyMs === null && /Library ready/.test(text)) readyMs = performance.now() - start;
      });
      host.once("exit", (code) =>
        reject(new Error(`lumo exited with ${code} before it served:\n${text}\n${errors}`)),
      );
    });
    const parsed = new URL(url);
    const token = parsed.searchParams.get("token") ?? "";
    const socketUrl = `ws://127.0.0.1:${parsed.port}/ws?token=${token}`;
    // The answer each call waits for: "answered", or "closed" when the socket went first.
    const waiting = new Map<number, (how: "answered" | "closed") => void>();
    const closes: string[] = [];
    const connect = async () => {
      // A library message of 100,000 songs is larger than a client takes by default.
      const socket = new WebSocket(socketUrl, { maxPayload: 2 ** 30 });
      socket.on("message", (data: Buffer) => {
        // Only the replies matter; the library messages are large and not read.
        if (!data.subarray(0, 64).toString().includes('"reply"')) return;
        const { id } = JSON.parse(data.toString()) as { id: number };
        waiting.get(id)?.("answered");
      });
      socket.on("close", (code, reason) => {
        closes.push(`${code} ${reason.toString()}`.trim());
        for (const done of waiting.values()) done("closed");
      });
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      return socket;
    };
    let socket = await connect();
    const answers: number[] = [];
    let slowestAtMs = 0;
    let grewAt = performance.now();
    let size = 0;
    let closedInARow = 0;
    for (let id = 1; ; id++) {
      if (socket.readyState !== WebSocket.OPEN) socket = await connect();
      const sent = performance.now();
      const how = await new Promise<"answered" | "closed" | "late">((resolve) => {
        const timer = setTimeout(() => resolve("late"), answerLimitMs);
        waiting.set(id, (result) => {
          clearTimeout(timer);
          resolve(result);
        });
        socket.send(JSON.stringify({ t: "call", id, op: "equalizerGetPresetNames" }));
      });
      waiting.delete(id);
      const now = performance.now();
      if (how === "late") throw new Error(`The host did not answer a call in ${answerLimitMs} ms`);
      if (how === "closed") {
        // As a page does, the client connects again after a wait; the call is not answered.
        console.log(
          `the host closed the page's socket at ${seconds(now - start)}: ${closes.at(-1)}`,
        );
        const wait = reconnectDelaysMs[Math.min(closedInARow, reconnectDelaysMs.length - 1)];
        closedInARow++;
        await new Promise((resolve) => setTimeout(resolve, wait));
      } else {
        closedInARow = 0;
        if (now - sent > Math.max(0, ...answers)) slowestAtMs = sent - start;
        answers.push(now - sent);
      }
      const grown = folderBytes(dataDir);
      if (grown !== size) {
        size = grown;
        grewAt = now;
      }
      if (readyMs !== null && now - Math.max(grewAt, start + readyMs) >= 1000) break;
      if (host.exitCode !== null) throw new Error(`lumo exited during the scan:\n${errors}`);
      if (how === "answered") {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, sent + callEveryMs - now)));
      }
    }
    const rssMiB = peakRssMiBOf(host.pid ?? 0);
    // The scan's reading threads end a few seconds after their last file.
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const settledRssMiB = rssMiBOf(host.pid ?? 0);
    socket.close();
    return {
      readyMs: readyMs ?? 0,
      quietMs: grewAt - start,
      rssMiB,
      settledRssMiB,
      answers,
      slowestAtMs,
      closes: closes.length,
      closeReasons: [...closeReasons].map(([line, times]) => `${line} (${times}×)`),
    };
  } finally {
    if (host.exitCode === null) host.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Wall time of a fresh built host from its start until it reports the library ready. */
function secondStart(root: string, dataDir: string): Promise<number> {
  const start = performance.now();
  const lumo = spawn(
    process.execPath,
    [
      join(projectRoot, "dist", "host", "app", "cli.js"),
      ...["--music", root, "--data-dir", dataDir, "--config-url", "http://127.0.0.1:9/config.json"],
    ],
    // Its update check, refused at once, complains on the error stream.
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  return new Promise((resolve, reject) => {
    let text = "";
    let elapsed: number | null = null;
    lumo.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (elapsed === null && /Library ready/.test(text)) {
        elapsed = performance.now() - start;
        lumo.kill("SIGTERM");
      }
    });
    lumo.on("exit", (code) => {
      if (elapsed !== null) resolve(elapsed);
      else reject(new Error(`lumo exited with ${code} before the library was ready`));
    });
  });
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const minOf = (values: readonly number[]) => sorted(values)[0] ?? 0;
const medianOf = (values: readonly number[]) => sorted(values)[values.length >> 1] ?? 0;
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const minMedianSeconds = (values: readonly number[]) =>
  `${seconds(minOf(values))} / ${seconds(medianOf(values))}`;
const minMedianRatio = (values: readonly number[]) =>
  `${ratio(minOf(values))} / ${ratio(medianOf(values))}`;
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");

/** A contender's times as min / median and its files per second at each. */
function timesRow(label: string, set: SongSet, runs: readonly Run[]): void {
  const times = runs.map((run) => run.ms);
  const rate = (time: number) => ((set.count / time) * 1000).toFixed(0);
  const rss = Math.max(...runs.map((run) => run.rssMiB)).toFixed(0);
  row(
    label,
    `${minMedianSeconds(times)}  ${rate(minOf(times))} / ${rate(medianOf(times))} files/s  peak RSS ${rss} MiB`,
  );
}

async function benchCount(count: number, mpdInstalled: boolean): Promise<void> {
  const root = await library(count);
  const scratch = mkdtempSync(join(tmpdir(), "lumo-bench-lists-"));
  const sets = setNames.map((name) => songSet(root, name, scratch));
  const results = new Map(
    sets.map((set) => [
      set.name,
      { bytes: [] as Run[], tags: [] as Run[], mpd: [] as Run[], lumo: [] as LumoRun[] },
    ]),
  );
  const mpds = new Map(
    sets.map((set) => [set.name, mpdInstalled ? new Mpd(set.dir, set.count) : null]),
  );
  const hostRuns: HostRun[] = [];
  const loads: string[] = [];
  const starts: number[] = [];
  try {
    // Once through every file, so that every contender reads them from the page cache.
    for (const set of sets) loopRun("scanBytes.ts", set);
    for (let round = 0; round < rounds; round++) {
      loads.push(load());
      for (const set of sets) {
        const result = results.get(set.name) ?? { bytes: [], tags: [], mpd: [], lumo: [] };
        result.bytes.push(loopRun("scanBytes.ts", set));
        result.tags.push(loopRun("scanFloor.ts", set));
        const mpd = mpds.get(set.name);
        if (mpd) result.mpd.push(await mpd.firstScan());
        const scan = lumoScan(set);
        result.lumo.push(scan);
        // The last round's store of the first set serves the second starts, at once: at
        // 100,000 songs a store is as large as the library, and disks are not endless.
        try {
          if (set === sets[0] && round === rounds - 1) {
            for (let i = 0; i < 3; i++) starts.push(await secondStart(set.dir, scan.dataDir));
          }
        } finally {
          rmSync(scan.dataDir, { recursive: true, force: true });
        }
        console.log(
          `round ${round + 1}, ${set.name}: bytes ${seconds(result.bytes.at(-1)?.ms ?? 0)}, tag loop ${seconds(result.tags.at(-1)?.ms ?? 0)}, ` +
            `MPD ${mpd ? seconds(result.mpd.at(-1)?.ms ?? 0) : "-"}, Lumo ${seconds(scan.ms)} (load ${load()})`,
        );
      }
      const whole = sets[0];
      if (whole !== undefined) {
        const hostRun = await hostScan(whole);
        hostRuns.push(hostRun);
        console.log(
          `round ${round + 1}, host on ${whole.name}: ready ${seconds(hostRun.readyMs)}, written ${seconds(hostRun.quietMs)}, ` +
            `${hostRun.answers.length} calls, the slowest ${ms(Math.max(...hostRun.answers))} at ${seconds(hostRun.slowestAtMs)}`,
        );
      }
    }
    loads.push(load());

    for (const set of sets) {
      const result = results.get(set.name);
      if (result === undefined) continue;
      console.log(
        `\n${set.name}: ${set.count} files, ${(set.bytes / 2 ** 30).toFixed(2)} GiB, ${rounds} rounds, min / median`,
      );
      timesRow("read every byte (floor)", set, result.bytes);
      if (result.mpd.length > 0) timesRow("MPD first update, no pictures (peer)", set, result.mpd);
      else row("MPD first update", "mpd is not installed: left out");
      timesRow("tag library loop with pictures", set, result.tags);
      timesRow("Lumo until the library is committed", set, result.lumo);
      row(
        "Lumo until the library is shown",
        minMedianSeconds(result.lumo.map((r) => r.completeMs)),
      );
      const perRound = (other: readonly Run[], of: (lumo: number, other: number) => number) =>
        result.lumo.map((lumo, i) => of(lumo.ms, other[i]?.ms ?? Number.NaN));
      if (result.mpd.length > 0) {
        row(
          "Lumo / MPD throughput (goal ≥ 4)",
          minMedianRatio(perRound(result.mpd, (lumo, mpd) => mpd / lumo)),
        );
      }
      row(
        "Lumo / read-bytes time (goal ≤ 3)",
        minMedianRatio(perRound(result.bytes, (lumo, bytes) => lumo / bytes)),
      );
      row(
        "Lumo / tag library loop time",
        minMedianRatio(perRound(result.tags, (lumo, tags) => lumo / tags)),
      );
    }

    if (hostRuns.length > 0) {
      const answers = sorted(hostRuns.flatMap((run) => run.answers));
      const at = (share: number) =>
        answers[Math.min(answers.length - 1, Math.floor(answers.length * share))] ?? 0;
      console.log(`\nthe host scanning ${sets[0]?.name}, a call every ${callEveryMs} ms`);
      row("host until Library ready", minMedianSeconds(hostRuns.map((run) => run.readyMs)));
      row(
        "host until its data folder is written",
        minMedianSeconds(hostRuns.map((run) => run.quietMs)),
      );
      row(
        `answer p50 / p90 / max, ${answers.length} calls (goal < 50 ms)`,
        `${ms(at(0.5))} / ${ms(at(0.9))} / ${ms(answers.at(-1) ?? 0)}`,
      );
      row("host peak RSS", `${Math.max(...hostRuns.map((run) => run.rssMiB)).toFixed(0)} MiB`);
      row(
        `host RSS ${settleMs / 1000} s after the commit (goal < 400 MB)`,
        `${Math.max(...hostRuns.map((run) => run.settledRssMiB)).toFixed(0)} MiB`,
      );
      row(
        "the host closed the page's socket",
        `${hostRuns.map((run) => run.closes).join(", ")} times`,
      );
      for (const reason of new Set(hostRuns.flatMap((run) => run.closeReasons))) {
        console.log(`  ${reason}`);
      }
    }

    if (starts.length > 0) {
      row(
        "second start on the scanned store, min / median",
        `${ms(minOf(starts))} / ${ms(medianOf(starts))}`,
      );
    }
    row("load average (1, 5, 15 min) per round, and at the end", loads.join(" | "));
  } finally {
    for (const mpd of mpds.values()) mpd?.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const mpdInstalled = hasMpd();
  if (!mpdInstalled) console.log("mpd is not installed: MPD's update is left out.");
  for (const count of counts) await benchCount(count, mpdInstalled);
}
