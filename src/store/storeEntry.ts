import type { FrameLocation, StoredBytes } from "./storedBytes.js";
import type { StoreValue } from "./taggedValue.js";

/**
 * One live value of a store and the frame that holds it. The entry is also the frame's
 * location: a compaction moves `offset`, and `StoredBytes` read through it.
 */
export class StoreEntry implements FrameLocation {
  /** -1 until the frame has been written. */
  offset = -1;
  length = 0;
  /** The byte arrays of this value that were left in the file when it was read. */
  lazyBytes: StoredBytes[] | null = null;

  constructor(public value: StoreValue) {}

  /** Copies the bytes this value still reads from the file into memory. */
  materialise(): void {
    if (this.lazyBytes === null) return;
    for (const bytes of this.lazyBytes) bytes.materialise();
    this.lazyBytes = null;
  }
}
