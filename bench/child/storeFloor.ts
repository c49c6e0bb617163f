// The floor of opening a store: read its data file from start to end in the pieces the
// store reads it in, and compute the CRC-32 of every byte, in one pass and nothing else.
// Runs RUNS times in this fresh process and prints one JSON line.
//
// Usage: storeFloor.ts FILE RUNS
import { open } from "node:fs/promises";
import { crc32 } from "../../src/store/index.js";
import { peakRssMiB, timeIt } from "../measure.js";

const PIECE = 16 * 1024 * 1024;
const [file, runsText] = process.argv.slice(2);
if (file === undefined) throw new Error("usage: storeFloor.ts FILE RUNS");

const buffer = Buffer.allocUnsafe(PIECE);
const times: number[] = [];
let checksum = 0;
for (let run = 0; run < Number(runsText ?? 1); run++) {
  times.push(
    await timeIt(async () => {
      const handle = await open(file, "r");
      try {
        checksum = 0;
        for (let position = 0; ; ) {
          const { bytesRead } = await handle.read(buffer, 0, PIECE, position);
          if (bytesRead === 0) break;
          checksum = crc32(buffer.subarray(0, bytesRead), checksum);
          position += bytesRead;
        }
      } finally {
        await handle.close();
      }
    }),
  );
}
console.log(JSON.stringify({ times, checksum, rssMiB: peakRssMiB() }));
