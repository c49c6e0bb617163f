import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { DebugLog } from "../../ports/debugLog.js";
import type { TagMap } from "../../ports/tagger.js";
import { MusicFolders } from "../musicFolders.js";
import { MusicTagger } from "../musicTagger.js";
import { PendingCopies } from "./pendingCopies.js";

/**
 * Rewriting a song's tags reads the whole file, rebuilds it in memory and writes it again:
 * seconds of work for a large file or picture, during which the event loop would answer no
 * page and no request. The writes run here, in a worker thread of their own, with the same
 * writer, folders and notes of pending copies as the host would use.
 */
export interface TagWriterSetup {
  /** The music folders: only files inside them are written. */
  readonly musicFolders: readonly string[];
  /** The folder of the notes of temporary copies, or null for none. */
  readonly pendingCopiesFolder: string | null;
}

interface WriteRequest {
  readonly id: number;
  readonly path: string;
  readonly tags: TagMap;
  readonly picturePath: string | null;
}

type WorkerMessage =
  | { readonly kind: "log"; readonly line: string }
  | { readonly kind: "done"; readonly id: number; readonly written: boolean }
  | { readonly kind: "failed"; readonly id: number; readonly message: string };

const workerKind = "lumo-tag-writer";

interface PendingWrite {
  readonly request: WriteRequest;
  readonly resolve: (written: boolean) => void;
  readonly reject: (error: Error) => void;
  /** The worker the write was handed to. */
  worker: Worker;
  timer: NodeJS.Timeout;
}

/**
 * How long one write may take in the worker. Rewriting even a song of a gigabyte takes
 * seconds; a write still running after this is stuck (a file the tag library loops on), and
 * would hold up every later write.
 */
const DEFAULT_TIME_LIMIT_MS = 120_000;

/**
 * The host's side: hands each write to the worker thread, started at the first write, and
 * answers what the writer answered. The worker does not keep the process alive; should it
 * die, the writes it held fail and the next write starts a new one. A write that takes longer
 * than the time limit answers false; the worker is stopped and replaced, and the other
 * writes it held are handed to the new one.
 */
export class TagWriterThread {
  /** The time limit of each write from now on, in milliseconds. */
  timeLimitMs: number;
  readonly #setup: TagWriterSetup;
  readonly #log: DebugLog | undefined;
  readonly #pending = new Map<number, PendingWrite>();
  #worker: Worker | null = null;
  #nextId = 1;

  constructor(setup: TagWriterSetup, log?: DebugLog, options: { timeLimitMs?: number } = {}) {
    this.#setup = setup;
    this.#log = log;
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  }

  /** Whether this build can run the writer in a thread: the compiled module is there to load. */
  static get isAvailable(): boolean {
    return import.meta.url.endsWith(".js");
  }

  write(path: string, tags: TagMap, picturePath: string | null): Promise<boolean> {
    const request: WriteRequest = { id: this.#nextId++, path, tags, picturePath };
    return new Promise<boolean>((resolve, reject) => {
      const worker = this.#started();
      const pending = { request, resolve, reject, worker, timer: this.#timer(request) };
      this.#pending.set(request.id, pending);
      worker.postMessage(request);
    });
  }

  /** Stops the worker; writes it still held fail. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    if (worker !== null) await worker.terminate();
    this.#failAll(null, new Error("The tag writer was closed"));
  }

  #timer(request: WriteRequest): NodeJS.Timeout {
    const limit = this.timeLimitMs;
    const timer = setTimeout(() => this.#timedOut(request.id, limit), limit);
    timer.unref();
    return timer;
  }

  /**
   * A write ran out of time: it answers false, its worker is stopped, and the writes that
   * worker still held start again in a new one. A write started again begins from the file
   * as the stopped one left it, which it only ever replaced whole, by a rename.
   */
  #timedOut(id: number, limit: number): void {
    const timedOut = this.#pending.get(id);
    if (timedOut === undefined) return;
    this.#pending.delete(id);
    this.#log?.log(
      `Could not write the tags of ${timedOut.request.path}: the writer took longer than ` +
        `${limit >= 1000 ? `${Math.round(limit / 1000)} s` : `${limit} ms`} and was stopped`,
    );
    timedOut.resolve(false);
    const stuck = timedOut.worker;
    if (this.#worker === stuck) this.#worker = null;
    void stuck.terminate();
    for (const pending of this.#pending.values()) {
      if (pending.worker !== stuck) continue;
      clearTimeout(pending.timer);
      pending.worker = this.#started();
      pending.timer = this.#timer(pending.request);
      pending.worker.postMessage(pending.request);
    }
  }

  #started(): Worker {
    if (this.#worker !== null) return this.#worker;
    const worker = new Worker(new URL(import.meta.url), {
      workerData: { kind: workerKind, setup: this.#setup },
    });
    worker.unref();
    worker.on("message", (message: WorkerMessage) => {
      if (message.kind === "log") {
        this.#log?.log(message.line);
        return;
      }
      const pending = this.#pending.get(message.id);
      // A write started again elsewhere is answered by the worker that now has it.
      if (pending === undefined || pending.worker !== worker) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.kind === "done") pending.resolve(message.written);
      else pending.reject(new Error(message.message));
    });
    const ended = (error: Error) => {
      if (this.#worker === worker) this.#worker = null;
      this.#failAll(worker, error);
    };
    worker.on("error", (error) => {
      this.#log?.log(`The tag writer thread failed: ${error.message}`);
      ended(error);
    });
    worker.on("exit", (code) => ended(new Error(`The tag writer thread ended (${code})`)));
    this.#worker = worker;
    return worker;
  }

  /** Fails the writes held by `worker`, or every write for null. */
  #failAll(worker: Worker | null, error: Error): void {
    for (const [id, write] of this.#pending) {
      if (worker !== null && write.worker !== worker) continue;
      this.#pending.delete(id);
      clearTimeout(write.timer);
      write.reject(error);
    }
  }
}

/** The worker's side: one writer, every write in the order it came. */
function serveWrites(setup: TagWriterSetup): void {
  const port = parentPort;
  if (port === null) return;
  const log: DebugLog = { log: (line) => port.postMessage({ kind: "log", line }) };
  const folders = new MusicFolders(setup.musicFolders);
  const pendingCopies =
    setup.pendingCopiesFolder === null
      ? undefined
      : new PendingCopies(setup.pendingCopiesFolder, folders, log);
  const tagger = new MusicTagger({
    log,
    folders,
    ...(pendingCopies === undefined ? {} : { pendingCopies }),
  });
  port.on("message", (request: WriteRequest) => {
    tagger.writeTags(request.path, request.tags, request.picturePath).then(
      (written) => port.postMessage({ kind: "done", id: request.id, written }),
      (error: unknown) =>
        port.postMessage({
          kind: "failed",
          id: request.id,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  });
}

if (!isMainThread && (workerData as { kind?: unknown } | null)?.kind === workerKind) {
  serveWrites((workerData as { setup: TagWriterSetup }).setup);
}
