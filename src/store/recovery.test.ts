import { DEFAULT_READ_CHUNK } from "./frame.js";
import { describeRecovery } from "./testing/recoveryCases.js";

// Every store smaller than the size that is opened with worker threads is read on one thread.
describeRecovery(
  [["one thread", {}]],
  [
    ["whole-buffer reads", DEFAULT_READ_CHUNK],
    ["16-byte reads", 16],
  ],
);
