import type { DeferredBytes } from "./deferredBytes.js";
import type { CheckableFrame, StoredBytes } from "./storedBytes.js";
import type { StoreValue } from "./taggedValue.js";

/**
 * One live value of a store and the frame that holds it. The entry is also the frame's
 * location: a compaction moves `offset`, and `StoredBytes` and written `DeferredBytes` read
 * through it.
 */
export class StoreEntry implements CheckableFrame {
  /** -1 until the frame has been written. */
  offset = -1;
  length = 0;
  /** The checksum the frame carries, when known without reading it (written in this run); else -1. */
  checksum = -1;
  /** True while the frame's checksum has not been checked since an opening trusted it. */
  unchecked = false;
  /**
   * Holds the frame's first bytes, up to its first byte array left in the file (or the
   * whole frame when it has none), when they are at hand: a clean close keeps them beside the
   * data file, so that the next opening need not read the frames again.
   */
  headBytes: Uint8Array | null = null;
  /** Where the first bytes lie in `headBytes`, which many entries may share. */
  headStart = 0;
  headLength = 0;
  /**
   * True when the first bytes were kept as the frame was written: they may go on past its
   * first byte array left in the file, and are cut there when the checked index is made.
   */
  headIsPrefix = false;
  /** The byte arrays of this value that were left in the file when it was read. */
  lazyBytes: StoredBytes[] | null = null;
  /** The deferred byte arrays that read from this entry's frame since it was written. */
  deferredBytes: DeferredBytes[] | null = null;

  constructor(public value: StoreValue) {}

  /** Copies the bytes this value still reads from the file into memory. */
  materialise(): void {
    if (this.lazyBytes !== null) {
      for (const bytes of this.lazyBytes) bytes.materialise();
      this.lazyBytes = null;
    }
    if (this.deferredBytes !== null) {
      for (const bytes of this.deferredBytes) bytes.materialise();
      this.deferredBytes = null;
    }
  }

  /**
   * The frame is superseded for good. Deferred bytes that were written into it after the
   * entry was replaced (their write was still queued then) go back to their source.
   */
  release(): void {
    if (this.deferredBytes === null) return;
    for (const bytes of this.deferredBytes) bytes.release(this);
    this.deferredBytes = null;
  }
}
