// The physical floor of a scan: every byte of every file read once, with the same
// concurrency as the player's scan, into a buffer each reader reuses. Prints one JSON line.

import { readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { peakRssMiB } from "../measure.js";

const [listFile, concurrencyText] = process.argv.slice(2);
const paths = readFileSync(listFile ?? "", "utf8")
  .split("\n")
  .filter(Boolean);
const concurrency = Number(concurrencyText ?? 12);

const start = process.hrtime.bigint();
let next = 0;
let bytes = 0;
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    const buffer = Buffer.allocUnsafe(1 << 20);
    while (next < paths.length) {
      const file = await open(paths[next++] as string, "r");
      try {
        for (;;) {
          const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          bytes += bytesRead;
        }
      } finally {
        await file.close();
      }
    }
  }),
);
const ms = Number(process.hrtime.bigint() - start) / 1e6;
console.log(JSON.stringify({ ms, files: paths.length, bytes, rssMiB: peakRssMiB() }));
