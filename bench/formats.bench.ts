// Every format the player takes, against its floors. The scan of 2,000 files of each format,
// beside the bare tag library reading the same files with the same concurrency; then the
// playback of a converted song (a 5-minute ALAC file) in headless Chromium: from the play
// until the first sound, and a seek to its middle, beside ffmpeg's own time to convert the
// whole file.
import { execFileSync, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { audioFormatOf } from "../src/core/audioFormats.js";
import { findFfmpeg } from "../src/host/convert/ffmpegTool.js";
import { conversionArguments, SongConverter } from "../src/host/convert/songConverter.js";
import { serveConvertedMedia } from "../src/host/server/convertedMedia.js";
import { launchChromium, spread } from "./hostBench.js";
import { ms, ratio, row } from "./measure.js";

const here = dirname(fileURLToPath(import.meta.url));
const filesPerFormat = Number(process.env["LUMO_BENCH_FORMAT_FILES"] ?? 2000);
const concurrency = 12;
const rounds = 3;

/** How each format's song is made: ffmpeg's arguments after the tone and the picture. */
const formats: readonly { name: string; file: string; encode: string[]; picture: boolean }[] = [
  { name: "MP3", file: "a.mp3", encode: ["-c:a", "libmp3lame", "-f", "mp3"], picture: true },
  { name: "AAC (.m4a)", file: "a.m4a", encode: ["-c:a", "aac", "-f", "ipod"], picture: true },
  { name: "ALAC (.m4a)", file: "a.m4a", encode: ["-c:a", "alac", "-f", "ipod"], picture: true },
  { name: "FLAC", file: "a.flac", encode: ["-c:a", "flac", "-f", "flac"], picture: true },
  { name: "Ogg Vorbis", file: "a.ogg", encode: ["-c:a", "libvorbis", "-f", "ogg"], picture: false },
  {
    name: "Opus",
    file: "a.opus",
    encode: ["-c:a", "libopus", "-ar", "48000", "-f", "opus"],
    picture: false,
  },
  { name: "WAV", file: "a.wav", encode: ["-c:a", "pcm_s16le", "-f", "wav"], picture: false },
  {
    name: "AIFF",
    file: "a.aiff",
    encode: ["-c:a", "pcm_s16be", "-write_id3v2", "1", "-f", "aiff"],
    picture: true,
  },
  { name: "WMA", file: "a.wma", encode: ["-c:a", "wmav2", "-f", "asf"], picture: false },
  {
    name: "WavPack",
    file: "a.wv",
    encode: ["-c:a", "wavpack", "-sample_fmt", "s16p", "-f", "wv"],
    picture: false,
  },
  { name: "AAC (.aac)", file: "a.aac", encode: ["-c:a", "aac", "-f", "adts"], picture: false },
];

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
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

/** A folder of `filesPerFormat` copies of one small tagged song of the format. */
function formatLibrary(root: string, format: (typeof formats)[number], picture: string): string[] {
  const folder = join(root, format.name.replace(/\W+/g, "-"));
  const extension = format.file.slice(format.file.lastIndexOf("."));
  const paths = Array.from({ length: filesPerFormat }, (_, i) =>
    join(folder, `${String(Math.floor(i / 100)).padStart(2, "0")}`, `song ${i}${extension}`),
  );
  if (existsSync(join(folder, ".complete"))) return paths;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const source = join(folder, `source${extension}`);
  const args = ["-f", "lavfi", "-i", "sine=frequency=440:duration=2,volume=0.1"];
  if (format.picture) args.push("-i", picture, "-map", "0:a", "-map", "1:v", "-c:v", "copy");
  if (format.picture) args.push("-disposition:v:0", "attached_pic");
  args.push("-ac", "2", "-ar", "44100", ...format.encode);
  for (const [key, value] of [
    ["title", "A Song"],
    ["artist", "An Artist"],
    ["album", "An Album"],
    ["genre", "Rock"],
  ]) {
    args.push("-metadata", `${key}=${value}`);
  }
  ffmpeg([...args, source]);
  for (const path of paths) {
    mkdirSync(dirname(path), { recursive: true });
    copyFileSync(source, path);
  }
  rmSync(source);
  writeFileSync(join(folder, ".complete"), "");
  return paths;
}

async function scans(): Promise<void> {
  const root = join(tmpdir(), `lumo-bench-formats-${filesPerFormat}`);
  mkdirSync(root, { recursive: true });
  const picture = join(root, "cover.jpg");
  if (!existsSync(picture)) {
    ffmpeg(["-f", "lavfi", "-i", "testsrc=size=500x500:rate=1", "-frames:v", "1", picture]);
  }
  console.log(`Scan of ${filesPerFormat} files of each format, ${concurrency} reads at a time:`);
  for (const format of formats) {
    const paths = formatLibrary(root, format, picture);
    const folder = dirname(dirname(paths[0] as string));
    const listFile = join(mkdtempSync(join(tmpdir(), "lumo-bench-")), "files.txt");
    writeFileSync(listFile, paths.join("\n"));
    child("scanFloor.ts", [listFile, String(concurrency)]);
    const floors: number[] = [];
    const scanned: number[] = [];
    for (let round = 0; round < 2; round++) {
      floors.push(Number(child("scanFloor.ts", [listFile, String(concurrency)])["ms"]));
      const scan = child("scanLumo.ts", [folder]);
      if (Number(scan["files"]) !== filesPerFormat) {
        throw new Error(`${format.name}: the scan found ${scan["files"]} songs`);
      }
      // The scan waits one second between counting and reading, by design.
      scanned.push(Number(scan["writtenMs"]) - 1000);
      rmSync(String(scan["dataDir"]), { recursive: true, force: true });
    }
    const floor = Math.min(...floors);
    const scan = Math.min(...scanned);
    const rate = (time: number) => `${((filesPerFormat / time) * 1000).toFixed(0)} files/s`;
    row(
      `  ${format.name}`,
      `scan ${rate(scan)}, tag library alone ${rate(floor)} (floor), ${ratio(floor / scan)}`,
    );
  }
}

/** Serves one converted song at /song with the host's own route, from a fresh cache. */
async function conversionServer(path: string, durationMs: number) {
  const ffmpegPath = findFfmpeg();
  if (ffmpegPath === null) throw new Error("ffmpeg is not on the PATH");
  const cacheDir = mkdtempSync(join(tmpdir(), "lumo-bench-converted-"));
  const converter = new SongConverter({ ffmpeg: ffmpegPath, cacheDir, log: console });
  const format = audioFormatOf(path);
  if (format === undefined) throw new Error(`${path} names no format`);
  const server = createServer((request, response) => {
    if (request.url === "/song") {
      void serveConvertedMedia(
        request,
        response,
        converter,
        { path, format, durationMs },
        () => {},
      );
    } else {
      response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><body>");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await converter.close();
      await new Promise((resolve) => server.close(resolve));
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * Evaluated in the page: plays /song, and times the first sound, a seek to `seekTo` at once,
 * and after `laterMs` (once the conversion is done) a seek to `laterTo`.
 */
const playAndSeek = (seekTo: number, laterMs: number, laterTo: number) => `(async () => {
  const audio = new Audio();
  audio.muted = true;
  document.body.append(audio);
  const started = performance.now();
  audio.src = "/song";
  await audio.play();
  await new Promise((resolve) => {
    const check = () => (audio.currentTime > 0 ? resolve() : requestAnimationFrame(check));
    check();
  });
  const firstSound = performance.now() - started;
  const seekStart = performance.now();
  audio.currentTime = ${seekTo};
  await new Promise((resolve) => {
    const check = () =>
      !audio.seeking && audio.currentTime > ${seekTo} ? resolve() : requestAnimationFrame(check);
    check();
  });
  const seek = performance.now() - seekStart;
  await new Promise((resolve) => setTimeout(resolve, ${laterMs}));
  const laterStart = performance.now();
  audio.currentTime = ${laterTo};
  await new Promise((resolve) => {
    const check = () =>
      !audio.seeking && audio.currentTime > ${laterTo} ? resolve() : requestAnimationFrame(check);
    check();
  });
  const later = performance.now() - laterStart;
  const result = {
    firstSound,
    seek,
    later,
    error: audio.error?.message ?? null,
    duration: audio.duration,
  };
  audio.pause();
  audio.remove();
  return result;
})()`;

async function convertedPlayback(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "lumo-bench-alac-"));
  const song = join(folder, "five minutes.m4a");
  const seconds = 300;
  ffmpeg([
    ...["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`],
    ...["-f", "lavfi", "-i", `anoisesrc=duration=${seconds}:amplitude=0.05`],
    ...["-filter_complex", "amerge=inputs=2", "-ac", "2", "-ar", "44100", "-c:a", "alac"],
    ...["-f", "ipod", song],
  ]);
  const format = audioFormatOf(song);
  if (format === undefined) throw new Error("no format");
  const whole: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const out = join(folder, `whole-${i}.flac`);
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const ffmpegRun = spawn("ffmpeg", conversionArguments({ path: song, format }, out));
      ffmpegRun.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`${code}`))));
    });
    whole.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const browser = await launchChromium();
  const firstSounds: number[] = [];
  const seeks: number[] = [];
  const laterSeeks: number[] = [];
  const laterMs = Math.ceil(Math.max(...whole) * 1.5);
  try {
    for (let i = 0; i < rounds; i++) {
      // A fresh cache each round: the song is converted while it plays.
      const server = await conversionServer(song, seconds * 1000);
      const page = await browser.newPage();
      await page.goto(server.url);
      const result = (await page.evaluate(playAndSeek(seconds / 2, laterMs, seconds * 0.8))) as {
        firstSound: number;
        seek: number;
        later: number;
        error: string | null;
        duration: number;
      };
      if (result.error !== null) throw new Error(result.error);
      firstSounds.push(result.firstSound);
      seeks.push(result.seek);
      laterSeeks.push(result.later);
      await page.close();
      await server.close();
    }
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
  const convert = spread(whole).median;
  const first = spread(firstSounds).median;
  const seek = spread(seeks).median;
  console.log("A 5-minute ALAC song (stereo, 44.1 kHz), converted while it plays:");
  row("  ffmpeg converting the whole file (floor)", ms(convert));
  row("  play until the first sound", `${ms(first)}  ${ratio(first / convert)} of the floor`);
  row("  then at once a seek to its middle", `${ms(seek)}  ${ratio(seek / convert)} of the floor`);
  const later = spread(laterSeeks).median;
  row(
    "  a seek once it is converted (to 4 min)",
    `${ms(later)}  ${ratio(later / convert)} of the floor`,
  );
}

export async function run(): Promise<void> {
  await convertedPlayback();
  await scans();
}
