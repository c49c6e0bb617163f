// The wide layout in headless Chromium at 1440×900, on the real host:
// - the Tracks table of a 100,000-song library sorted by each column: the time from the
//   click to the sorted rows painted, beside the floor of the same table redrawing for a
//   click that sorts nothing (a row selected); and the frame times while it scrolls,
//   beside the frames of the idle page;
// - the album grid of 5,000 albums: the time to its first paint, and the bytes of the
//   pictures one screenful loads, beside the bytes of the same pictures whole.
import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { playlistKeys } from "../src/core/libraryLoading.js";
import { settingKeys } from "../src/core/settings.js";
import { SongAdapter } from "../src/core/song.js";
import { SongFacts, SongFactsAdapter, songFactsStoreName } from "../src/core/songFacts.js";
import { type SongMap, songOf } from "../src/core/songMap.js";
import { storeNames } from "../src/core/songsDB.js";
import { StoreRegistry } from "../src/store/index.js";
import { madeUpSongs } from "./engine.js";
import {
  bytes,
  type HostLibrary,
  launchChromium,
  projectRoot,
  spread,
  startHostProcess,
} from "./hostBench.js";
import { ms, row } from "./measure.js";

const songCount = Number(process.env["LUMO_BENCH_SONGS"] ?? 100_000);
const albumCount = Number(process.env["LUMO_BENCH_ALBUMS"] ?? 5_000);

/**
 * A library of `count` made-up songs as a scan leaves it. Each song's file is a hard link
 * to one short silent file, and a file takes at most some 65,000 links, so the songs share
 * one file per 50,000.
 */
async function tableLibrary(count: number): Promise<HostLibrary> {
  const root = mkdtempSync(join(tmpdir(), "lumo-tablebench-"));
  const musicDir = join(root, "Music");
  const dataDir = join(root, "data");
  mkdirSync(musicDir);
  mkdirSync(dataDir);
  const audioOf = (i: number) => join(root, `silence-${Math.floor(i / 50_000)}.mp3`);
  for (let i = 0; i < count; i += 50_000) {
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono"],
      ...["-t", "2", "-b:a", "64k", audioOf(i)],
    ]);
  }
  const songs = madeUpSongs(count).map((song, i) => ({
    ...song,
    path: join(musicDir, `${i}.mp3`),
  }));
  songs.forEach((song, i) => {
    linkSync(audioOf(i), song.path);
  });
  await writeLibrary(dataDir, songs);
  return {
    musicDir,
    dataDir,
    songs,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Writes `songs` into the stores of `dataDir` as a finished first scan does. */
async function writeLibrary(dataDir: string, songs: readonly SongMap[]): Promise<void> {
  const stores = new StoreRegistry(dataDir, () => {});
  stores.registerCodec(new SongAdapter());
  for (const name of Object.values(storeNames)) await stores.open(name);
  const songStore = stores.get(storeNames.songs);
  for (const song of songs) songStore.add(songOf(song));
  await Promise.all([
    stores.get(storeNames.info).put(settingKeys.isFirstTimeV5, false),
    stores.get(storeNames.info).put(settingKeys.isDarkEnabled, false),
    stores.get(storeNames.playlists).putAll([
      [playlistKeys.favorites, []],
      [playlistKeys.mostPlayed, []],
      [playlistKeys.recentlyPlayed, []],
    ]),
    songStore.flush(),
  ]);
  await stores.closeAll();
}

/** Gives every song of a made-up library the facts a scan reads: track, disc, year, length, plays. */
async function addFacts(library: HostLibrary): Promise<void> {
  const stores = new StoreRegistry(library.dataDir, () => {});
  stores.registerCodec(new SongAdapter());
  stores.registerCodec(new SongFactsAdapter());
  const songs = await stores.open(storeNames.songs);
  const facts = await stores.open(songFactsStoreName);
  const info = await stores.open(storeNames.info);
  const plays = new Map<number, number>();
  songs.keys().forEach((key, i) => {
    const song = library.songs[i];
    if (typeof key !== "number" || song === undefined) return;
    void facts.put(
      key,
      new SongFacts({
        path: song.path,
        trackNumber: (i % 14) + 1,
        discNumber: 1 + (i % 3 === 0 ? 1 : 0),
        // A tenth of the songs have no year, as in a real collection.
        year: i % 10 === 0 ? null : 1950 + ((i * 7919) % 75),
        durationMs: 90_000 + ((i * 104_729) % 400_000),
        firstSeenMs: 1_700_000_000_000 + i * 1000,
      }),
    );
    if (i % 7 === 0) plays.set(i, (i * 31) % 50);
  });
  await info.put(settingKeys.timesPlayedData, plays);
  await stores.closeAll();
}

/**
 * A library of one song per album, `count` albums, as a scan leaves it. The albums that
 * show first in the grid have a large picture of their own each (noise, so it hardly
 * compresses); the rest have none and show the default artwork.
 */
async function albumLibrary(
  count: number,
  pictured: number,
): Promise<HostLibrary & { pictureBytes: Map<number, number> }> {
  const root = mkdtempSync(join(tmpdir(), "lumo-albumbench-"));
  const musicDir = join(root, "Music");
  const dataDir = join(root, "data");
  mkdirSync(musicDir);
  mkdirSync(dataDir);
  const audio = join(root, "silence.mp3");
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono"],
    ...["-t", "2", "-b:a", "64k", audio],
  ]);
  const pictureBytes = new Map<number, number>();
  const songs: SongMap[] = [];
  for (let i = 0; i < count; i++) {
    let artwork: Uint8Array | null = null;
    if (i < pictured) {
      const noise = Buffer.alloc(1000 * 1000 * 3);
      let seed = i + 1;
      for (let at = 0; at < noise.length; at++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        noise[at] = (seed >> 16) & 0xff;
      }
      const jpeg = await sharp(noise, { raw: { width: 1000, height: 1000, channels: 3 } })
        .blur(1.2)
        .jpeg({ quality: 90 })
        .toBuffer();
      artwork = new Uint8Array(jpeg);
      pictureBytes.set(i, jpeg.length);
    }
    const path = join(musicDir, `${i}.mp3`);
    linkSync(audio, path);
    songs.push({
      path,
      title: `Song ${String(i).padStart(5, "0")}`,
      artist: `Artist ${i % 700}`,
      album: `Album ${String(i).padStart(5, "0")}`,
      genre: "Genre",
      artwork,
    });
  }
  await writeLibrary(dataDir, songs);
  return {
    musicDir,
    dataDir,
    songs,
    pictureBytes,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The page's document, as the functions that run in the page see it. */
interface PageDocument {
  querySelector(selector: string): { textContent: string | null } | null;
  querySelectorAll(selector: string): ArrayLike<unknown>;
}

const startRecording = `(() => {
  window.__frames = [];
  let last = performance.now();
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (!window.__stopFrames) requestAnimationFrame(tick);
  };
  window.__stopFrames = false;
  requestAnimationFrame(tick);
})()`;
const stopRecording = `(() => { window.__stopFrames = true; return window.__frames.slice(1); })()`;

/** In the page: clicks `selector` and resolves with the time until the next frame is painted. */
const clickToPaint = (selector: string) => `new Promise((resolve) => {
  const target = document.querySelector(${JSON.stringify(selector)});
  const start = performance.now();
  target.click();
  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
})`;

async function tableBench(): Promise<void> {
  const library = await tableLibrary(songCount);
  await addFacts(library);
  const host = await startHostProcess(library);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(host.url);
    await page.locator("tbody tr").nth(5).waitFor({ timeout: 60_000 });
    // The details (track, year, length, plays) arrive after the rows.
    await page.waitForFunction(
      () =>
        /\d:\d\d/.test(
          (globalThis as unknown as { document: PageDocument }).document.querySelector(
            "tbody tr td:nth-child(6)",
          )?.textContent ?? "",
        ),
      undefined,
      { timeout: 60_000 },
    );

    const floor: number[] = [];
    for (let i = 0; i < 5; i++) {
      floor.push((await page.evaluate(clickToPaint(`tbody tr:nth-child(${i + 2})`))) as number);
    }
    const columns = ["title", "artist", "album", "track number", "year", "duration", "plays"];
    const sorted: [string, number, number][] = [];
    for (const column of columns) {
      const selector = `button[aria-label="Sort by ${column}"]`;
      // The first sort by a column ranks the library; the second only reverses the order.
      const first = (await page.evaluate(clickToPaint(selector))) as number;
      const second = (await page.evaluate(clickToPaint(selector))) as number;
      sorted.push([column, first, second]);
    }

    await page.evaluate(startRecording);
    await page.waitForTimeout(1000);
    const idle = (await page.evaluate(stopRecording)) as number[];
    await page.mouse.move(700, 450);
    await page.evaluate(startRecording);
    for (let i = 0; i < 120; i++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(16);
    }
    const scrolling = (await page.evaluate(stopRecording)) as number[];

    const floorSpread = spread(floor);
    row(
      `table of ${songCount} songs: a click that sorts nothing (floor)`,
      `median ${ms(floorSpread.median)}, worst ${ms(floorSpread.worst)}`,
    );
    for (const [column, first, second] of sorted) {
      row(`  sort by ${column} (goal < 100 ms): first, reversed`, `${ms(first)}, ${ms(second)}`);
    }
    const idleSpread = spread(idle);
    const scrollSpread = spread(scrolling);
    row(
      "frames while idle (floor)",
      `median ${ms(idleSpread.median)}, worst ${ms(idleSpread.worst)}`,
    );
    row(
      "frames while scrolling the table (goal: none > 50 ms)",
      `median ${ms(scrollSpread.median)}, worst ${ms(scrollSpread.worst)}, ${scrolling.filter((f) => f > 50).length} of ${scrolling.length} over 50 ms`,
    );
  } finally {
    await browser.close();
    await host.stop();
    library.dispose();
  }
}

async function gridBench(): Promise<void> {
  const library = await albumLibrary(albumCount, 60);
  const host = await startHostProcess(library);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(host.url);
    await page.locator("tbody tr").first().waitFor({ timeout: 60_000 });
    const pictures = new Map<string, number>();
    page.on("response", (response) => {
      const url = new URL(response.url());
      if (!url.pathname.startsWith("/artwork/")) return;
      void response.body().then(
        (body) => pictures.set(url.pathname, body.length),
        () => {},
      );
    });
    const start = performance.now();
    await page
      .getByRole("navigation", { name: "Library" })
      .getByRole("button", { name: "Albums" })
      .click();
    await page.getByRole("list", { name: "Albums" }).getByRole("button").first().waitFor();
    const firstPaint = performance.now() - start;
    await page.waitForFunction(() =>
      Array.from(
        (globalThis as unknown as { document: PageDocument }).document.querySelectorAll(
          ".lumo-wide-grid img",
        ),
      ).every((image) => (image as { complete?: boolean }).complete === true),
    );
    await page.waitForTimeout(500);
    const shown = (await page.evaluate(
      `document.querySelectorAll(".lumo-wide-grid img").length`,
    )) as number;
    let scaled = 0;
    let whole = 0;
    for (const [path, size] of pictures) {
      scaled += size;
      const index = Number(path.slice("/artwork/".length));
      whole += library.pictureBytes.get(index) ?? size;
    }
    row(`album grid of ${albumCount} albums: first paint`, ms(firstPaint));
    row(
      `  pictures of one screenful (${shown} tiles, ${pictures.size} fetched)`,
      `${bytes(scaled)} sized for the grid, ${bytes(whole)} whole (${(whole / Math.max(1, scaled)).toFixed(1)}× more)`,
    );
  } finally {
    await browser.close();
    await host.stop();
    library.dispose();
  }
}

export async function run(): Promise<void> {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: projectRoot,
    stdio: "inherit",
  });
  await tableBench();
  await gridBench();
}
