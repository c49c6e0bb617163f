import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { DebugLog } from "../../ports/debugLog.js";
import type { FileFacts, Tagger, TagMap } from "../../ports/tagger.js";
import type { ReadFailure, ReadReply, ReadRequest } from "./tagReaderWorker.js";

export interface WorkerTaggerOptions {
  /** How many threads parse files; from the machine's cores, between 1 and 4, unless told. */
  readonly threads?: number;
  /** How long one file may take before its thread is ended and replaced. */
  readonly timeoutMs?: number;
  /** Writes tags; writing stays with the writer of the host's own thread. */
  readonly writer: Pick<Tagger, "writeTags">;
  readonly log?: DebugLog;
  /** The thread's script, for tests; the pool's own reader unless told. */
  readonly script?: URL;
}

/** A thread of the pool, with the requests it has not answered yet. */
interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

interface Pending {
  readonly path: string;
  readonly what: ReadRequest["what"];
  readonly resolve: (reply: ReadReply) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/** What a song read found beyond its tags, kept for the picture and facts reads after it. */
interface Found {
  artwork: Uint8Array | null | undefined;
  facts: FileFacts | undefined;
  factsFailure: ReadFailure | undefined;
  readonly at: number;
}

/**
 * Remembered song reads serve the picture and facts calls that follow them at once (a scan
 * asks all three of a file in a row), and no later caller: within this time, a file that
 * changed after the read is no different from one that changed just after any read.
 */
const foundServesMs = 5_000;
const foundLimit = 256;

function errorOf(failure: ReadFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** How a thread is started: its script, and whether that is source code to load it from. */
interface Script {
  readonly url: URL;
  readonly isSource: boolean;
}

/** The thread's script: the built one beside this module, or the source under a test runner. */
function defaultScript(): Script {
  const built = new URL("./tagReaderWorker.js", import.meta.url);
  if (existsSync(fileURLToPath(built))) return { url: built, isSource: false };
  return { url: new URL("./tagReaderWorker.ts", import.meta.url), isSource: true };
}

function startThread(script: Script): Worker {
  if (!script.isSource) return new Worker(script.url);
  // Source code needs the TypeScript loader in the thread before the script is imported.
  const boot = `(async () => {
    const { register } = await import("tsx/esm/api");
    register();
    await import(${JSON.stringify(script.url.href)});
  })();`;
  return new Worker(boot, { eval: true });
}

export function defaultThreadCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/**
 * Reads tags in a small pool of threads, so a scan parses on several cores while the host's
 * own thread stays free for the pages. A song's tags, picture and facts come from one parse
 * in one thread; the picture's bytes are moved across, not copied. A file whose read hangs
 * past the time limit, or whose thread dies, fails alone: its thread is replaced, and the
 * other files in it are read again by a fresh one.
 */
export class WorkerTagger implements Tagger {
  readonly #threads: Thread[] = [];
  readonly #size: number;
  readonly #timeoutMs: number;
  readonly #writer: Pick<Tagger, "writeTags">;
  readonly #log: DebugLog | undefined;
  readonly #script: Script;
  readonly #found = new Map<string, Found>();
  #nextId = 1;
  #closed = false;

  constructor(options: WorkerTaggerOptions) {
    this.#size = Math.max(1, options.threads ?? defaultThreadCount());
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#writer = options.writer;
    this.#log = options.log;
    this.#script =
      options.script === undefined ? defaultScript() : { url: options.script, isSource: false };
  }

  async readTags(path: string): Promise<TagMap | null> {
    const reply = await this.#ask(path, "song");
    this.#remember(path, reply);
    return reply.tags ?? null;
  }

  async readArtwork(path: string): Promise<Uint8Array | null> {
    const found = this.#fresh(path);
    if (found !== undefined && found.artwork !== undefined) {
      const artwork = found.artwork;
      found.artwork = undefined;
      return artwork;
    }
    return (await this.#ask(path, "artwork")).artwork ?? null;
  }

  async readFacts(path: string): Promise<FileFacts> {
    const found = this.#fresh(path);
    if (found !== undefined) {
      // The facts are the last thing a scan asks of a file: what its read found has served.
      this.#found.delete(path);
      if (found.factsFailure !== undefined) throw errorOf(found.factsFailure);
      if (found.facts !== undefined) return found.facts;
    }
    const reply = await this.#ask(path, "facts");
    if (reply.facts === undefined) throw new Error(`No facts were read from ${path}`);
    return reply.facts;
  }

  async writeTags(path: string, tags: TagMap, picturePath: string | null): Promise<boolean> {
    // What an earlier read found is that of the old file.
    this.#found.delete(path);
    return this.#writer.writeTags(path, tags, picturePath);
  }

  /** Ends every thread; reads still under way fail. */
  async close(): Promise<void> {
    this.#closed = true;
    const threads = this.#threads.splice(0);
    for (const thread of threads) this.#fail(thread, new Error("The tag reader was closed"));
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  #fresh(path: string): Found | undefined {
    const found = this.#found.get(path);
    if (found === undefined) return undefined;
    if (Date.now() - found.at > foundServesMs) {
      this.#found.delete(path);
      return undefined;
    }
    return found;
  }

  #remember(path: string, reply: ReadReply): void {
    this.#found.delete(path);
    this.#found.set(path, {
      artwork: reply.tags === null ? null : reply.artwork,
      facts: reply.facts,
      factsFailure: reply.factsFailure,
      at: Date.now(),
    });
    while (this.#found.size > foundLimit) {
      const oldest = this.#found.keys().next().value;
      if (oldest === undefined) break;
      this.#found.delete(oldest);
    }
  }

  #ask(path: string, what: ReadRequest["what"]): Promise<ReadReply> {
    if (this.#closed) return Promise.reject(new Error("The tag reader was closed"));
    const thread = this.#leastBusy();
    const id = this.#nextId++;
    return new Promise<ReadReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#log?.log(`Reading ${path} took over ${this.#timeoutMs} ms: its thread is replaced`);
        this.#replace(thread, path);
      }, this.#timeoutMs);
      thread.pending.set(id, { path, what, resolve, reject, timer });
      const request: ReadRequest = { id, path, what };
      thread.worker.postMessage(request);
    }).then((reply) => {
      if (reply.failure !== undefined) throw errorOf(reply.failure);
      return reply;
    });
  }

  #leastBusy(): Thread {
    let best: Thread | undefined;
    for (const thread of this.#threads) {
      if (best === undefined || thread.pending.size < best.pending.size) best = thread;
    }
    if (best !== undefined && (best.pending.size === 0 || this.#threads.length >= this.#size)) {
      return best;
    }
    return this.#start();
  }

  #start(): Thread {
    const worker = startThread(this.#script);
    // An idle pool does not keep the host running.
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on("message", (reply: ReadReply) => {
      const pending = thread.pending.get(reply.id);
      if (pending === undefined) return;
      thread.pending.delete(reply.id);
      clearTimeout(pending.timer);
      pending.resolve(reply);
    });
    worker.on("error", (error) => {
      this.#log?.log(`A tag reading thread failed: ${error.message}`);
      this.#replace(thread, null);
    });
    worker.on("exit", () => this.#replace(thread, null));
    this.#threads.push(thread);
    return thread;
  }

  /**
   * Takes a thread out of the pool and ends it. The file that hung in it (or every file in
   * it, when the thread died with no one file to blame) fails; the others are asked again.
   */
  #replace(thread: Thread, culprit: string | null): void {
    const at = this.#threads.indexOf(thread);
    if (at < 0) return;
    this.#threads.splice(at, 1);
    void thread.worker.terminate();
    const pending = [...thread.pending.values()];
    thread.pending.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      if (culprit === null || request.path === culprit) {
        request.reject(new Error(`The tag reader gave up on ${request.path}`));
      }
    }
    if (culprit === null || this.#closed) return;
    for (const request of pending) {
      if (request.path === culprit) continue;
      // Read again in a thread that is still well: the same file, the same question.
      this.#retry(request);
    }
  }

  #retry(request: Pending): void {
    const thread = this.#leastBusy();
    const id = this.#nextId++;
    const timer = setTimeout(() => this.#replace(thread, request.path), this.#timeoutMs);
    thread.pending.set(id, { ...request, timer });
    const again: ReadRequest = { id, path: request.path, what: request.what };
    thread.worker.postMessage(again);
  }

  #fail(thread: Thread, error: Error): void {
    for (const request of thread.pending.values()) {
      clearTimeout(request.timer);
      request.reject(error);
    }
    thread.pending.clear();
  }
}
