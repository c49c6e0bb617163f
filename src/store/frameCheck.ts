import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/**
 * The program of a frame-checking worker thread. It opens the data file itself, and for each
 * batch of frames (offset and length pairs, in file order) reads every frame with positional
 * reads and compares the CRC-32 of its bytes with the checksum it carries. It answers with
 * the offset of the first frame whose checksum does not match, or -1.
 *
 * The program is plain JavaScript given to the worker as its source text, not a module file,
 * and needs nothing but Node's own modules: the worker then starts the same way and as fast
 * whether the engine runs compiled or from its TypeScript sources (a worker that has to load
 * a TypeScript loader first takes a quarter of a second or more to start).
 */
const WORKER_SOURCE = `"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const { closeSync, openSync, readSync } = require("node:fs");
const { crc32 } = require("node:zlib");

const fd = openSync(workerData.path, "r");
const piece = Buffer.allocUnsafe(workerData.pieceBytes);
const cancelled = new Int32Array(workerData.cancel);

// Fills piece[0, length) from the file at position.
function readPiece(length, position) {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, piece, done, length - done, position + done);
    if (n === 0) throw new Error("The file ended early while reading at " + (position + done) + ".");
    done += n;
  }
}

// Whether the frame [offset, offset + length) carries the checksum of its bytes. Every piece
// but the last leaves at least the 4 checksum bytes for the last one.
function checksumMatches(offset, length) {
  const end = offset + length;
  let checksum = 0;
  for (let position = offset; ; ) {
    const rest = end - position;
    if (rest <= piece.length) {
      readPiece(rest, position);
      checksum = crc32(piece.subarray(0, rest - 4), checksum) >>> 0;
      return checksum === piece.readUInt32LE(rest - 4);
    }
    const want = Math.min(piece.length, rest - 4);
    readPiece(want, position);
    checksum = crc32(piece.subarray(0, want), checksum);
    position += want;
    if (Atomics.load(cancelled, 0) !== 0) return true;
  }
}

parentPort.on("message", (message) => {
  if (message.close === true) {
    closeSync(fd);
    parentPort.close();
    return;
  }
  const frames = message.frames;
  let bad = -1;
  try {
    for (let i = 0; i < frames.length && Atomics.load(cancelled, 0) === 0; i += 2) {
      if (!checksumMatches(frames[i], frames[i + 1])) {
        bad = frames[i];
        break;
      }
    }
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String((error && error.message) || error) });
    return;
  }
  parentPort.postMessage({ id: message.id, bad });
});
`;

/** The most worker threads an opening uses: one per core but one, at most eight. */
export function defaultWorkerCount(): number {
  return Math.max(0, Math.min(8, availableParallelism() - 1));
}

/** The size of a worker's read buffer: a frame larger than this is checked piece by piece. */
const PIECE_BYTES = 1024 * 1024;

/** A worker that is not gone this long after it was asked to close is stopped. */
const CLOSE_GRACE_MS = 5000;

/** The pool cannot check frames: a worker failed to start, died or could not read. */
export class FrameCheckPoolError extends Error {
  override readonly name = "FrameCheckPoolError";
}

interface Batch {
  readonly id: number;
  /** The offset of the batch's first frame. */
  readonly start: number;
  readonly bytes: number;
  readonly worker: PoolWorker;
  done: boolean;
}

interface PoolWorker {
  readonly thread: Worker;
  /** The bytes of the batches given to it that it has not answered yet. */
  outstanding: number;
  exited: boolean;
  readonly exit: Promise<void>;
}

type Reply =
  { readonly id: number; readonly bad: number } | { readonly id: number; readonly error: string };

/**
 * A few worker threads that compute the checksums of a data file's large frames while the
 * opening thread reads the rest. Batches are submitted in file order; the pool keeps the
 * offset of the first frame found bad. Workers start as batches arrive, up to `maxWorkers`,
 * so a file with few large frames starts few threads.
 *
 * `close` must always be called: it stops and waits for every worker, which closes the file
 * descriptors they opened.
 */
export class FrameCheckPool {
  /** The offset of the first frame found bad so far; Infinity while none is. */
  firstBad = Number.POSITIVE_INFINITY;
  /** Set when the pool failed; its answers are then incomplete. */
  failure: FrameCheckPoolError | null = null;
  private readonly workers: PoolWorker[] = [];
  private readonly batches: Batch[] = [];
  private readonly byId = new Map<number, Batch>();
  /** Every batch before this index has been answered. */
  private answered = 0;
  private nextId = 0;
  private sealed = false;
  private closed = false;
  private readonly cancel = new SharedArrayBuffer(4);
  private waiter: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    private readonly path: string,
    private readonly maxWorkers: number,
  ) {
    if (!(maxWorkers >= 1)) throw new RangeError("A frame check pool needs at least one worker.");
  }

  /** The number of worker threads started so far. */
  get started(): number {
    return this.workers.length;
  }

  /** The number of worker threads that have not exited. */
  get running(): number {
    return this.workers.filter((worker) => !worker.exited).length;
  }

  /**
   * Checks the frames given as offset and length pairs, `bytes` long together, all after
   * the frames of earlier batches.
   */
  submit(frames: Float64Array, bytes: number): void {
    if (this.sealed || this.closed) throw new Error("The frame check pool takes no more batches.");
    if (this.failure !== null || frames.length === 0) return;
    let worker: PoolWorker | undefined;
    try {
      worker = this.pickWorker();
    } catch (error) {
      this.fail(`a worker thread could not be started: ${message(error)}`);
      return;
    }
    const batch: Batch = {
      id: this.nextId++,
      start: frames[0] as number,
      bytes,
      worker,
      done: false,
    };
    this.batches.push(batch);
    this.byId.set(batch.id, batch);
    worker.outstanding += bytes;
    worker.thread.postMessage({ id: batch.id, frames });
  }

  /**
   * Waits until every batch that lies before the first bad frame has been checked, and
   * returns that frame's offset, or -1 when every frame is good. No batch may follow.
   */
  async finish(): Promise<number> {
    this.sealed = true;
    if (!this.isSettled()) {
      await new Promise<void>((resolve, reject) => {
        this.waiter = { resolve, reject };
      });
    }
    if (this.failure !== null) throw this.failure;
    return this.firstBad === Number.POSITIVE_INFINITY ? -1 : this.firstBad;
  }

  /** Stops the workers and waits until every one is gone. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Batches still queued are skipped, and a frame being checked is left after its piece.
    Atomics.store(new Int32Array(this.cancel), 0, 1);
    await Promise.all(
      this.workers.map(async (worker) => {
        if (worker.exited) return;
        worker.thread.postMessage({ close: true });
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), CLOSE_GRACE_MS);
        });
        const tooLate = await Promise.race([worker.exit.then(() => false), late]);
        clearTimeout(timer);
        if (tooLate) await worker.thread.terminate();
      }),
    );
  }

  /** The least busy worker, or a new one while there are fewer than allowed. */
  private pickWorker(): PoolWorker {
    let best: PoolWorker | undefined;
    for (const worker of this.workers) {
      if (best === undefined || worker.outstanding < best.outstanding) best = worker;
    }
    if (best !== undefined && (best.outstanding === 0 || this.workers.length >= this.maxWorkers)) {
      return best;
    }
    return this.startWorker();
  }

  private startWorker(): PoolWorker {
    const thread = new Worker(WORKER_SOURCE, {
      eval: true,
      // Loaders and flags the process was started with (a TypeScript loader, say) are of no
      // use to this program and would only slow the thread's start.
      execArgv: [],
      workerData: { path: this.path, pieceBytes: PIECE_BYTES, cancel: this.cancel },
    });
    let markExited: () => void = () => {};
    const worker: PoolWorker = {
      thread,
      outstanding: 0,
      exited: false,
      exit: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
    };
    thread.on("message", (reply: Reply) => this.onReply(reply));
    thread.on("error", (error) => this.fail(`a worker thread failed: ${message(error)}`));
    thread.on("messageerror", (error) => this.fail(`a worker message failed: ${message(error)}`));
    thread.on("exit", (code) => {
      worker.exited = true;
      markExited();
      if (!this.closed) this.fail(`a worker thread stopped early with exit code ${code}`);
    });
    this.workers.push(worker);
    return worker;
  }

  private onReply(reply: Reply): void {
    const batch = this.byId.get(reply.id);
    if (batch === undefined || batch.done) return;
    batch.done = true;
    this.byId.delete(reply.id);
    batch.worker.outstanding -= batch.bytes;
    if ("error" in reply) {
      this.fail(`a worker could not check the frames from offset ${batch.start}: ${reply.error}`);
      return;
    }
    if (reply.bad >= 0 && reply.bad < this.firstBad) this.firstBad = reply.bad;
    this.wakeIfSettled();
  }

  private isSettled(): boolean {
    if (this.failure !== null) return true;
    const batches = this.batches;
    while (this.answered < batches.length && (batches[this.answered] as Batch).done) {
      this.answered += 1;
    }
    const next = batches[this.answered];
    // Batches after the first bad frame do not matter: the opening drops their frames.
    return next === undefined || next.start >= this.firstBad;
  }

  private wakeIfSettled(): void {
    if (this.waiter === null || !this.isSettled()) return;
    const { resolve } = this.waiter;
    this.waiter = null;
    resolve();
  }

  private fail(reason: string): void {
    if (this.failure !== null || this.closed) return;
    this.failure = new FrameCheckPoolError(`Checking frames in worker threads failed: ${reason}`);
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(this.failure);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
