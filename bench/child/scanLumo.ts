// One real scan by the player: the core's scan with the host's file listing and tag reader,
// into fresh stores, timed until the library is complete (shown) and until it is committed
// (the song store written and the journal's commit settled in the files).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { journalKeys } from "../../src/core/libraryCommit.js";
import { buildRoot, openStores, startHome } from "../../src/core/startUp.js";
import { HostEqualizer } from "../../src/host/hostEqualizer.js";
import { MusicTagger } from "../../src/host/musicTagger.js";
import { NodeFileSystem } from "../../src/host/nodeFileSystem.js";
import { FolderPermission, NodeStoragePaths } from "../../src/host/nodeStoragePaths.js";
import { NodeTimers } from "../../src/host/nodeTimers.js";
import { QueuePlayer } from "../../src/host/queuePlayer.js";
import { peakRssMiB } from "../measure.js";

const [root, dataDirArg] = process.argv.slice(2);
const dataDir = dataDirArg ?? mkdtempSync(join(tmpdir(), "lumo-bench-data-"));
const log = { log: (line: string) => line === "e" || process.stderr.write(`${line}\n`) };
const ports = {
  fileSystem: new NodeFileSystem(log),
  tagger: new MusicTagger(),
  storagePaths: new NodeStoragePaths(dataDir, [root ?? ""]),
  permission: new FolderPermission(root ?? "", () => {}),
  player: new QueuePlayer(log),
  timers: new NodeTimers(),
  log,
  equalizer: new HostEqualizer(),
};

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
// The scan's songs become the library when their commit is in the files: the journal's
// commit record, settled, and nothing of the change still being written.
const { journal, facts } = app.brain.songsDB;
for (;;) {
  await journal.settled();
  const commit = facts.get(journalKeys.commit);
  if (commit instanceof Map && commit.get("settled") !== false) break;
  await new Promise((resolve) => setTimeout(resolve, 10));
}
await Promise.all([stores.get("songsData").flush(), facts.flush()]);
const writtenMs = Number(process.hrtime.bigint() - start) / 1e6;
// The one-second pause between counting and reading is part of every scan.
console.log(
  JSON.stringify({
    completeMs,
    writtenMs,
    files: app.brain.allSongs.length,
    rssMiB: peakRssMiB(),
    dataDir,
  }),
);
await stores.closeAll();
