// The real host for the host benchmarks: a data folder whose song store already holds a
// large made-up library (no scan, no audio files to read), and the `lumo` command started on
// it in a process of its own, as a person starts it.
import { execFileSync, spawn } from "node:child_process";
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { playlistKeys } from "../src/core/libraryLoading.js";
import { settingKeys } from "../src/core/settings.js";
import { SongAdapter } from "../src/core/song.js";
import { SongFacts, SongFactsAdapter } from "../src/core/songFacts.js";
import { type SongMap, songOf } from "../src/core/songMap.js";
import { storeNames } from "../src/core/songsDB.js";
import { StoreRegistry } from "../src/store/index.js";
import { madeUpSongs } from "./engine.js";

const here = dirname(fileURLToPath(import.meta.url));
export const projectRoot = join(here, "..");

export interface HostLibrary {
  readonly musicDir: string;
  readonly dataDir: string;
  /** The songs in song-index order, as the host will load them. */
  readonly songs: readonly SongMap[];
  dispose(): void;
}

/**
 * A data folder as a finished scan of `count` songs leaves it: the song store full, the
 * built-in playlists written and the first-run flag cleared, so the host loads the library
 * from the store at once. Every song's file is a link to one short silent mp3: a page that
 * holds the output role loads the current song, and a missing file would make the player
 * skip through the whole library one error at a time.
 */
export async function makeHostLibrary(count: number): Promise<HostLibrary> {
  const root = mkdtempSync(join(tmpdir(), "lumo-hostbench-"));
  const musicDir = join(root, "Music");
  const dataDir = join(root, "data");
  mkdirSync(musicDir);
  mkdirSync(dataDir);
  const audio = join(root, "silence.mp3");
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono"],
    ...["-t", "2", "-b:a", "64k", audio],
  ]);
  // Each song has a path of its own, as after a scan: the player finds the current song of a
  // shuffled queue by its path, and songs sharing one would all become current in turn.
  const songs = madeUpSongs(count).map((song, i) => ({
    ...song,
    path: join(musicDir, `${i}.mp3`),
  }));
  // A file system allows no more than some 65,000 links to one file: a copy every 60,000.
  const sources = songs.map((_, i) =>
    i < 60_000 ? audio : `${audio}.${Math.floor(i / 60_000)}.mp3`,
  );
  for (const source of new Set(sources)) if (source !== audio) copyFileSync(audio, source);
  songs.forEach((song, i) => {
    linkSync(sources[i] as string, song.path);
  });

  const stores = new StoreRegistry(dataDir, () => {});
  stores.registerCodec(new SongAdapter());
  stores.registerCodec(new SongFactsAdapter());
  for (const name of Object.values(storeNames)) await stores.open(name);
  const songStore = stores.get(storeNames.songs);
  const factStore = stores.get(storeNames.facts);
  // Facts that match the files, as a scan leaves them: the start-up check of the folders
  // then finds every file unchanged, instead of reading them all and renaming every song
  // after its file.
  const stamps = new Map([...new Set(sources)].map((source) => [source, statSync(source)]));
  songs.forEach((song, i) => {
    const { size, mtimeMs } = stamps.get(sources[i] as string) as { size: number; mtimeMs: number };
    const key = songStore.add(songOf(song));
    void factStore.put(
      key,
      new SongFacts({ path: song.path, fileSize: size, modifiedMs: mtimeMs, durationMs: 2000 }),
    );
  });
  await finishAsAScan(stores);
  return {
    musicDir,
    dataDir,
    songs,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface HostProcess {
  /** The printed address, token included. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** The page's WebSocket address, with the token in the query as clients without cookies send it. */
  readonly socketUrl: string;
  /** The cookie a page holds after opening the printed address. */
  readonly cookie: string;
  /** The host's process id, to read what the kernel counts of it. */
  readonly pid: number;
  /** Stops the host as Ctrl-C does (killing it after 10 s), and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Leaves stores as a finished first scan leaves them: the first-run flag cleared, no play
 * counted, the built-in playlists empty, every write in the files; then closes them.
 */
export async function finishAsAScan(stores: StoreRegistry): Promise<void> {
  const info = stores.get(storeNames.info);
  await Promise.all([
    info.put(settingKeys.isFirstTimeV5, false),
    info.put(settingKeys.isDarkEnabled, false),
    info.put(settingKeys.timesPlayedData, new Map<number, number>()),
    stores.get(storeNames.playlists).putAll([
      [playlistKeys.favorites, []],
      [playlistKeys.mostPlayed, []],
      [playlistKeys.recentlyPlayed, []],
    ]),
    ...Object.values(storeNames).map((name) => stores.get(name).flush()),
  ]);
  await stores.closeAll();
}

/** A port on 127.0.0.1 that nothing listens on, so the update check fails at once. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === "object" && address !== null ? address.port : 9;
}

/**
 * Starts `lumo` from the sources on `library` and resolves once it serves its page and the
 * library is loaded. The sources rather than a build, so the benchmark measures the code
 * as it is now.
 */
export async function startHostProcess(library: HostLibrary): Promise<HostProcess> {
  const configUrl = `http://127.0.0.1:${await closedPort()}/config.json`;
  const lumo = spawn(
    process.execPath,
    [
      ...["--import", "tsx", join(projectRoot, "src", "host", "app", "cli.ts")],
      ...["--music", library.musicDir, "--data-dir", library.dataDir, "--config-url", configUrl],
    ],
    { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => lumo.once("exit", () => resolve()));
  let errors = "";
  lumo.stderr.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    let address: string | null = null;
    let ready = false;
    lumo.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      address ??= /Lumo is playing at (\S+)/.exec(text)?.[1] ?? null;
      ready ||= /Library ready/.test(text);
      if (address !== null && ready) resolve(address);
    });
    lumo.once("exit", (code) =>
      reject(new Error(`lumo exited with ${code} before it was ready:\n${text}\n${errors}`)),
    );
  });
  const parsed = new URL(url);
  const port = Number(parsed.port);
  const token = parsed.searchParams.get("token") ?? "";
  return {
    url,
    port,
    token,
    socketUrl: `ws://127.0.0.1:${port}/ws?token=${token}`,
    cookie: `lumo-token-${port}=${token}`,
    pid: lumo.pid ?? 0,
    async stop() {
      if (lumo.exitCode !== null || lumo.signalCode !== null) return;
      lumo.kill("SIGTERM");
      // A host stuck in a long task would not hear the signal in time.
      const timer = setTimeout(() => lumo.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The best, the median and the worst of some timings, in the order measured. */
export function spread(times: readonly number[]): { min: number; median: number; worst: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? 0,
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    worst: sorted.at(-1) ?? 0,
  };
}

export const bytes = (value: number) =>
  value >= 2 ** 20
    ? `${(value / 2 ** 20).toFixed(1)} MiB`
    : value >= 1024
      ? `${(value / 1024).toFixed(1)} KiB`
      : `${value} B`;

/** Debian's headless Chromium, without the background traffic this closed network refuses. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}
