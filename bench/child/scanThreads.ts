// One scan by the player with a given number of tag reading threads (0: the reader in this
// thread), into fresh stores: the time until the song store is written, the processor time of
// every thread of the process, and the memory held when the last file is read and once the
// threads have ended.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MusicTagger } from "../../src/host/musicTagger.js";
import { WorkerTagger } from "../../src/host/tags/workerTagger.js";
import { peakRssMiB } from "../measure.js";
import { scanInProcess } from "./inProcessScan.js";

const [root = "", threadsArg = "0"] = process.argv.slice(2);
const threads = Number(threadsArg);
// The threads end this long after their last read, and the memory is measured again then.
const idleMs = 1_000;
const dataDir = mkdtempSync(join(tmpdir(), "lumo-bench-threads-"));
// The threads run the built reader, as the host's do, rather than its source through a loader.
const built = new URL("../../dist/host/tags/tagReaderWorker.js", import.meta.url);
const reader = new MusicTagger();
const tagger =
  threads === 0
    ? reader
    : new WorkerTagger({
        threads,
        idleMs,
        writer: reader,
        ...(existsSync(built) ? { script: built } : {}),
      });
const cpuAtStart = process.cpuUsage();
let rssMiB = 0;
const { app, stores, completeMs, writtenMs } = await scanInProcess(root, dataDir, tagger, () => {
  // Every file is read: the threads are still there, as after any scan.
  rssMiB = process.memoryUsage().rss / 2 ** 20;
});
const cpu = process.cpuUsage(cpuAtStart);
await new Promise((resolve) => setTimeout(resolve, idleMs + 1_000));
const idleRssMiB = process.memoryUsage().rss / 2 ** 20;
console.log(
  JSON.stringify({
    completeMs,
    writtenMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    files: app.brain.allSongs.length,
    rssMiB,
    idleRssMiB,
    peakRssMiB: peakRssMiB(),
  }),
);
await stores.closeAll();
if (tagger instanceof WorkerTagger) await tagger.close();
rmSync(dataDir, { recursive: true, force: true });
