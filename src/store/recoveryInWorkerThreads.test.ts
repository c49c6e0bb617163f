import { DEFAULT_READ_CHUNK } from "./frame.js";
import { describeRecovery } from "./testing/recoveryCases.js";

// The recovery cases once more, with a small test file read the way a large store is: the
// checksums of every frame computed in worker threads. The torn tails here, the damage inside
// the file in a file of its own, and the cases with the larger frames only in worker threads
// in two more, so that they run side by side.
describeRecovery(
  [["worker threads", { parallelOpening: { minFileBytes: 0, minFrameBytes: 0, workers: 2 } }]],
  [
    ["whole-buffer reads", DEFAULT_READ_CHUNK],
    ["16-byte reads", 16],
  ],
  ["tornTail"],
);
