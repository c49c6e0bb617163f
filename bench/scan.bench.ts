// The media scan against its floor: the same tag library reading the same files with the
// same concurrency and nothing else, measured side by side in this run; then a second
// start of the player on the library the scan wrote.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeLibrary } from "../scripts/makeLibrary.js";
import { ms, ratio, row } from "./measure.js";

const here = dirname(fileURLToPath(import.meta.url));
const count = Number(process.env["LUMO_BENCH_SONGS"] ?? 20_000);
const concurrency = 12;

function listFiles(dir: string, into: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(path, into);
    else if (entry.name.endsWith(".mp3")) into.push(path);
  }
  return into;
}

function child(script: string, args: string[]): Record<string, number | string> {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", join(here, "child", script), ...args],
    {
      encoding: "utf8",
      maxBuffer: 1 << 24,
    },
  );
  return JSON.parse(out.trim().split("\n").pop() ?? "{}") as Record<string, number | string>;
}

/** Wall time of a fresh `lumo` process from its start until it reports the library ready. */
function secondStart(root: string, dataDir: string): Promise<number> {
  const built = join(here, "..", "dist", "host", "app", "cli.js");
  const args = existsSync(built)
    ? [built]
    : ["--import", "tsx", join(here, "..", "src", "host", "app", "cli.ts")];
  const start = process.hrtime.bigint();
  const lumo = spawn(process.execPath, [...args, "--music", root, "--data-dir", dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    let elapsed: number | null = null;
    lumo.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (elapsed === null && /Library ready/.test(text)) {
        elapsed = Number(process.hrtime.bigint() - start) / 1e6;
        lumo.kill("SIGTERM");
      }
    });
    lumo.on("exit", (code) => {
      if (elapsed !== null) resolve(elapsed);
      else reject(new Error(`lumo exited with ${code} before the library was ready`));
    });
  });
}

export async function run(): Promise<void> {
  const root = join(tmpdir(), `lumo-bench-library-${count}`);
  if (!existsSync(join(root, ".complete"))) {
    rmSync(root, { recursive: true, force: true });
    console.log(`Generating ${count} songs with pictures in ${root} ...`);
    await makeLibrary(root, { count });
    writeFileSync(join(root, ".complete"), "");
  }
  const listFile = join(mkdtempSync(join(tmpdir(), "lumo-bench-")), "files.txt");
  writeFileSync(listFile, listFiles(root).join("\n"));

  // Warm the page cache once so both sides read from memory alike.
  child("scanFloor.ts", [listFile, String(concurrency)]);
  const floors: number[] = [];
  const scans: { complete: number; written: number; rss: number; dataDir: string }[] = [];
  let floorRss = 0;
  for (let round = 0; round < 2; round++) {
    const floor = child("scanFloor.ts", [listFile, String(concurrency)]);
    floors.push(Number(floor["ms"]));
    floorRss = Math.max(floorRss, Number(floor["rssMiB"]));
    const scan = child("scanLumo.ts", [root]);
    scans.push({
      complete: Number(scan["completeMs"]),
      written: Number(scan["writtenMs"]),
      rss: Number(scan["rssMiB"]),
      dataDir: String(scan["dataDir"]),
    });
  }
  const floor = Math.min(...floors);
  const best = scans.reduce((a, b) => (a.written < b.written ? a : b));
  // The scan waits one second between counting and reading, by design; the rate leaves it out.
  const scanWork = best.written - 1000;
  row(
    `tag library alone, ${count} files (floor)`,
    `${ms(floor)}  ${((count / floor) * 1000).toFixed(0)} files/s`,
  );
  row("scan until the library is complete", ms(best.complete));
  row(
    "scan until the song store is written",
    `${ms(best.written)}  ${((count / scanWork) * 1000).toFixed(0)} files/s without the 1 s pause`,
  );
  row("scan rate relative to the floor (goal ≥ 0.80)", ratio(floor / scanWork));
  row(
    "peak RSS of the scan (goal < 500 MiB)",
    `${Math.max(...scans.map((s) => s.rss)).toFixed(0)} MiB (floor ${floorRss.toFixed(0)} MiB)`,
  );
  const starts: number[] = [];
  for (let i = 0; i < 3; i++) starts.push(await secondStart(root, best.dataDir));
  row("second start until the library is ready (goal < 1 s)", ms(Math.min(...starts)));
  for (const scan of scans) rmSync(scan.dataDir, { recursive: true, force: true });
}
