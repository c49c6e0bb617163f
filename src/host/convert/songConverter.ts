/**
 * Converts the songs the browser cannot decode (ALAC, AIFF, WMA, Monkey's Audio, WavPack) to
 * FLAC with ffmpeg, into a cache in the data directory. The first listener does not wait for
 * the whole file: it reads the conversion as ffmpeg writes it. Once complete, the cached file
 * is served like any song, with byte ranges, so seeking works; the cache is kept under its
 * limit by removing the files used longest ago.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  utimes,
} from "node:fs/promises";
import { join } from "node:path";
import type { AudioFormat } from "../../core/audioFormats.js";
import { Limiter } from "../../core/limiter.js";
import type { DebugLog } from "../../ports/debugLog.js";

/** A song to convert: its file, and the format the scan found its content to be. */
export interface ConvertibleSong {
  readonly path: string;
  readonly format: AudioFormat;
  /** Its length as the scan read it, which sizes the room made for it in the cache. */
  readonly durationMs?: number | null;
}

/** Room for a conversion of this length: raw CD-quality sound and a tenth more. */
function expectedBytes(durationMs: number | null | undefined): number {
  return durationMs === null || durationMs === undefined ? 0 : durationMs * 176.4 * 1.1;
}

export interface SongConverterOptions {
  /** The ffmpeg program. */
  readonly ffmpeg: string;
  /** The folder of the converted files; made when needed. */
  readonly cacheDir: string;
  /** The most the converted files may take together, in bytes; 2 GiB unless told. */
  readonly maxCacheBytes?: number;
  /** How many conversions run at the same time; the others wait. 2 unless told. */
  readonly maxRunning?: number;
  /**
   * How long a conversion nobody reads any more goes on before it is ended, in ms. A browser
   * often drops its first request for a song and opens another at once; a skipped song or a
   * closed page opens none. 2 s unless told.
   */
  readonly lingerMs?: number;
  readonly log: DebugLog;
}

/** A conversion that failed: ffmpeg could not read the song, or was ended. */
export class ConversionError extends Error {
  override readonly name = "ConversionError";
}

/** The content type of every converted file. */
export const convertedContentType = "audio/flac";

/** How often a reader that has caught up with ffmpeg looks for more. */
const followEveryMs = 20;
const readSize = 64 * 1024;

/** One conversion, from the moment it is asked for until its file is complete or given up. */
class Conversion {
  readonly key: string;
  readonly partPath: string;
  readonly finalPath: string;
  /** Resolves when the file is complete at `finalPath`, rejects when the conversion failed. */
  readonly finished: Promise<void>;
  isDone = false;
  failure: ConversionError | null = null;
  readers = 0;
  process: ChildProcess | null = null;
  isCancelled = false;
  lingerTimer: NodeJS.Timeout | null = null;
  #settle!: (error: ConversionError | null) => void;

  constructor(key: string, cacheDir: string) {
    this.key = key;
    // A name of its own: an ended conversion's file may still be going when the song is
    // asked for again and converted anew.
    this.partPath = join(cacheDir, `${key}.${randomBytes(4).toString("hex")}.part`);
    this.finalPath = join(cacheDir, `${key}.flac`);
    this.finished = new Promise<void>((resolve, reject) => {
      this.#settle = (error) => (error === null ? resolve() : reject(error));
    });
    // A failure nobody awaits is still reported through the readers and the log.
    this.finished.catch(() => {});
  }

  settle(error: ConversionError | null): void {
    if (this.isDone || this.failure !== null) return;
    if (error === null) this.isDone = true;
    else this.failure = error;
    this.#settle(error);
  }
}

/**
 * The converted version of one song, for one listener. Either complete (`completePath` is the
 * cached file) or being written, in which case `stream` follows it. `release` must be called
 * once the listener is done with it: a conversion nobody reads is ended.
 */
export interface ConvertedSong {
  readonly contentType: string;
  /** The complete converted file, or null while ffmpeg is still writing it. */
  completePath(): string | null;
  /** Resolves when the converted file is complete; rejects when the conversion failed. */
  readonly finished: Promise<void>;
  /**
   * The converted bytes from byte `start` (0 unless told), as ffmpeg writes them, until it is
   * done: a reader ahead of ffmpeg waits for it. Rejects with a ConversionError when the
   * conversion fails or is ended.
   */
  stream(start?: number): AsyncGenerator<Uint8Array>;
  release(): void;
}

/** The cache name of a version of a song's file: a new version is converted anew. */
function cacheKeyOf(path: string, size: number, mtimeMs: number): string {
  return createHash("sha256").update(`${path}\0${size}\0${mtimeMs}`).digest("hex").slice(0, 32);
}

/** ffmpeg's arguments: never a shell, and the file read as the format the scan found. */
export function conversionArguments(song: ConvertibleSong, output: string): string[] {
  return [
    "-nostdin",
    "-hide_banner",
    "-v",
    "error",
    // A song's reader may open nothing but files; the path is one, whatever its characters.
    "-protocol_whitelist",
    "file",
    "-f",
    song.format.ffmpegFormat,
    "-i",
    `file:${song.path}`,
    "-map",
    "0:a:0",
    "-map_metadata",
    "-1",
    "-c:a",
    "flac",
    // No prediction: the file is a cache, the first seconds should come soon, and its size
    // stays near that of the raw sound, which the size it is served with has to exceed (see
    // servedSizeOf): little of what is served after the sound is padding to read through.
    "-compression_level",
    "0",
    "-lpc_type",
    "fixed",
    "-min_prediction_order",
    "0",
    "-max_prediction_order",
    "0",
    "-f",
    "flac",
    "-y",
    `file:${output}`,
  ];
}

export class SongConverter {
  readonly #ffmpeg: string;
  readonly #cacheDir: string;
  readonly #maxCacheBytes: number;
  readonly #lingerMs: number;
  readonly #log: DebugLog;
  readonly #running: Limiter;
  /** The conversions under way or waiting, by cache key. */
  readonly #conversions = new Map<string, Conversion>();
  /** Songs ffmpeg could not convert, by cache key: asking again fails at once. */
  readonly #failed = new Map<string, ConversionError>();
  #isClosed = false;
  #ready: Promise<void> | null = null;

  constructor(options: SongConverterOptions) {
    this.#ffmpeg = options.ffmpeg;
    this.#cacheDir = options.cacheDir;
    this.#maxCacheBytes = options.maxCacheBytes ?? 2 * 1024 ** 3;
    this.#lingerMs = options.lingerMs ?? 2000;
    this.#log = options.log;
    this.#running = new Limiter(options.maxRunning ?? 2);
  }

  /** How many ffmpeg processes run now. */
  get runningCount(): number {
    let count = 0;
    for (const conversion of this.#conversions.values()) if (conversion.process) count++;
    return count;
  }

  /**
   * Opens the converted version of a song: the cached file when there is one, or a conversion
   * (started now, or already under way for another listener). Rejects with a ConversionError
   * when the song cannot be converted.
   */
  async open(song: ConvertibleSong): Promise<ConvertedSong> {
    if (this.#isClosed) throw new ConversionError("Lumo is closing");
    await this.#prepare();
    // Songs are never links (the scan does not follow them): one that is a link now was put
    // there since, and may point anywhere.
    const source = await lstat(song.path).catch(() => null);
    if (source === null || !source.isFile()) throw new ConversionError("The song's file is gone");
    const { size, mtimeMs } = source;
    const key = cacheKeyOf(song.path, size, mtimeMs);
    const failure = this.#failed.get(key);
    if (failure !== undefined) throw failure;
    const finalPath = join(this.#cacheDir, `${key}.flac`);
    if (!this.#conversions.has(key) && (await isFile(finalPath))) {
      // Used now: the eviction removes the files used longest ago.
      const now = new Date();
      await utimes(finalPath, now, now).catch(() => {});
      return completeSong(finalPath);
    }
    let conversion = this.#conversions.get(key);
    if (conversion === undefined || conversion.isCancelled) {
      conversion = new Conversion(key, this.#cacheDir);
      this.#conversions.set(key, conversion);
      this.#start(conversion, song);
    }
    return this.#listen(conversion);
  }

  /** Ends every conversion; their partial files are removed. */
  async close(): Promise<void> {
    this.#isClosed = true;
    const all = [...this.#conversions.values()];
    for (const conversion of all) this.#cancel(conversion);
    await Promise.all(all.map((conversion) => conversion.finished.catch(() => {})));
  }

  /** Makes the cache folder and removes the partial files a killed run left, once. */
  #prepare(): Promise<void> {
    this.#ready ??= (async () => {
      await mkdir(this.#cacheDir, { recursive: true });
      const names = await readdir(this.#cacheDir).catch(() => [] as string[]);
      for (const name of names) {
        if (name.endsWith(".part")) await rm(join(this.#cacheDir, name), { force: true });
      }
    })();
    return this.#ready;
  }

  #listen(conversion: Conversion): ConvertedSong {
    conversion.readers++;
    if (conversion.lingerTimer !== null) {
      clearTimeout(conversion.lingerTimer);
      conversion.lingerTimer = null;
    }
    let isReleased = false;
    return {
      contentType: convertedContentType,
      completePath: () => (conversion.isDone ? conversion.finalPath : null),
      finished: conversion.finished,
      stream: (start = 0) => follow(conversion, start),
      release: () => {
        if (isReleased) return;
        isReleased = true;
        conversion.readers--;
        if (conversion.readers > 0 || conversion.isDone || conversion.failure !== null) return;
        conversion.lingerTimer = setTimeout(() => {
          conversion.lingerTimer = null;
          if (conversion.readers === 0) this.#cancel(conversion);
        }, this.#lingerMs);
      },
    };
  }

  #start(conversion: Conversion, song: ConvertibleSong): void {
    void this.#running
      .run(() => this.#convert(conversion, song))
      .then(
        () => conversion.settle(null),
        (error: unknown) => {
          const failure =
            error instanceof ConversionError ? error : new ConversionError(String(error));
          conversion.settle(failure);
        },
      )
      .finally(() => {
        if (this.#conversions.get(conversion.key) === conversion) {
          this.#conversions.delete(conversion.key);
        }
        if (conversion.isDone) void this.#evict(0, conversion.finalPath);
      });
  }

  async #convert(conversion: Conversion, song: ConvertibleSong): Promise<void> {
    if (conversion.isCancelled) throw new ConversionError("The conversion was ended");
    // Room is made before the file grows, so the cache stays under its limit meanwhile too.
    await this.#evict(expectedBytes(song.durationMs));
    const child = spawn(this.#ffmpeg, conversionArguments(song, conversion.partPath), {
      stdio: ["ignore", "ignore", "pipe"],
    });
    conversion.process = child;
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      // The end of what ffmpeg says is why it failed; the start may be long.
      stderr = (stderr + text).slice(-2000);
    });
    const code = await new Promise<number | null>((resolve) => {
      child.once("error", (error) => {
        stderr += String(error);
        resolve(null);
      });
      child.once("close", (exitCode) => resolve(exitCode));
    });
    conversion.process = null;
    if (code === 0 && !conversion.isCancelled) {
      await rename(conversion.partPath, conversion.finalPath);
      return;
    }
    await rm(conversion.partPath, { force: true });
    if (conversion.isCancelled) throw new ConversionError("The conversion was ended");
    const reason = stderr.trim().split("\n").at(-1) ?? "";
    const failure = new ConversionError(`ffmpeg could not convert it: ${reason || `exit ${code}`}`);
    // Logged once: the next request for the same file fails at once, without a new try.
    this.#log.log(`Could not convert ${song.path}: ${failure.message}`);
    this.#failed.set(conversion.key, failure);
    throw failure;
  }

  #cancel(conversion: Conversion): void {
    conversion.isCancelled = true;
    conversion.process?.kill("SIGKILL");
  }

  /**
   * Removes the converted files used longest ago until the rest, and `room` bytes more, fit
   * under the limit. The file `keep`, which its listeners are about to ask for, stays.
   */
  async #evict(room = 0, keep: string | null = null): Promise<void> {
    const names = await readdir(this.#cacheDir).catch(() => [] as string[]);
    const files: { path: string; size: number; usedMs: number }[] = [];
    let total = 0;
    for (const name of names) {
      if (!name.endsWith(".flac")) continue;
      const path = join(this.#cacheDir, name);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) continue;
      total += info.size;
      if (path !== keep) files.push({ path, size: info.size, usedMs: info.mtimeMs });
    }
    files.sort((a, b) => a.usedMs - b.usedMs);
    for (const file of files) {
      if (total + room <= this.#maxCacheBytes) break;
      // A listener reading the file keeps its open handle; the name goes now.
      await rm(file.path, { force: true }).catch(() => {});
      total -= file.size;
    }
  }
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

function completeSong(path: string): ConvertedSong {
  return {
    contentType: convertedContentType,
    completePath: () => path,
    finished: Promise.resolve(),
    stream: (start = 0) => readWhole(path, start),
    release: () => {},
  };
}

async function* readWhole(path: string, start: number): AsyncGenerator<Uint8Array> {
  const file = await open(path, "r");
  try {
    let position = start;
    for (;;) {
      const bytes = await readChunk(file, position);
      if (bytes.length === 0) return;
      position += bytes.length;
      yield bytes;
    }
  } finally {
    await file.close();
  }
}

async function readChunk(file: FileHandle, position: number): Promise<Uint8Array> {
  const bytes = Buffer.alloc(readSize);
  const { bytesRead } = await file.read(bytes, 0, readSize, position);
  return bytes.subarray(0, bytesRead);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads a conversion's file while ffmpeg writes it. The handle stays on the file through its
 * rename to the final name. The first bytes are read as ffmpeg wrote them first: it fills
 * in the header's length only once it is done.
 */
async function* follow(conversion: Conversion, start: number): AsyncGenerator<Uint8Array> {
  let file: FileHandle | null = null;
  while (file === null) {
    if (conversion.failure !== null) throw conversion.failure;
    file = await open(conversion.isDone ? conversion.finalPath : conversion.partPath, "r").catch(
      () => null,
    );
    if (file === null) await pause(followEveryMs);
  }
  try {
    let position = start;
    for (;;) {
      const bytes = await readChunk(file, position);
      if (bytes.length > 0) {
        position += bytes.length;
        yield bytes;
        continue;
      }
      if (conversion.failure !== null) throw conversion.failure;
      if (conversion.isDone) {
        // What ffmpeg wrote between the last read and its end.
        const { size } = await file.stat();
        if (position >= size) return;
        continue;
      }
      await pause(followEveryMs);
    }
  } finally {
    await file.close();
  }
}
