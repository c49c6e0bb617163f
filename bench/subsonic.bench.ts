// The Subsonic API against its floors.
//
// A full sync of 50,000 songs through `search3` with an empty query in pages of 500, as a
// phone app that copies the whole library makes it, against the real host in a process of
// its own; beside it, this process building the same songs' entries from memory and
// serialising them page by page, which is the least any server does for the same replies.
// The host's peak resident memory is read from the kernel before and after the sync.
//
// `getCoverArt` at size 300 for 1,000 albums, each with a picture of its own, cold (every
// picture scaled) and again (every answer from the cache), through the API in this process;
// beside it, scaling the same pictures with no server around it, and a bare HTTP server
// sending the same scaled bytes from memory.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { SongMap } from "../src/core/songMap.js";
import { startServer } from "../src/host/server/server.js";
import { CoverArtCache } from "../src/host/subsonic/coverArt.js";
import { Credentials } from "../src/host/subsonic/credentials.js";
import { songId } from "../src/host/subsonic/ids.js";
import { LibraryView } from "../src/host/subsonic/libraryView.js";
import { createSubsonicApi } from "../src/host/subsonic/subsonicApi.js";
import { engineWith, madeUpSongs } from "./engine.js";
import { bytes, makeHostLibrary, projectRoot, startHostProcess } from "./hostBench.js";
import { ms, ratio, row } from "./measure.js";

const songCount = 50_000;
const pageSize = 500;
const albumCount = 1_000;
const coverSize = 300;
const password = "bench password";

function get(port: number, path: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, agent: false }, (response) => {
      let size = 0;
      response.on("data", (chunk: Buffer) => (size += chunk.length));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes: size }));
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

function getJson(port: number, path: string): Promise<Record<string, { scanning?: boolean }>> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, agent: false }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      response.on("end", () => resolve(JSON.parse(text)["subsonic-response"]));
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

function peakRssOf(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

/** The entries a server makes for a page of songs, from memory, serialised as the reply. */
function floorPage(songs: readonly SongMap[], offset: number): string {
  const page = songs.slice(offset, offset + pageSize).map((song) => ({
    id: songId(song.path),
    parent: "fo-floor",
    isDir: false,
    title: song.title,
    album: song.album,
    artist: song.artist,
    genre: song.genre,
    coverArt: songId(song.path),
    contentType: "audio/mpeg",
    suffix: "mp3",
    path: song.path,
    playCount: 0,
    type: "music",
  }));
  return JSON.stringify({ "subsonic-response": { status: "ok", searchResult3: { song: page } } });
}

async function fullSync(): Promise<void> {
  const library = await makeHostLibrary(songCount);
  await Credentials.empty().withPassword("bench", password).save(library.dataDir);
  const host = await startHostProcess(library);
  try {
    const auth = `u=bench&p=${encodeURIComponent(password)}&v=1.16.1&c=bench&f=json`;
    // Start-up checks the folders against the library in the background; the sync is timed
    // once that is done, as a phone syncs a library that has settled.
    let seenScanning = false;
    const settleBegun = performance.now();
    while (performance.now() - settleBegun < 180_000) {
      const scanning = (await getJson(host.port, `/rest/getScanStatus?${auth}`))["scanStatus"]
        ?.scanning;
      seenScanning ||= scanning === true;
      if (seenScanning && scanning === false) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await get(host.port, `/rest/search3?${auth}&query=&songCount=1&artistCount=0&albumCount=0`);
    const rssBefore = rssOf(host.pid);
    const begun = performance.now();
    let received = 0;
    let replyBytes = 0;
    for (let offset = 0; ; offset += pageSize) {
      const reply = await get(
        host.port,
        `/rest/search3?${auth}&query=&songCount=${pageSize}&songOffset=${offset}&artistCount=0&albumCount=0`,
      );
      replyBytes += reply.bytes;
      received += pageSize;
      if (offset + pageSize >= songCount) break;
    }
    const syncMs = performance.now() - begun;
    const peak = peakRssOf(host.pid);

    const floorBegun = performance.now();
    let floorBytes = 0;
    for (let offset = 0; offset < songCount; offset += pageSize) {
      floorBytes += Buffer.byteLength(floorPage(library.songs, offset));
    }
    const floorMs = performance.now() - floorBegun;

    row(`search3 full sync, ${songCount} songs in pages of ${pageSize}`, ms(syncMs));
    row("  floor: the same pages from memory, serialised", ms(floorMs));
    row("  ratio", ratio(syncMs / floorMs));
    row("  reply bytes (host / floor)", `${bytes(replyBytes)} / ${bytes(floorBytes)}`);
    row("  host resident memory before the sync", bytes(rssBefore));
    row("  host peak resident memory after the sync", bytes(peak));
    if (received < songCount) row("  (fewer songs than asked)", String(received));
  } finally {
    await host.stop();
    library.dispose();
  }
}

/**
 * The API's index of the library (ids, albums, artists, folders), which the host makes once
 * for each version of the library, in this process beside copying the library's list.
 */
async function libraryIndex(): Promise<void> {
  const engine = await engineWith(madeUpSongs(songCount));
  try {
    const begun = performance.now();
    const view = new LibraryView(engine.brain, ["/storage/emulated/0"]);
    const indexMs = performance.now() - begun;
    const copyBegun = performance.now();
    const copied = engine.brain.allSongs.map((song) => ({ ...song, id: songId(song.path) }));
    const copyMs = performance.now() - copyBegun;
    row(`the API's index of ${view.songs.length} songs, made once per library change`, ms(indexMs));
    row(`  floor: the songs copied with their ids (${copied.length})`, ms(copyMs));
    row("  ratio", ratio(indexMs / copyMs));
  } finally {
    await engine.dispose();
  }
}

async function coverArt(): Promise<void> {
  const pictures: Uint8Array[] = [];
  for (let i = 0; i < albumCount; i++) {
    // A picture of its own per album, as large as embedded covers often are.
    const jpeg = await sharp({
      create: {
        width: 600,
        height: 600,
        channels: 3,
        background: { r: i % 256, g: (i * 7) % 256, b: (i * 13) % 256 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    pictures.push(new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length));
  }
  const songs = madeUpSongs(albumCount).map((song, i) => ({
    ...song,
    album: `Cover Album ${i}`,
    artist: `Cover Artist ${i}`,
    artwork: pictures[i] ?? null,
  }));
  const engine = await engineWith(songs);
  const dataDir = mkdtempSync(join(tmpdir(), "lumo-subsonic-bench-"));
  await Credentials.empty().withPassword("bench", password).save(dataDir);
  const api = await createSubsonicApi({
    dataDir,
    brain: engine.brain,
    musicDirs: ["/storage/emulated/0"],
    mayServe: async () => true,
    mayServeOpened: async () => true,
    artwork: (index) => (engine.brain.allSongs[index]?.artwork as Uint8Array) ?? null,
    defaultArtworkPath: join(projectRoot, "images", "default_artwork.jpg"),
    serverVersion: "bench",
    log: () => {},
  });
  const uploads = mkdtempSync(join(tmpdir(), "lumo-subsonic-bench-uploads-"));
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    staticDir: null,
    media: () => undefined,
    artwork: () => null,
    defaultArtworkPath: join(projectRoot, "images", "default_artwork.jpg"),
    uploadDirectory: uploads,
    onSocket: () => {},
    restApi: api,
    log: () => {},
  });
  try {
    const scaleBegun = performance.now();
    const scaled: Buffer[] = [];
    // The same scaler the API uses, without a request around it; its own cache, so every
    // picture is scaled.
    const floorCache = new CoverArtCache();
    for (const picture of pictures) {
      scaled.push(Buffer.from((await floorCache.scaled(picture, coverSize)).bytes));
    }
    const scaleMs = performance.now() - scaleBegun;

    const auth = `u=bench&p=${encodeURIComponent(password)}&v=1.16.1&c=bench`;
    const ids = engine.brain.allSongs.map((song) => songId(song.path));
    await get(server.port, `/rest/ping?${auth}`);
    const round = async () => {
      const begun = performance.now();
      for (const id of ids) {
        const reply = await get(
          server.port,
          `/rest/getCoverArt?${auth}&id=${id}&size=${coverSize}`,
        );
        if (reply.status !== 200) throw new Error(`getCoverArt answered ${reply.status}`);
      }
      return performance.now() - begun;
    };
    const coldMs = await round();
    const cachedMs = await round();

    const bare = createServer((req, res) => {
      const index = Number((req.url ?? "/0").slice(1));
      const body = scaled[index] ?? Buffer.alloc(0);
      res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": String(body.length) });
      res.end(body);
    });
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    const barePort = (bare.address() as AddressInfo).port;
    const bareBegun = performance.now();
    for (let i = 0; i < albumCount; i++) await get(barePort, `/${i}`);
    const bareMs = performance.now() - bareBegun;
    bare.close();

    row(`getCoverArt size ${coverSize}, ${albumCount} albums, cold`, ms(coldMs));
    row("  floor: scaling the same pictures, no server", ms(scaleMs));
    row("  ratio", ratio(coldMs / scaleMs));
    row(`getCoverArt size ${coverSize}, ${albumCount} albums, cached`, ms(cachedMs));
    row("  floor: a bare server sending the scaled bytes", ms(bareMs));
    row("  ratio", ratio(cachedMs / bareMs));
  } finally {
    await server.close();
    await api.close();
    await engine.dispose();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(uploads, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await fullSync();
  await libraryIndex();
  await coverArt();
}
