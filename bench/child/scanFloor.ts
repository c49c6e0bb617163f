// The floor of a scan: the tag library alone, reading every file's tags and picture with the
// same concurrency as the player's scan, and nothing else. Prints one JSON line.
import { parseFile } from "music-metadata";
import { fileListArgs, inLanes, peakRssMiB } from "../measure.js";

const { paths, concurrency } = fileListArgs();

const start = process.hrtime.bigint();
let pictures = 0;
await inLanes(paths, concurrency, () => async (path) => {
  // A file the library cannot read (real-world corpora hold some) costs its attempt.
  const metadata = await parseFile(path, { duration: false }).catch(() => null);
  if (metadata?.common.picture?.[0]) pictures++;
});
const ms = Number(process.hrtime.bigint() - start) / 1e6;
console.log(JSON.stringify({ ms, files: paths.length, pictures, rssMiB: peakRssMiB() }));
