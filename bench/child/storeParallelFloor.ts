// The parallel floor of opening a large store: the same pool of worker threads that an
// opening uses, started, given the same batches of large frames in the same way, and waited
// for until every checksum is known and every thread is gone, with nothing else. Where the frames lie is
// found before the clock starts. Runs RUNS times in this fresh process and prints one JSON
// line.
//
// Usage: storeParallelFloor.ts FILE RUNS
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { FrameCheckPool } from "../../src/store/frameCheck.js";
import {
  DEFAULT_PARALLEL_OPENING,
  POOL_BATCH_BYTES,
  POOL_BATCH_FRAMES,
} from "../../src/store/parallelReplay.js";
import { peakRssMiB, timeIt } from "../measure.js";

const [file, runsText] = process.argv.slice(2);
if (file === undefined) throw new Error("usage: storeParallelFloor.ts FILE RUNS");
const { minFrameBytes, workers } = DEFAULT_PARALLEL_OPENING;

const batches: { frames: Float64Array; bytes: number }[] = [];
const fd = openSync(file, "r");
try {
  const length = fstatSync(fd).size;
  const field = Buffer.alloc(4);
  let pairs: number[] = [];
  let bytes = 0;
  for (let offset = 0; offset + 4 <= length; ) {
    readSync(fd, field, 0, 4, offset);
    const frameLength = field.readUInt32LE(0);
    if (frameLength < 8 || offset + frameLength > length) break;
    if (frameLength >= minFrameBytes) {
      pairs.push(offset, frameLength);
      bytes += frameLength;
      if (bytes >= POOL_BATCH_BYTES || pairs.length === 2 * POOL_BATCH_FRAMES) {
        batches.push({ frames: Float64Array.from(pairs), bytes });
        pairs = [];
        bytes = 0;
      }
    }
    offset += frameLength;
  }
  if (pairs.length > 0) batches.push({ frames: Float64Array.from(pairs), bytes });
} finally {
  closeSync(fd);
}

const times: number[] = [];
let firstBad = -1;
for (let run = 0; run < Number(runsText ?? 1); run++) {
  times.push(
    await timeIt(async () => {
      const pool = new FrameCheckPool(file, workers);
      try {
        for (const batch of batches) {
          pool.submit(batch.frames, batch.bytes);
          // As an opening does between batches: the pool's answers come in, and the next
          // batch goes to the least busy worker.
          await new Promise((resolve) => setImmediate(resolve));
        }
        firstBad = await pool.finish();
      } finally {
        await pool.close();
      }
    }),
  );
}
console.log(
  JSON.stringify({ times, workers, batches: batches.length, firstBad, rssMiB: peakRssMiB() }),
);
