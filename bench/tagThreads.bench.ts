// The scan with 0 (the reader on the host's own thread), 2, 3 and 4 tag reading threads, in
// alternating rounds: the time until the song store is written, the processor time of all
// threads, and the memory held when the last file is read and once the threads have ended,
// each beside the one-thread scan of the same rounds; each with libuv's thread pool, which
// the file reads of every thread share, at its default of 4 threads and at 16.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeLibrary } from "../scripts/makeLibrary.js";
import { ratio, row } from "./measure.js";

const here = dirname(fileURLToPath(import.meta.url));
const count = Number(process.env["LUMO_BENCH_SONGS"] ?? 5_000);
const rounds = Number(process.env["LUMO_BENCH_ROUNDS"] ?? 3);

interface Scan {
  readonly writtenMs: number;
  readonly cpuMs: number;
  readonly files: number;
  readonly rssMiB: number;
  readonly idleRssMiB: number;
}

function scan(root: string, threads: number, uvThreads: number): Scan {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", join(here, "child", "scanThreads.ts"), root, String(threads)],
    {
      encoding: "utf8",
      maxBuffer: 1 << 24,
      // The size is read when the pool is first used, while the child's modules load.
      env: { ...process.env, UV_THREADPOOL_SIZE: String(uvThreads) },
    },
  );
  return JSON.parse(out.trim().split("\n").pop() ?? "{}") as Scan;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? 0;
const min = (values: number[]) => sorted(values)[0] ?? 0;

export async function run(): Promise<void> {
  // A library of mp3 and m4a files can be given; else one of generated mp3 files is made.
  let root = process.env["LUMO_BENCH_LIBRARY"];
  if (root === undefined) {
    root = join(tmpdir(), `lumo-bench-library-${count}`);
    if (!existsSync(join(root, ".complete"))) {
      console.log(`Generating ${count} songs with pictures in ${root} ...`);
      await makeLibrary(root, { count });
      writeFileSync(join(root, ".complete"), "");
    }
  }
  // One scan first, so every measured one reads the files from the page cache alike.
  const files = scan(root, 0, 16).files;
  const setups = [0, 2, 3, 4].flatMap((threads) =>
    [4, 16].map((uv) => ({
      label: `${threads === 0 ? "reader on the host's thread" : `${threads} threads`}, libuv ${uv}`,
      threads,
      uv,
    })),
  );
  const results = setups.map(() => [] as Scan[]);
  for (let round = 0; round < rounds; round++) {
    for (const [at, setup] of setups.entries()) {
      results[at]?.push(scan(root, setup.threads, setup.uv));
    }
  }
  console.log(`${files} files, ${rounds} rounds; min / median; the ratio is of the medians`);
  const base = results[0] ?? [];
  const baseWall = median(base.map((s) => s.writtenMs));
  const baseRss = median(base.map((s) => s.rssMiB));
  for (const [at, setup] of setups.entries()) {
    const scans = results[at] ?? [];
    const walls = scans.map((s) => s.writtenMs);
    const cpus = scans.map((s) => s.cpuMs / 1000);
    const rss = scans.map((s) => s.rssMiB);
    const idle = scans.map((s) => s.idleRssMiB);
    const perThread =
      setup.threads === 0 ? "" : `, ${((median(rss) - baseRss) / setup.threads).toFixed(0)}/thread`;
    row(
      setup.label,
      `${(min(walls) / 1000).toFixed(1)} / ${(median(walls) / 1000).toFixed(1)} s` +
        ` (${((files / median(walls)) * 1000).toFixed(0)} files/s, ${ratio(baseWall / median(walls))})` +
        `  cpu ${min(cpus).toFixed(1)} / ${median(cpus).toFixed(1)} s` +
        `  rss ${min(rss).toFixed(0)} / ${median(rss).toFixed(0)} MiB${perThread}` +
        `, idle ${median(idle).toFixed(0)} MiB`,
    );
  }
}
