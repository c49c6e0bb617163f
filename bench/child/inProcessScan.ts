// A scan by the player in this process: the core's scan with the host's file listing, into
// fresh stores, timed until the library is complete (shown) and until it is committed (the
// song store written and the journal's commit settled in the files).
import { journalKeys } from "../../src/core/libraryCommit.js";
import { buildRoot, openStores, startHome } from "../../src/core/startUp.js";
import { HostEqualizer } from "../../src/host/hostEqualizer.js";
import { NodeFileSystem } from "../../src/host/nodeFileSystem.js";
import { FolderPermission, NodeStoragePaths } from "../../src/host/nodeStoragePaths.js";
import { NodeTimers } from "../../src/host/nodeTimers.js";
import { QueuePlayer } from "../../src/host/queuePlayer.js";
import type { Tagger } from "../../src/ports/tagger.js";

const benchLog = {
  log: (line: string) => line === "e" || process.stderr.write(`${line}\n`),
};

export async function scanInProcess(
  root: string,
  dataDir: string,
  tagger: Tagger,
  /** Called once every file is read, before the library is written. */
  onComplete: () => void = () => {},
) {
  const log = benchLog;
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
  onComplete();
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
  return { app, stores, completeMs, writtenMs };
}
