// The tag reader's files per second on songs of three minutes with a large cover, format by
// format: the lean reads (a few large reads of each file) beside the general library reading
// the file itself, and beside reading every byte of the same files (the floor). The three
// take turns in every round, with the same concurrency, over page-cached files.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MusicTagger } from "../src/host/musicTagger.js";
import { mapLimited } from "../src/host/testing/realFiles.js";
import { ratio, row, timeIt } from "./measure.js";

const filesPerFormat = Number(process.env["LUMO_BENCH_TAG_FILES"] ?? 100);
const concurrency = 12;
const rounds = 3;

const formats: readonly { name: string; file: string; encode: string[]; cover: boolean }[] = [
  { name: "MP3", file: "a.mp3", encode: ["-c:a", "libmp3lame", "-b:a", "128k"], cover: true },
  // ffmpeg writes the track tables after the audio unless told otherwise, as many tools do.
  { name: "M4A, tables last", file: "a.m4a", encode: ["-c:a", "aac", "-b:a", "128k"], cover: true },
  {
    name: "M4A, tables first",
    file: "b.m4a",
    encode: ["-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart"],
    cover: true,
  },
  { name: "FLAC", file: "a.flac", encode: ["-c:a", "flac"], cover: true },
  { name: "Ogg Vorbis", file: "a.ogg", encode: ["-c:a", "libvorbis"], cover: false },
  { name: "Opus", file: "a.opus", encode: ["-c:a", "libopus"], cover: false },
];

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
}

/** Counts the reads of every open file, on the file handles' own read. */
async function countReads(): Promise<{ readonly count: () => number }> {
  const handle = await open(tmpdir());
  const prototype = Object.getPrototypeOf(handle) as { read: (...args: unknown[]) => unknown };
  await handle.close();
  const read = prototype.read;
  let reads = 0;
  prototype.read = function (this: unknown, ...args: unknown[]) {
    reads++;
    return read.apply(this, args);
  };
  return { count: () => reads };
}

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? 0, median: sorted[Math.floor(sorted.length / 2)] ?? 0 };
};

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "lumo-bench-tags-"));
  try {
    // Noise does not compress: a cover of about 150 KB, as a scanned album's.
    const cover = join(folder, "cover.jpg");
    ffmpeg([
      ...["-f", "lavfi", "-i", "nullsrc=s=640x640,geq=random(1)*255:128:128", "-frames:v", "1"],
      cover,
    ]);
    const lean = new MusicTagger({ readMode: "lean" });
    const general = new MusicTagger({ readMode: "general" });
    const reads = await countReads();
    row(`${filesPerFormat} songs of 3 minutes per format`, "files/s, min / median of 3 rounds");
    for (const format of formats) {
      const source = join(folder, format.file);
      ffmpeg([
        ...["-f", "lavfi", "-i", "sine=f=440:d=180"],
        ...(format.cover ? ["-i", cover, "-map", "0", "-map", "1", "-c:v", "copy"] : []),
        ...(format.cover ? ["-disposition:v", "attached_pic"] : []),
        ...format.encode,
        ...["-metadata", "title=Three Minutes", source],
      ]);
      const dir = join(folder, format.file.replace(".", "-"));
      mkdirSync(dir);
      const paths = Array.from({ length: filesPerFormat }, (_, i) => {
        const path = join(dir, `${i}-${format.file}`);
        copyFileSync(source, path);
        return path;
      });
      const ways = {
        floor: (path: string) => readFile(path),
        lean: (path: string) => lean.readSong(path),
        general: (path: string) => general.readSong(path),
      };
      const perFile: Record<keyof typeof ways, number> = { floor: 0, lean: 0, general: 0 };
      for (const [name, read] of Object.entries(ways) as [keyof typeof ways, typeof ways.lean][]) {
        // One pass each warms the page cache and counts the reads of one file.
        await mapLimited(paths, concurrency, read);
        const before = reads.count();
        await read(paths[0] as string);
        perFile[name] = reads.count() - before;
      }
      const rates: Record<keyof typeof ways, number[]> = { floor: [], lean: [], general: [] };
      for (let round = 0; round < rounds; round++) {
        for (const [name, read] of Object.entries(ways) as [
          keyof typeof ways,
          typeof ways.lean,
        ][]) {
          const elapsed = await timeIt(() => mapLimited(paths, concurrency, read));
          rates[name].push(filesPerFormat / (elapsed / 1000));
        }
      }
      const shown = (name: keyof typeof ways) => {
        const { min, median } = summary(rates[name]);
        // readFile reads through its own binding, which the count does not see.
        const reads = name === "floor" ? "one readFile" : `${perFile[name]} reads`;
        return `${min.toFixed(0)} / ${median.toFixed(0)} files/s, ${reads} a file`;
      };
      const leanOverGeneral = summary(rates.lean.map((r, i) => r / (rates.general[i] ?? r)));
      const floorOverLean = summary(rates.floor.map((r, i) => r / (rates.lean[i] ?? r)));
      console.log(`\n${format.name}`);
      row("  lean reads", shown("lean"));
      row("  the general library reading the file", shown("general"));
      row("  reading every byte (floor)", shown("floor"));
      row(
        "  lean against general, per round min / median",
        `${ratio(leanOverGeneral.min)} / ${ratio(leanOverGeneral.median)} faster`,
      );
      row(
        "  floor against lean, per round min / median",
        `${ratio(floorOverLean.min)} / ${ratio(floorOverLean.median)}`,
      );
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
