// The folder watch with its own settings on a library of 20,000 files in 2,000 folders
// (LUMO_BENCH_WATCH_FILES changes the count): how long it takes to start, beside the bare
// listing of the same folders; how long a request to the host waits at most while the watch
// starts, with the system watch in a thread of its own beside it in the host's own thread;
// how long a new file takes from complete to its batch, beside the wait for its size to
// settle that the watch asks for; and a copied album, which should arrive as one batch.
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { NodeFolderWatcher, type NodeFolderWatcherOptions } from "../src/host/folderWatcher.js";
import { NodeFileSystem } from "../src/host/nodeFileSystem.js";
import { sourceWatchScript } from "../src/host/watch/watchThread.js";
import type { FolderChanges } from "../src/ports/folderWatch.js";
import { ms, ratio, row, timeIt } from "./measure.js";

const filesPerFolder = 10;
const folderCount = Math.ceil(
  Number(process.env["LUMO_BENCH_WATCH_FILES"] ?? 20_000) / filesPerFolder,
);
const rounds = 3;
const settleMs = 500 + 300;

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "lumo-watch-bench-"));
  try {
    for (let f = 0; f < folderCount; f++) {
      const folder = join(root, `Artist ${f % 200}`, `Album ${f}`);
      await mkdir(folder, { recursive: true });
      await Promise.all(
        Array.from({ length: filesPerFolder }, (_, i) =>
          writeFile(join(folder, `${i + 1} Song.mp3`), "x"),
        ),
      );
      await writeFile(join(folder, "cover.jpg"), "x");
    }
    const fileSystem = new NodeFileSystem({ log: () => {} });
    const listing = await timeIt(async () => {
      for await (const _ of fileSystem.list(root));
    });

    const stalls: Record<string, { start: number; longest: number }[]> = { thread: [], own: [] };
    for (let round = 0; round < rounds; round++) {
      // Alternated, so that both see the same state of the page cache and the machine.
      stalls["thread"]?.push(await startWhileAsked(root, { threadScript: sourceWatchScript }));
      stalls["own"]?.push(await startWhileAsked(root, { threadScript: false }));
    }
    const [thread, own] = [stalls["thread"] ?? [], stalls["own"] ?? []].map(minAndMedian);
    row(
      `longest wait of a request while the watch starts (${folderCount * filesPerFolder} songs)`,
      `in a thread ${ms(thread?.longest.min ?? 0)} / ${ms(thread?.longest.median ?? 0)} vs in the host's thread ${ms(own?.longest.min ?? 0)} / ${ms(own?.longest.median ?? 0)} (min / median of ${rounds}): the host's thread ${ratio((own?.longest.median ?? 0) / (thread?.longest.median ?? 1))} (goal < 50 ms)`,
    );
    row(
      "start of the watch, in a thread vs in the host's thread",
      `${ms(thread?.start.median ?? 0)} vs ${ms(own?.start.median ?? 0)}: ${ratio((thread?.start.median ?? 0) / (own?.start.median ?? 1))}`,
    );

    const batches: { at: number; changes: FolderChanges }[] = [];
    const watcher = new NodeFolderWatcher({ log: console.log });
    let watch: Awaited<ReturnType<NodeFolderWatcher["watchFolders"]>> | undefined;
    const start = await timeIt(async () => {
      watch = await watcher.watchFolders(
        [root],
        (changes) => void batches.push({ at: performance.now(), changes }),
        { accepts: (path) => path.endsWith(".mp3") },
      );
    });
    row(
      `start watching ${folderCount * filesPerFolder} files`,
      `${ms(start)} vs the bare listing ${ms(listing)}: ${ratio(start / listing)} (${watch?.status.mode})`,
    );

    const latencies: number[] = [];
    for (let i = 0; i < 5; i++) {
      const path = join(root, `Artist ${i}`, `New ${i}.mp3`);
      await writeFile(path, Buffer.alloc(4 << 20, i));
      const complete = performance.now();
      while (!batches.some((b) => b.changes.added.includes(path))) await sleep(5);
      const batch = batches.find((b) => b.changes.added.includes(path));
      latencies.push((batch?.at ?? complete) - complete);
      await sleep(1500);
    }
    latencies.sort((a, b) => a - b);
    const median = latencies[2] ?? 0;
    row(
      "a new 4 MB file, complete to its batch",
      `${ms(median)} (worst ${ms(latencies.at(-1) ?? 0)}) vs the settle wait ${ms(settleMs)}: ${ratio(median / settleMs)} (goal < 2000 ms)`,
    );

    const album = join(root, "Copied Album");
    const before = batches.length;
    await mkdir(album);
    for (let i = 0; i < 12; i++) {
      // Each file written in pieces, as a copy from a slower disk arrives.
      const file = await open(join(album, `${i + 1}.mp3`), "w");
      for (let piece = 0; piece < 4; piece++) {
        await file.write(Buffer.alloc(1 << 20, piece));
        await sleep(10);
      }
      await file.close();
    }
    const complete = performance.now();
    while (batches.slice(before).flatMap((b) => b.changes.added).length < 12) await sleep(5);
    const arrived = batches.slice(before);
    row(
      "a copied album of 12 files (48 MB)",
      `${arrived.length} batch(es), the last ${ms((arrived.at(-1)?.at ?? complete) - complete)} after the copy`,
    );
    await watch?.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Starts a watch on `root` while another thread asks the host's thread for a small answer
 * every 10 ms, as a page does; the start's time and the longest any answer took.
 */
async function startWhileAsked(
  root: string,
  options: NodeFolderWatcherOptions,
): Promise<{ start: number; longest: number }> {
  const server = createServer((_, response) => response.end("ok"));
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  const asker = new Worker(
    `const { parentPort } = require("node:worker_threads");
    const http = require("node:http");
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let longest = 0;
    let asking = true;
    parentPort.once("message", () => { asking = false; });
    (async () => {
      while (asking) {
        const sent = performance.now();
        await new Promise((answered, failed) => {
          http.get({ port: ${port}, host: "127.0.0.1", agent }, (response) => {
            response.resume();
            response.on("end", answered);
          }).on("error", failed);
        });
        longest = Math.max(longest, performance.now() - sent);
        await new Promise((resume) => setTimeout(resume, 10));
      }
      agent.destroy();
      parentPort.postMessage(longest);
    })();`,
    { eval: true },
  );
  await sleep(200);
  const watcher = new NodeFolderWatcher({ log: console.log }, options);
  let watch: Awaited<ReturnType<NodeFolderWatcher["watchFolders"]>> | undefined;
  const start = await timeIt(async () => {
    watch = await watcher.watchFolders([root], () => {}, {
      accepts: (path) => path.endsWith(".mp3"),
    });
  });
  // The walk's last events and the first checks come just after the start.
  await sleep(500);
  const longest = new Promise<number>((told) => asker.once("message", told));
  asker.postMessage("stop");
  const result = { start, longest: await longest };
  await asker.terminate();
  await watch?.close();
  await new Promise((closed) => server.close(closed));
  return result;
}

function minAndMedian(runs: { start: number; longest: number }[]) {
  const of = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return { min: sorted[0] ?? 0, median: sorted[Math.floor(sorted.length / 2)] ?? 0 };
  };
  return { start: of(runs.map((r) => r.start)), longest: of(runs.map((r) => r.longest)) };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resume) => setTimeout(resume, ms));
}
