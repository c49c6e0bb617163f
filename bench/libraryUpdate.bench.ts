// What an update of the library costs on the real host: with nothing changed, beside the
// bare listing of the music folder (every entry and its size and time) measured in this
// process in the same run; and with 100 files added and 100 removed, its time and the bytes
// it wrote to the stores, beside the bytes of the new songs' own records. A new file's way
// to an open page is measured too: from the file being complete to the page's library
// holding it, and the bytes that carried it.
import { linkSync, readdirSync, statSync, unlinkSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { WebSocket } from "ws";
import {
  type ClientSnapshot,
  connect,
  type PlayerClient,
  type WebSocketLike,
} from "../src/web/client/playerClient.js";
import { bytes, makeHostLibrary, spread, startHostProcess } from "./hostBench.js";
import { ms, ratio, row } from "./measure.js";

const songCount = Number(process.env["LUMO_BENCH_SONGS"] ?? 20_000);
const rounds = 3;
const waitLimitMs = 120_000;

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

function storeSizes(dataDir: string): Map<string, number> {
  return new Map(
    readdirSync(dataDir)
      .filter((name) => name.endsWith(".store"))
      .map((name) => [name, statSync(join(dataDir, name)).size]),
  );
}

const isDone = (snapshot: ClientSnapshot) => snapshot.state?.libraryUpdate?.phase === "done";

export async function run(): Promise<void> {
  const library = await makeHostLibrary(songCount);
  const host = await startHostProcess(library);
  const received: number[] = [];
  const client = connect(host.socketUrl, {
    createSocket: (address) => {
      const socket = new WebSocket(address);
      socket.on("message", (data, isBinary) => {
        if (!isBinary) received.push(Buffer.byteLength(String(data)));
      });
      return socket as unknown as WebSocketLike;
    },
  });
  try {
    // The library made for the benchmark has no facts yet: the first check reads every file
    // once, as the first start of this version does.
    await whenShown(client, isDone);

    const updates: number[] = [];
    const listings: number[] = [];
    for (let round = 0; round < rounds; round++) {
      listings.push(await bareListing(library.musicDir));
      const started = performance.now();
      await client.call("scanSongs", {});
      await whenShown(client, (snapshot) => snapshot.state?.libraryUpdate?.phase === "checking");
      await whenShown(client, isDone);
      updates.push(performance.now() - started);
    }
    const update = spread(updates).median;
    const listing = spread(listings).median;
    row(`${songCount} songs, nothing changed: the update`, ms(update));
    row("the bare listing of the folder (floor)", ms(listing));
    row("update / listing", `${ratio(update / listing)} (goal ≤ 1.5× and under 2 s)`);

    // 100 new files (each a new name for the same short song) and 100 gone.
    const source = library.songs[0]?.path ?? "";
    for (let i = 0; i < 100; i++) linkSync(source, join(library.musicDir, `new-${i}.mp3`));
    for (let i = 1; i <= 100; i++) unlinkSync(library.songs[i]?.path ?? "");
    const before = storeSizes(library.dataDir);
    const started = performance.now();
    await client.call("scanSongs", {});
    await whenShown(client, (snapshot) => snapshot.state?.libraryUpdate?.phase === "checking");
    await whenShown(client, isDone);
    const changed = performance.now() - started;
    const after = storeSizes(library.dataDir);
    const grew = [...after].map(([name, size]) => [name, size - (before.get(name) ?? 0)] as const);
    const written = grew.reduce((sum, [, size]) => sum + Math.max(0, size), 0);
    row("100 added and 100 removed: the update", ms(changed));
    row(
      "bytes the stores grew by",
      `${bytes(written)} (${grew.map(([name, size]) => `${name} ${bytes(size)}`).join(", ")})`,
    );

    // A new file to its row on the open page.
    const count = client.getSnapshot().library?.songs.length ?? 0;
    received.length = 0;
    const arrived = performance.now();
    linkSync(source, join(library.musicDir, "aaa-newest.mp3"));
    await whenShown(client, (snapshot) => (snapshot.library?.songs.length ?? 0) === count + 1);
    const toRow = performance.now() - arrived;
    row(
      "a new file to its row on the open page (with the watch's settle wait of 0.8 s)",
      ms(toRow),
    );
    row("bytes sent to the page meanwhile", bytes(received.reduce((sum, size) => sum + size, 0)));
  } finally {
    client.close();
    await host.stop();
    library.dispose();
  }
}
