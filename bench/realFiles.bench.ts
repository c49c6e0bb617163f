// The media scan of the real-file corpus (the test files of other tag libraries, kept outside
// the project) against its floor: the general tag library alone reading the same files with
// the same concurrency. Skipped where the corpus is absent.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { realFilesFolder } from "../src/host/testing/realFiles.js";
import { ms, ratio, row } from "./measure.js";

const here = dirname(fileURLToPath(import.meta.url));
const concurrency = 12;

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

export async function run(): Promise<void> {
  const folder = realFilesFolder();
  if (folder === null) {
    console.log("The real-file corpus is absent (set LUMO_REAL_FILES): skipped.");
    return;
  }
  const corpus = join(folder, "corpus");
  const songs = readdirSync(corpus)
    .filter((name) => /\.(mp3|m4a)$/i.test(name))
    .map((name) => join(corpus, name));
  const listFile = join(mkdtempSync(join(tmpdir(), "lumo-bench-")), "files.txt");
  writeFileSync(listFile, songs.join("\n"));
  // Warm the page cache once so both sides read from memory alike.
  child("scanFloor.ts", [listFile, String(concurrency)]);
  const floors: number[] = [];
  const scans: { written: number; files: number; dataDir: string }[] = [];
  for (let round = 0; round < 3; round++) {
    floors.push(Number(child("scanFloor.ts", [listFile, String(concurrency)])["ms"]));
    const scan = child("scanLumo.ts", [corpus]);
    scans.push({
      written: Number(scan["writtenMs"]),
      files: Number(scan["files"]),
      dataDir: String(scan["dataDir"]),
    });
  }
  const floor = Math.min(...floors);
  const best = scans.reduce((a, b) => (a.written < b.written ? a : b));
  // The scan waits one second between counting and reading, by design.
  const scanWork = best.written - 1000;
  row(`tag library alone, ${songs.length} files (floor)`, ms(floor));
  row(`scan until the song store is written, ${best.files} songs`, ms(best.written));
  row("scan without its 1 s pause relative to the floor", ratio(floor / scanWork));
  row("songs found in every round (goal: the same)", scans.map((s) => s.files).join(", "));
  for (const scan of scans) rmSync(scan.dataDir, { recursive: true, force: true });
  rmSync(dirname(listFile), { recursive: true, force: true });
}
