// What an update of the library costs on the real host, on a generated library of tagged
// songs with real-sized covers that the host scanned itself:
// - with nothing changed, beside the bare listing of the music folder (every entry and its
//   size and time) measured in this process in the same run;
// - with 100 files added and 100 removed, its time beside the time the scan's own tag reader
//   takes to read the 100 new files, and the bytes it wrote to the stores beside the new
//   songs' own records and pictures;
// - the close after that change: whether it copied the song store, and how long it took.
// Then, on a larger library of small pictures, a new file's way to an open page: from the
// file being complete to the page's library holding it, and the bytes that carried it.
import { copyFileSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { makeLibrary } from "../scripts/makeLibrary.js";
import { Limiter } from "../src/core/limiter.js";
import { MusicTagger } from "../src/host/musicTagger.js";
import {
  type ClientSnapshot,
  connect,
  type PlayerClient,
  type WebSocketLike,
} from "../src/web/client/playerClient.js";
import { bytes, spread, startHostProcess } from "./hostBench.js";
import { ms, ratio, row } from "./measure.js";

const songCount = Number(process.env["LUMO_BENCH_SONGS"] ?? 20_000);
const pageSongCount = Number(process.env["LUMO_BENCH_PAGE_SONGS"] ?? 50_000);
/** About 146 KB per cover, as in a ripped collection. */
const coverSide = 315;
const changed = 100;
const rounds = 3;
const waitLimitMs = 900_000;

function whenShown(client: PlayerClient, shown: (snapshot: ClientSnapshot) => boolean) {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error("The page did not show it in time"));
    }, waitLimitMs);
    const check = () => {
      if (!shown(client.getSnapshot())) return;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = client.subscribe(check);
    check();
  });
}

/** The bare listing the update cannot do without: every entry, and each file's size and time. */
async function bareListing(root: string): Promise<number> {
  const started = performance.now();
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => lstat(join(entry.parentPath, entry.name))),
  );
  return performance.now() - started;
}

function storeSizes(dataDir: string): Map<string, { size: number; ino: number }> {
  return new Map(
    readdirSync(dataDir)
      .filter((name) => name.endsWith(".store"))
      .map((name) => {
        const info = statSync(join(dataDir, name));
        return [name, { size: info.size, ino: info.ino }];
      }),
  );
}

const isDone = (snapshot: ClientSnapshot) => snapshot.state?.libraryUpdate?.phase === "done";

/** A page's client of the host, counting the bytes of the text messages it receives. */
function pageOf(socketUrl: string) {
  const received: number[] = [];
  const client = connect(socketUrl, {
    createSocket: (address) => {
      const socket = new WebSocket(address);
      socket.on("message", (data, isBinary) => {
        if (!isBinary) received.push(Buffer.byteLength(String(data)));
      });
      return socket as unknown as WebSocketLike;
    },
  });
  return { client, received };
}

/** Runs an update as "Update music library" does, and times it to its "done". */
async function timedUpdate(client: PlayerClient): Promise<number> {
  const started = performance.now();
  await client.call("scanSongs", {});
  await whenShown(client, (snapshot) => snapshot.state?.libraryUpdate?.phase === "checking");
  await whenShown(client, isDone);
  return performance.now() - started;
}

/** Moves the folders of a generated library into `musicDir`, where none of them is yet. */
function moveInto(from: string, musicDir: string): void {
  for (const name of readdirSync(from)) renameSync(join(from, name), join(musicDir, name));
}

async function updatesWithCovers(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "lumo-updatebench-"));
  try {
    const musicDir = join(root, "Music");
    const dataDir = join(root, "data");
    console.log(`Writing a library of ${songCount} songs with covers of ~146 KB ...`);
    const library = await makeLibrary(musicDir, { count: songCount, pictureSide: coverSide });
    const extra = await makeLibrary(join(root, "extra"), {
      count: changed,
      pictureSide: coverSide,
      firstIndex: songCount,
      // Pictures of their own: the new songs' covers are new bytes for the store.
      pictureCount: 5,
    });
    const host = await startHostProcess({ musicDir, dataDir, songs: [], dispose() {} });
    const { client } = pageOf(host.socketUrl);
    try {
      // The first start scans the folders; its background check then finds nothing to do.
      await whenShown(client, (snapshot) => (snapshot.library?.songs.length ?? 0) === songCount);
      await whenShown(client, isDone);

      const updates: number[] = [];
      const listings: number[] = [];
      for (let round = 0; round < rounds; round++) {
        listings.push(await bareListing(musicDir));
        updates.push(await timedUpdate(client));
      }
      const update = spread(updates).median;
      const listing = spread(listings).median;
      row(`${songCount} songs with covers, nothing changed: the update`, ms(update));
      row("the bare listing of the folder (floor)", ms(listing));
      row("update / listing", `${ratio(update / listing)} (goal ≤ 1.5× and under 2 s)`);

      // The scan's own reader on the new files, as the update reads them (8 at a time).
      const tagger = new MusicTagger();
      const limiter = new Limiter(8);
      const readStarted = performance.now();
      await Promise.all(
        extra.paths.map((path) =>
          limiter.run(async () => {
            await tagger.readTags(path);
            await tagger.readArtwork(path);
            await tagger.readFacts(path);
          }),
        ),
      );
      const readTime = performance.now() - readStarted;
      // A song's own record: its picture, its path and its four short texts.
      const ownBytes = extra.paths.reduce(
        (sum, path, index) =>
          sum +
          (extra.pictures[index % extra.pictures.length]?.length ?? 0) +
          Buffer.byteLength(path) +
          4 * 16,
        0,
      );

      const removedPaths = library.paths.slice(1, 1 + changed);
      for (const path of removedPaths) rmSync(path);
      moveInto(join(root, "extra"), musicDir);
      const before = storeSizes(dataDir);
      const changedTime = await timedUpdate(client);
      const after = storeSizes(dataDir);
      const grew = [...after].map(
        ([name, { size }]) => [name, size - (before.get(name)?.size ?? 0)] as const,
      );
      const written = grew.reduce((sum, [, size]) => sum + Math.max(0, size), 0);
      row(`${changed} added and ${changed} removed: the update`, ms(changedTime));
      row(`the scan's reader on the ${changed} new files (8 at a time)`, ms(readTime));
      row(
        "update beyond that read",
        `${ms(changedTime - readTime)} (goal: under 1.5 s plus the read)`,
      );
      row(
        "bytes the stores grew by",
        `${bytes(written)} (${grew.map(([name, size]) => `${name} ${bytes(size)}`).join(", ")})`,
      );
      row(
        "the new songs' own records and pictures",
        `${bytes(ownBytes)}; written / own ${ratio(written / ownBytes)} (goal under 3×)`,
      );

      const songStore = [...after.keys()].find((name) => name.startsWith("songsdata")) ?? "";
      const closing = performance.now();
      await host.stop();
      const closeTime = performance.now() - closing;
      const closed = storeSizes(dataDir).get(songStore);
      const open = after.get(songStore);
      row(
        "closing after that change",
        `${ms(closeTime)}; song store of ${bytes(open?.size ?? 0)} ${
          closed?.ino === open?.ino ? "not copied" : `copied (now ${bytes(closed?.size ?? 0)})`
        }`,
      );
    } finally {
      client.close();
      await host.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function newFileToRow(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "lumo-updatebench-"));
  try {
    const musicDir = join(root, "Music");
    const dataDir = join(root, "data");
    console.log(`Writing a library of ${pageSongCount} songs with small covers ...`);
    await makeLibrary(musicDir, { count: pageSongCount, pictureSide: 32 });
    const extra = await makeLibrary(join(root, "extra"), {
      count: 1,
      pictureSide: 32,
      firstIndex: pageSongCount,
    });
    const album = await makeLibrary(join(root, "album"), {
      count: 10,
      pictureSide: 32,
      firstIndex: pageSongCount + 10,
    });
    const host = await startHostProcess({ musicDir, dataDir, songs: [], dispose() {} });
    const { client, received } = pageOf(host.socketUrl);
    try {
      await whenShown(
        client,
        (snapshot) => (snapshot.library?.songs.length ?? 0) === pageSongCount,
      );
      await whenShown(client, isDone);
      const times: number[] = [];
      const sent: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const count = client.getSnapshot().library?.songs.length ?? 0;
        received.length = 0;
        const to = join(musicDir, `new ${i}.mp3`);
        // The copy is complete when copyFileSync returns: the time runs from there.
        copyFileSync(extra.paths[0] ?? "", to);
        const arrived = performance.now();
        await whenShown(client, (snapshot) => (snapshot.library?.songs.length ?? 0) === count + 1);
        times.push(performance.now() - arrived);
        sent.push(received.reduce((sum, size) => sum + size, 0));
        // Each new file is a song of its own title, so the next one is not taken as moved.
        rmSync(to);
        await whenShown(client, (snapshot) => (snapshot.library?.songs.length ?? 0) === count);
      }
      row(
        `${pageSongCount} songs: a new file to its row on the open page`,
        `${ms(spread(times).median)} (worst ${ms(spread(times).worst)}; the watch waits 0.8 s for the size to settle)`,
      );
      row("bytes sent to the page meanwhile", bytes(spread(sent).median));

      // A whole album moved in at once, as a file manager does.
      const count = client.getSnapshot().library?.songs.length ?? 0;
      received.length = 0;
      const movedIn = performance.now();
      moveInto(join(root, "album"), musicDir);
      await whenShown(
        client,
        (snapshot) => (snapshot.library?.songs.length ?? 0) === count + album.count,
      );
      row(
        `an album of ${album.count} songs moved in, to its rows on the page`,
        `${ms(performance.now() - movedIn)}, ${bytes(received.reduce((sum, size) => sum + size, 0))} sent`,
      );
    } finally {
      client.close();
      await host.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await updatesWithCovers();
  await newFileToRow();
}
