import { DEFAULT_READ_CHUNK } from "./frame.js";
import { describeRecovery } from "./testing/recoveryCases.js";

// The recovery cases once more, with a small test file read the way a large store is: the
// checksums of the larger frames computed in worker threads, of the smaller ones by the
// opening thread. The torn tails here, the damage inside the file in a file of its own.
describeRecovery(
  [
    [
      "worker threads for frames of 20 bytes and more",
      { parallelOpening: { minFileBytes: 0, minFrameBytes: 20, workers: 2 } },
    ],
  ],
  [
    ["whole-buffer reads", DEFAULT_READ_CHUNK],
    ["16-byte reads", 16],
  ],
  ["tornTail"],
);
