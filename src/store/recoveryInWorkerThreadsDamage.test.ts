import { DEFAULT_READ_CHUNK } from "./frame.js";
import { describeRecovery } from "./testing/recoveryCases.js";

// The worker-thread recovery cases of damage inside the file; the torn tails are in
// recoveryInWorkerThreads.test.ts.
describeRecovery(
  [["worker threads", { parallelOpening: { minFileBytes: 0, minFrameBytes: 0, workers: 2 } }]],
  [
    ["whole-buffer reads", DEFAULT_READ_CHUNK],
    ["16-byte reads", 16],
  ],
  ["damage"],
);
