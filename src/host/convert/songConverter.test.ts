import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { audioFormatOf } from "../../core/audioFormats.js";
import { servedSizeOf, withSampleCount } from "../server/convertedMedia.js";
import { type FixtureTree, fixtureTree } from "../testing/fixtures.js";
import { findFfmpeg } from "./ffmpegTool.js";
import { ConversionError, conversionArguments, SongConverter } from "./songConverter.js";

const run = promisify(execFile);

let tree: FixtureTree;
let folder: string;
let logged: string[];
/** The cache folder of the converter made last. */
let cacheDir: string;
const converters: SongConverter[] = [];

beforeAll(async () => {
  tree = await fixtureTree();
  folder = await mkdtemp(join(tmpdir(), "lumo-converter-"));
});
afterEach(async () => {
  await Promise.all(converters.splice(0).map((converter) => converter.close()));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function converter(options: { maxCacheBytes?: number; maxRunning?: number; lingerMs?: number }) {
  logged = [];
  cacheDir = join(folder, `cache-${Math.random().toString(36).slice(2)}`);
  const made = new SongConverter({
    ffmpeg: findFfmpeg() ?? "ffmpeg",
    cacheDir,
    log: { log: (line) => logged.push(line) },
    ...options,
  });
  converters.push(made);
  return made;
}

function song(path: string) {
  const format = audioFormatOf(path);
  if (format === undefined) throw new Error(`${path} names no format`);
  return { path, format };
}

/** The checksum of the decoded sound: the same for a lossless file and its conversion. */
async function pcmChecksum(path: string): Promise<string> {
  const args = ["-v", "error", "-i", path, "-map", "0:a", "-c:a", "pcm_s16le", "-f", "md5", "-"];
  const { stdout } = await run("ffmpeg", args);
  return stdout.trim();
}

async function collect(stream: AsyncGenerator<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** A lossless song of `seconds`, to convert. */
async function alacSong(name: string, seconds: number): Promise<string> {
  const path = join(folder, name);
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=330:duration=${seconds}`],
    ...["-ac", "2", "-ar", "44100", "-c:a", "alac", "-f", "ipod", path],
  ]);
  return path;
}

describe("converting a song the browser cannot decode", () => {
  it.each(["alac", "aiff", "wma", "wavpack"] as const)(
    "%s: a FLAC file of the same sound, streamed as it is written and then cached",
    async (name) => {
      const source = tree.formats.songs[name];
      const songConverter = converter({});
      const opened = await songConverter.open(song(source.path));
      const streamed = await collect(opened.stream());
      await opened.finished;
      opened.release();
      const cached = opened.completePath();
      expect(cached).not.toBeNull();
      const streamedCopy = join(folder, `${name}-streamed.flac`);
      await writeFile(streamedCopy, streamed);
      expect(streamed.subarray(0, 4).toString("latin1")).toBe("fLaC");
      if (name !== "wma") {
        // Lossless in, lossless out: the very same samples.
        expect(await pcmChecksum(streamedCopy)).toBe(await pcmChecksum(source.path));
      }
      expect(await pcmChecksum(cached as string)).toBe(await pcmChecksum(streamedCopy));
      // The size the song is served with has room for all of it.
      expect(servedSizeOf(streamed, 1500)).toBeGreaterThanOrEqual(streamed.length);
      // Asked again, the song is served from the cache without a new conversion.
      const again = await songConverter.open(song(source.path));
      expect(again.completePath()).toBe(cached);
      expect(songConverter.runningCount).toBe(0);
    },
  );

  it("shares one conversion among listeners and runs at most the limit at a time", async () => {
    const songConverter = converter({ maxRunning: 2 });
    const paths = await Promise.all([1, 2, 3, 4].map((n) => alacSong(`many-${n}.m4a`, 20)));
    const first = await songConverter.open(song(paths[0] as string));
    const second = await songConverter.open(song(paths[0] as string));
    const others = await Promise.all(paths.slice(1).map((path) => songConverter.open(song(path))));
    expect(songConverter.runningCount).toBeLessThanOrEqual(2);
    const all = [first, second, ...others];
    await Promise.all(all.map((opened) => opened.finished));
    expect(first.completePath()).toBe(second.completePath());
    for (const opened of all) opened.release();
  });

  it("ends a conversion nobody listens to any more, and leaves no partial file", async () => {
    const songConverter = converter({ lingerMs: 50 });
    const path = await alacSong("skipped.m4a", 600);
    const opened = await songConverter.open(song(path));
    // The first bytes come while ffmpeg still writes the rest.
    const reader = opened.stream();
    const head = await reader.next();
    expect(head.done).toBe(false);
    expect(opened.completePath()).toBeNull();
    await reader.return(undefined);
    opened.release();
    await expect(opened.finished).rejects.toThrow(ConversionError);
    expect(songConverter.runningCount).toBe(0);
    expect(await readdir(cacheDir)).toEqual([]);
    // Asked for again, the song is converted anew rather than joined to the ended conversion.
    const again = await songConverter.open(song(path));
    const reread = again.stream();
    expect((await reread.next()).done).toBe(false);
    await reread.return(undefined);
    again.release();
    await expect(again.finished).rejects.toThrow(ConversionError);
  });

  it("fails a file ffmpeg cannot read, logs it once, and fails at once when asked again", async () => {
    const songConverter = converter({});
    const path = join(folder, "not really.wma");
    await writeFile(path, Buffer.alloc(5000, 7));
    await expect((await songConverter.open(song(path))).finished).rejects.toThrow(ConversionError);
    await expect(songConverter.open(song(path))).rejects.toThrow(ConversionError);
    expect(logged.filter((line) => line.includes("not really.wma"))).toHaveLength(1);
  });

  it("reads a name full of shell and ffmpeg syntax as the file name it is", async () => {
    const songConverter = converter({});
    const dir = join(folder, "$(touch pwned) | -i concat;");
    await mkdir(dir, { recursive: true });
    const path = join(dir, "-y pipe:1 `x`.aiff");
    await copyFile(tree.formats.songs.aiff.path, path);
    const opened = await songConverter.open(song(path));
    await opened.finished;
    opened.release();
    expect(await pcmChecksum(opened.completePath() as string)).toBe(
      await pcmChecksum(tree.formats.songs.aiff.path),
    );
    await expect(stat(join(process.cwd(), "pwned"))).rejects.toThrow();
    // The file is named to ffmpeg through its file protocol, and read as the format found.
    const args = conversionArguments(song(path), "/out.flac");
    expect(args).toContain(`file:${path}`);
    expect(args[args.indexOf("-i") - 1]).toBe("aiff");
  });

  it("keeps the cache under its limit by removing the files used longest ago", async () => {
    const paths = await Promise.all([1, 2, 3].map((n) => alacSong(`cached-${n}.m4a`, 5)));
    const songConverter = converter({ maxCacheBytes: 1 });
    const cached: string[] = [];
    for (const path of paths) {
      const opened = await songConverter.open(song(path));
      await opened.finished;
      opened.release();
      cached.push(opened.completePath() as string);
      // Each file is larger than the limit, so the one before goes as the next is made.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const left = await Promise.all(
      cached.map((path) =>
        stat(path).then(
          () => path,
          () => null,
        ),
      ),
    );
    // The song just converted stays for its listeners; the older ones made room.
    expect(left).toEqual([null, null, cached[2]]);
  });
});

describe("the length a streamed conversion announces", () => {
  it("leaves room for sound that does not compress at all", async () => {
    const path = join(folder, "noise.m4a");
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "anoisesrc=duration=4:amplitude=1"],
      ...["-ac", "2", "-ar", "96000", "-sample_fmt", "s32p", "-c:a", "alac", "-f", "ipod", path],
    ]);
    const songConverter = converter({});
    const opened = await songConverter.open(song(path));
    const converted = await collect(opened.stream());
    opened.release();
    expect(servedSizeOf(converted, 4000)).toBeGreaterThanOrEqual(converted.length);
  });

  it("fills in the sample count ffmpeg leaves empty until it is done", async () => {
    const songConverter = converter({});
    const opened = await songConverter.open(song(tree.formats.songs.alac.path));
    const head = (await opened.stream().next()).value as Uint8Array;
    await opened.finished;
    opened.release();
    const patched = withSampleCount(head.slice(0, 42), 1500);
    // 1.5 s at 22,050 Hz.
    const at = 8 + 13;
    const samples =
      ((patched[at] as number) & 0x0f) * 2 ** 32 +
      (((patched[at + 1] as number) << 24) >>> 0) +
      ((patched[at + 2] as number) << 16) +
      ((patched[at + 3] as number) << 8) +
      (patched[at + 4] as number);
    expect(samples).toBe(33075);
    // A header that already counts its samples, or is no FLAC header, is left as it is.
    expect(withSampleCount(patched, 9999)).toBe(patched);
    const text = new TextEncoder().encode("x".repeat(64));
    expect(withSampleCount(text, 1500)).toBe(text);
  });
});
