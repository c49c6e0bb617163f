// One real scan by the player: the core's scan with the host's file listing and tag reader,
// into fresh stores, timed until the library is complete (shown) and until it is committed.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MusicTagger } from "../../src/host/musicTagger.js";
import { peakRssMiB } from "../measure.js";
import { scanInProcess } from "./inProcessScan.js";

const [root, dataDirArg] = process.argv.slice(2);
const dataDir = dataDirArg ?? mkdtempSync(join(tmpdir(), "lumo-bench-data-"));
const { app, stores, completeMs, writtenMs } = await scanInProcess(
  root ?? "",
  dataDir,
  new MusicTagger(),
);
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
