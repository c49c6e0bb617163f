// The folder watch with its own settings on a library of 20,000 files in 2,000 folders:
// how long it takes to start, beside the bare listing of the same folders; how long a new
// file takes from complete to its batch, beside the wait for its size to settle that the
// watch asks for; and a copied album, which should arrive as one batch.
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFolderWatcher } from "../src/host/folderWatcher.js";
import { NodeFileSystem } from "../src/host/nodeFileSystem.js";
import type { FolderChanges } from "../src/ports/folderWatch.js";
import { ms, ratio, row, timeIt } from "./measure.js";

const folderCount = 2000;
const filesPerFolder = 10;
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
    }
    const fileSystem = new NodeFileSystem({ log: () => {} });
    const listing = await timeIt(async () => {
      for await (const _ of fileSystem.list(root));
    });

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

function sleep(ms: number): Promise<void> {
  return new Promise((resume) => setTimeout(resume, ms));
}
