// Opens a store the way the player does at start-up, in a fresh process, RUNS times one
// after the other, and prints one JSON line: the time of each opening and this process's
// peak RSS. The store's record codec is the song codec, so a song store's pictures stay in
// the file while it is open.
//
// Usage: storeOpen.ts DIRECTORY NAME RUNS
import { SongAdapter } from "../../src/core/song.js";
import { StoreRegistry } from "../../src/store/index.js";
import { peakRssMiB, timeIt } from "../measure.js";

const [directory, name, runsText] = process.argv.slice(2);
if (directory === undefined || name === undefined) {
  throw new Error("usage: storeOpen.ts DIRECTORY NAME RUNS");
}
const times: number[] = [];
let entries = 0;
for (let run = 0; run < Number(runsText ?? 1); run++) {
  const registry = new StoreRegistry(directory, (line) => process.stderr.write(`${line}\n`));
  registry.registerCodec(new SongAdapter());
  times.push(
    await timeIt(async () => {
      entries = (await registry.open(name)).length;
    }),
  );
  await registry.closeAll();
}
console.log(JSON.stringify({ times, entries, rssMiB: peakRssMiB() }));
