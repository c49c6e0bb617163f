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

// A thread serves one opening after another: each opening names its file and its cancel flag.
let fd = -1;
let cancelled = new Int32Array(1);
const piece = Buffer.allocUnsafe(workerData.pieceBytes);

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
  if (message.open !== undefined) {
    try {
      if (fd >= 0) closeSync(fd);
      fd = -1;
      cancelled = new Int32Array(message.cancel);
      fd = openSync(message.open, "r");
    } catch (error) {
      parentPort.postMessage({ openError: String((error && error.message) || error) });
    }
    return;
  }
  if (message.release === true) {
    if (fd >= 0) closeSync(fd);
    fd = -1;
    parentPort.postMessage({ released: true });
    return;
  }
  if (message.close === true) {
    if (fd >= 0) closeSync(fd);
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

/** A worker that has not let go of its file this long after it was asked to is stopped. */
const CLOSE_GRACE_MS = 5000;

/** How long a thread waits, idle, for the next opening before it ends. */
const IDLE_MS = 2000;
/** The most idle threads kept for the next opening. */
const MAX_IDLE = 8;

/**
 * Threads that served an opening and wait for the next one. Starting a thread costs tens of
 * milliseconds, more than checking a small store: the stores a start opens one after the
 * other share a few threads instead of each starting its own. Idle threads keep no file
 * open and do not keep the process alive.
 */
const idleThreads: { thread: Worker; timer: NodeJS.Timeout }[] = [];

function takeThread(): Worker {
  const idle = idleThreads.pop();
  if (idle !== undefined) {
    clearTimeout(idle.timer);
    idle.thread.ref();
    return idle.thread;
  }
  return new Worker(WORKER_SOURCE, {
    eval: true,
    // Loaders and flags the process was started with (a TypeScript loader, say) are of no
    // use to this program and would only slow the thread's start.
    execArgv: [],
    workerData: { pieceBytes: PIECE_BYTES },
  });
}

/** The threads whose end while idle is already watched for. */
const watched = new WeakSet<Worker>();

/** A thread that ends or fails while idle (its close, say) is simply no longer offered. */
function watchIdle(thread: Worker): void {
  if (watched.has(thread)) return;
  watched.add(thread);
  const forget = () => {
    const at = idleThreads.findIndex((idle) => idle.thread === thread);
    if (at < 0) return;
    clearTimeout((idleThreads[at] as { timer: NodeJS.Timeout }).timer);
    idleThreads.splice(at, 1);
  };
  thread.on("exit", forget);
  thread.on("error", forget);
}

function keepThread(thread: Worker): void {
  if (idleThreads.length >= MAX_IDLE) {
    thread.postMessage({ close: true });
    return;
  }
  thread.unref();
  const entry = {
    thread,
    timer: setTimeout(() => {
      const at = idleThreads.indexOf(entry);
      if (at >= 0) idleThreads.splice(at, 1);
      thread.postMessage({ close: true });
    }, IDLE_MS),
  };
  entry.timer.unref();
  watchIdle(thread);
  idleThreads.push(entry);
}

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
  /** Whether the thread has ended, or let go of this pool's file and gone back to wait. */
  exited: boolean;
  readonly exit: Promise<void>;
  /** Settles once the thread has let go of the file. */
  released: (() => void) | null;
  /** Takes the pool's listeners off the thread, before it serves another pool. */
  detach(): void;
}

type Reply =
  | { readonly id: number; readonly bad: number }
  | { readonly id: number; readonly error: string }
  | { readonly openError: string }
  | { readonly released: true };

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

  /**
   * Stops the workers' checks and waits until every one has let go of the file; they wait
   * for the next opening, or end.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Batches still queued are skipped, and a frame being checked is left after its piece.
    Atomics.store(new Int32Array(this.cancel), 0, 1);
    await Promise.all(
      this.workers.map(async (worker) => {
        if (worker.exited) return;
        const released = new Promise<void>((resolve) => {
          worker.released = resolve;
        });
        worker.thread.postMessage({ release: true });
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<"late">((resolve) => {
          timer = setTimeout(() => resolve("late"), CLOSE_GRACE_MS);
        });
        const outcome = await Promise.race([
          released.then(() => "released" as const),
          worker.exit.then(() => "exited" as const),
          late,
        ]);
        clearTimeout(timer);
        worker.detach();
        worker.exited = true;
        if (outcome === "released") keepThread(worker.thread);
        else if (outcome === "late") await worker.thread.terminate();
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
    const thread = takeThread();
    let markExited: () => void = () => {};
    const worker: PoolWorker = {
      thread,
      outstanding: 0,
      exited: false,
      exit: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
      released: null,
      detach: () => {
        thread.off("message", onMessage);
        thread.off("error", onError);
        thread.off("messageerror", onMessageError);
        thread.off("exit", onExit);
      },
    };
    const onMessage = (reply: Reply) => {
      if ("released" in reply) worker.released?.();
      else if ("openError" in reply)
        this.fail(`a worker could not open the file: ${reply.openError}`);
      else this.onReply(reply);
    };
    const onError = (error: unknown) => this.fail(`a worker thread failed: ${message(error)}`);
    const onMessageError = (error: unknown) =>
      this.fail(`a worker message failed: ${message(error)}`);
    const onExit = (code: number) => {
      worker.exited = true;
      markExited();
      if (!this.closed) this.fail(`a worker thread stopped early with exit code ${code}`);
    };
    thread.on("message", onMessage);
    thread.on("error", onError);
    thread.on("messageerror", onMessageError);
    thread.on("exit", onExit);
    thread.postMessage({ open: this.path, cancel: this.cancel });
    this.workers.push(worker);
    return worker;
  }

  private onReply(
    reply:
      | { readonly id: number; readonly bad: number }
      | { readonly id: number; readonly error: string },
  ): void {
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
