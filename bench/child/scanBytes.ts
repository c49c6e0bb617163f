// The physical floor of a scan: every byte of every file read once, with the same
// concurrency as the player's scan, into a buffer each reader reuses. Prints one JSON line.

import { open } from "node:fs/promises";
import { fileListArgs, inLanes, peakRssMiB } from "../measure.js";

const { paths, concurrency } = fileListArgs();

const start = process.hrtime.bigint();
let bytes = 0;
await inLanes(paths, concurrency, () => {
  const buffer = Buffer.allocUnsafe(1 << 20);
  return async (path) => {
    const file = await open(path, "r");
    try {
      for (;;) {
        const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        bytes += bytesRead;
      }
    } finally {
      await file.close();
    }
  };
});
const ms = Number(process.hrtime.bigint() - start) / 1e6;
console.log(JSON.stringify({ ms, files: paths.length, bytes, rssMiB: peakRssMiB() }));
