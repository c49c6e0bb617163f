// One scan by the player with a given number of tag reading threads (0: the reader in this
// thread), into fresh stores: the time until the song store is written, the memory held at
// that moment, and the processor time of every thread of the process.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildRoot, openStores, startHome } from "../../src/core/startUp.js";
import { FileScratchSpace } from "../../src/host/fileScratchSpace.js";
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
        writer: reader,
        ...(existsSync(built) ? { script: built } : {}),
      });
const ports = {
  newScratchSpace: () => new FileScratchSpace(dataDir, "scan-bench.scratch"),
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
await stores.get("songsData").flush();
await app.brain.songsDB.journal.settled();
const writtenMs = Number(process.hrtime.bigint() - start) / 1e6;
const cpu = process.cpuUsage(cpuAtStart);
const rssMiB = process.memoryUsage().rss / 2 ** 20;
console.log(
  JSON.stringify({
    completeMs,
    writtenMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    files: app.brain.allSongs.length,
    rssMiB,
    peakRssMiB: peakRssMiB(),
  }),
);
await stores.closeAll();
if (tagger instanceof WorkerTagger) await tagger.close();
rmSync(dataDir, { recursive: true, force: true });
