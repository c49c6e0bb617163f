// The floor of a scan: the tag library alone, reading every file's tags and picture with the
// same concurrency as the player's scan, and nothing else. Prints one JSON line.
import { readFileSync } from "node:fs";
import { parseFile } from "music-metadata";
import { peakRssMiB } from "../measure.js";

const [listFile, concurrencyText] = process.argv.slice(2);
const paths = readFileSync(listFile ?? "", "utf8")
  .split("\n")
  .filter(Boolean);
const concurrency = Number(concurrencyText ?? 12);

const start = process.hrtime.bigint();
let next = 0;
let pictures = 0;
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (next < paths.length) {
      const path = paths[next++] as string;
      // A file the library cannot read (real-world corpora hold some) costs its attempt.
      const metadata = await parseFile(path, { duration: false }).catch(() => null);
      if (metadata?.common.picture?.[0]) pictures++;
    }
  }),
);
const ms = Number(process.hrtime.bigint() - start) / 1e6;
console.log(JSON.stringify({ ms, files: paths.length, pictures, rssMiB: peakRssMiB() }));
