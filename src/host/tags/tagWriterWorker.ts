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
  readonly resolve: (written: boolean) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The host's side: hands each write to the worker thread, started at the first write, and
 * answers what the writer answered. The worker does not keep the process alive; should it
 * die, the writes it held fail and the next write starts a new one.
 */
export class TagWriterThread {
  readonly #setup: TagWriterSetup;
  readonly #log: DebugLog | undefined;
  readonly #pending = new Map<number, PendingWrite>();
  #worker: Worker | null = null;
  #nextId = 1;

  constructor(setup: TagWriterSetup, log?: DebugLog) {
    this.#setup = setup;
    this.#log = log;
  }

  /** Whether this build can run the writer in a thread: the compiled module is there to load. */
  static get isAvailable(): boolean {
    return import.meta.url.endsWith(".js");
  }

  write(path: string, tags: TagMap, picturePath: string | null): Promise<boolean> {
    const worker = this.#started();
    const id = this.#nextId++;
    return new Promise<boolean>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, path, tags, picturePath } satisfies WriteRequest);
    });
  }

  /** Stops the worker; writes it still held fail. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    if (worker !== null) await worker.terminate();
    this.#failAll(new Error("The tag writer was closed"));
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
      this.#pending.delete(message.id);
      if (message.kind === "done") pending?.resolve(message.written);
      else pending?.reject(new Error(message.message));
    });
    const ended = (error: Error) => {
      if (this.#worker === worker) this.#worker = null;
      this.#failAll(error);
    };
    worker.on("error", (error) => {
      this.#log?.log(`The tag writer thread failed: ${error.message}`);
      ended(error);
    });
    worker.on("exit", (code) => ended(new Error(`The tag writer thread ended (${code})`)));
    this.#worker = worker;
    return worker;
  }

  #failAll(error: Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const write of pending) write.reject(error);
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
