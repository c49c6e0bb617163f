// One scan by the player with a given number of tag reading threads (0: the reader in this
// thread), into fresh stores: the time until the song store is written, the processor time of
// every thread of the process, and the memory held when the last file is read and once the
// threads have ended.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildRoot, openStores, startHome } from "../../src/core/startUp.js";
import { HostEqualizer } from "../../src/host/hostEqualizer.js";
import { MusicTagger } from "../../src/host/musicTagger.js";
import { NodeFileSystem } from "../../src/host/nodeFileSystem.js";
import { FolderPermission, NodeStoragePaths } from "../../src/host/nodeStoragePaths.js";
import { NodeTimers } from "../../src/host/nodeTimers.js";
import { QueuePlayer } from "../../src/host/queuePlayer.js";
import { WorkerTagger } from "../../src/host/tags/workerTagger.js";
import { peakRssMiB } from "../measure.js";

const [root = "", threadsArg = "0"] = process.argv.slice(2);
const threads = Number(threadsArg);
// The threads end this long after their last read, and the memory is measured again then.
const idleMs = 1_000;
const dataDir = mkdtempSync(join(tmpdir(), "lumo-bench-threads-"));
const log = { log: (line: string) => line === "e" || process.stderr.write(`${line}\n`) };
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
const ports = {
  fileSystem: new NodeFileSystem(log),
  tagger,
  storagePaths: new NodeStoragePaths(dataDir, [root]),
  permission: new FolderPermission(root, () => {}),
  player: new QueuePlayer(log),
  timers: new NodeTimers(),
  log,
  equalizer: new HostEqualizer(),
};

const cpuAtStart = process.cpuUsage();
const start = process.hrtime.bigint();
const stores = await openStores(ports);
buildRoot(stores);
const app = startHome(stores, ports);
await new Promise<void>((resolve) => {
  app.brain.addListener(() => {
    if (app.brain.scan === null && app.brain.allSongs.length > 0) resolve();
  });
});
const completeMs = Number(process.hrtime.bigint() - start) / 1e6;
// Every file is read: the threads are still there, as after any scan.
const rssMiB = process.memoryUsage().rss / 2 ** 20;
await stores.get("songsData").flush();
await app.brain.songsDB.journal.settled();
const writtenMs = Number(process.hrtime.bigint() - start) / 1e6;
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
