import { DEFAULT_READ_CHUNK } from "./frame.js";
import { describeRecovery } from "./testing/recoveryCases.js";

// The recovery cases of damage inside the file, with the checksums of the larger frames
// computed in worker threads; the torn tails are in recoveryOfLargeFramesInWorkerThreads.test.ts.
describeRecovery(
  [
    [
      "worker threads for frames of 20 bytes and more",
      { parallelOpening: { minFileBytes: 0, minFrameBytes: 20, workers: 2 } },
    ],
  ],
  [["whole-buffer reads", DEFAULT_READ_CHUNK]],
  ["damage"],
);
