import { availableParallelism } from "node:os";
import { parentPort, type Worker } from "node:worker_threads";
import type { DebugLog } from "../../ports/debugLog.js";
import type { FileFacts, Tagger, TagMap } from "../../ports/tagger.js";
import { crc32, rememberChecksum } from "../../store/crc32.js";
import type { SongRead } from "../musicTagger.js";
import { builtScriptBeside, startScriptThread } from "../scriptThread.js";

/** What the pool asks of a thread. */
export interface ReadRequest {
  readonly id: number;
  readonly path: string;
  /** "song": tags, then the picture when there are tags, then the facts; else just one. */
  readonly what: "song" | "artwork" | "facts";
}

/** An error as it crosses between threads: its class's name, its message and its code. */
export interface ReadFailure {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

/** What a thread answers: once that it is ready, then each request. */
export type ThreadMessage = { readonly ready: true } | ReadReply;

export interface ReadReply {
  readonly id: number;
  readonly failure?: ReadFailure;
  readonly tags?: TagMap | null;
  readonly artwork?: Uint8Array | null;
  /** The picture's CRC-32, worked out here so that the song store need not go through it. */
  readonly artworkChecksum?: number;
  readonly facts?: FileFacts;
  readonly factsFailure?: ReadFailure;
}

/** What a thread is started with. */
export interface ReaderSetup {
  /** The music folders every read is confined to, or null for no such check. */
  readonly musicFolders: readonly string[] | null;
}

export type Reader = Pick<Tagger, "readTags" | "readArtwork" | "readFacts"> & {
  /** All three reads of a song from one parse, where the reader can do that. */
  readonly readSong?: (path: string) => Promise<SongRead>;
};

function failureOf(error: unknown): ReadFailure {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === "string" ? { code } : {}),
  };
}

/** The error a failure stands for, with the code that tells a file's fault from the host's. */
function errorOf(failure: ReadFailure): Error {
  const error: Error & { code?: string } = new Error(failure.message);
  error.name = failure.name;
  if (failure.code !== undefined) error.code = failure.code;
  return error;
}

async function answer(reader: Reader, request: ReadRequest): Promise<ReadReply> {
  const { id, path, what } = request;
  try {
    if (what === "artwork") return { id, artwork: await reader.readArtwork(path) };
    if (what === "facts") return { id, facts: await reader.readFacts(path) };
    if (reader.readSong !== undefined) return { id, ...(await reader.readSong(path)) };
    const tags = await reader.readTags(path);
    const artwork = tags === null ? null : await reader.readArtwork(path);
    // The facts are answered from the same parse; a failure of theirs is the facts' alone.
    try {
      return { id, tags, artwork, facts: await reader.readFacts(path) };
    } catch (error) {
      return { id, tags, artwork, factsFailure: failureOf(error) };
    }
  } catch (error) {
    return { id, failure: failureOf(error) };
  }
}

/**
 * The thread's side: answers every request with `reader`, the picture's bytes moved to the
 * pool rather than copied.
 */
export function serveReads(reader: Reader): void {
  const port = parentPort;
  if (port === null) return;
  port.postMessage({ ready: true } satisfies ThreadMessage);
  port.on("message", (request: ReadRequest) => {
    void answer(reader, request).then((reply) => {
      const picture = reply.artwork;
      if (!(picture instanceof Uint8Array)) {
        port.postMessage(reply);
        return;
      }
      // A picture that is a view of a larger buffer is copied out, so only its bytes travel.
      const own =
        picture.byteOffset === 0 && picture.byteLength === picture.buffer.byteLength
          ? picture
          : picture.slice();
      port.postMessage({ ...reply, artwork: own, artworkChecksum: crc32(own) }, [
        own.buffer as ArrayBuffer,
      ]);
    });
  });
}

export interface WorkerTaggerOptions {
  /** How many threads parse files at most; see `defaultThreadCount`. */
  readonly threads?: number;
  /** How long one file may take before its thread is ended and replaced. */
  readonly timeoutMs?: number;
  /** How long a thread with nothing to read is kept before it is ended, freeing its memory. */
  readonly idleMs?: number;
  /** The music folders the threads' reads are confined to; none when not given. */
  readonly musicFolders?: readonly string[];
  /** Writes tags; writing stays with the host's own writer. */
  readonly writer: Pick<Tagger, "writeTags">;
  readonly log?: DebugLog;
  /** The thread's script, for tests; the pool's own reader unless told. */
  readonly script?: URL;
}

/** A request as the pool keeps it until it is answered or given up. */
interface Request {
  readonly path: string;
  readonly what: ReadRequest["what"];
  readonly resolve: (reply: ReadReply) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A running thread, with the requests it has not answered yet and their time limits, which
 * run from when the thread is ready: a thread's start on a busy machine is no file's fault.
 */
interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, { readonly request: Request; timer: NodeJS.Timeout | null }>;
  ready: boolean;
  idleTimer: NodeJS.Timeout | null;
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

/** The built thread script beside this module, or null when this is the source. */
function builtScript(): URL | null {
  return builtScriptBeside(import.meta.url, "./tagReaderWorker.js");
}

/**
 * Four threads where the machine has the cores for them, and one core left for the host's
 * own thread, which keeps the library and answers the pages. Measured on a scan of 5,000
 * songs, each thread costs 25 to 40 MiB, and four read 1.3 to 1.6 times as fast as the
 * host's thread alone, three 1.2 to 1.4 times.
 */
export function defaultThreadCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/**
 * A thread's young generation is kept small: a parse makes short-lived objects only, and the
 * default size held about 30 MiB more per thread with no measurable gain in speed.
 */
const resourceLimits = { maxYoungGenerationSizeMb: 4 };

/**
 * Reads tags in a small pool of threads, so a scan parses on several cores while the host's
 * own thread stays free for the pages. A song's tags, picture and facts come from one parse
 * in one thread; the picture's bytes are moved across, not copied.
 *
 * A hostile file can crash its thread or keep it busy forever. Every request is
 * time-limited; a thread that dies or passes a limit is ended, and the next read starts a
 * fresh one. Which of the files in it was to blame is found by reading each again alone, one
 * at a time, in a thread of its own: only the file that fails alone fails.
 */
export class WorkerTagger implements Tagger {
  /** Whether this build can read in threads: the compiled thread script is there to load. */
  static get isAvailable(): boolean {
    return builtScript() !== null;
  }

  readonly #threads: Thread[] = [];
  readonly #size: number;
  readonly #timeoutMs: number;
  readonly #idleMs: number;
  readonly #writer: Pick<Tagger, "writeTags">;
  readonly #log: DebugLog | undefined;
  readonly #script: URL;
  readonly #setup: ReaderSetup;
  readonly #found = new Map<string, Found>();
  /** Requests to be read again alone, and the thread that reads them one at a time. */
  readonly #suspects: Request[] = [];
  #quarantine: Thread | null = null;
  #nextId = 1;
  #closed = false;

  constructor(options: WorkerTaggerOptions) {
    this.#size = Math.max(1, options.threads ?? defaultThreadCount());
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#idleMs = options.idleMs ?? 5_000;
    this.#writer = options.writer;
    this.#log = options.log;
    this.#setup = { musicFolders: options.musicFolders ?? null };
    const script = options.script ?? builtScript();
    this.#script = script ?? new URL("./tagReaderWorker.ts", import.meta.url);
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
    const closed = new Error("The tag reader was closed");
    const threads = this.#threads.splice(0);
    if (this.#quarantine !== null) threads.push(this.#quarantine);
    this.#quarantine = null;
    for (const request of this.#suspects.splice(0)) request.reject(closed);
    for (const thread of threads) {
      for (const { request, timer } of thread.pending.values()) {
        if (timer !== null) clearTimeout(timer);
        request.reject(closed);
      }
      thread.pending.clear();
      if (thread.idleTimer !== null) clearTimeout(thread.idleTimer);
    }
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
    return new Promise<ReadReply>((resolve, reject) => {
      this.#send(this.#leastBusy(), { path, what, resolve, reject });
    }).then((reply) => {
      if (reply.failure !== undefined) throw errorOf(reply.failure);
      return reply;
    });
  }

  #send(thread: Thread, request: Request): void {
    const id = this.#nextId++;
    if (thread.idleTimer !== null) clearTimeout(thread.idleTimer);
    thread.idleTimer = null;
    if (thread.pending.size === 0) thread.worker.ref();
    const timer = thread.ready ? this.#limit(thread, request) : null;
    thread.pending.set(id, { request, timer });
    thread.worker.postMessage({ id, path: request.path, what: request.what } satisfies ReadRequest);
  }

  #limit(thread: Thread, request: Request): NodeJS.Timeout {
    return setTimeout(() => {
      this.#log?.log(`Reading ${request.path} took over ${this.#timeoutMs} ms`);
      this.#lost(thread);
    }, this.#timeoutMs);
  }

  #leastBusy(): Thread {
    let best: Thread | undefined;
    for (const thread of this.#threads) {
      if (best === undefined || thread.pending.size < best.pending.size) best = thread;
    }
    if (best !== undefined && (best.pending.size === 0 || this.#threads.length >= this.#size)) {
      return best;
    }
    const thread = this.#start();
    this.#threads.push(thread);
    return thread;
  }

  #start(): Thread {
    const script = this.#script;
    const options = { workerData: this.#setup, resourceLimits };
    const worker = startScriptThread(script, options);
    // A thread keeps the host running only while it has files to read.
    worker.unref();
    const thread: Thread = { worker, pending: new Map(), ready: false, idleTimer: null };
    worker.on("message", (message: ThreadMessage) => {
      if ("ready" in message) this.#readied(thread);
      else this.#answered(thread, message);
    });
    worker.on("error", (error) => {
      this.#log?.log(`A tag reading thread failed: ${error.message}`);
      this.#lost(thread);
    });
    worker.on("exit", () => this.#lost(thread));
    return thread;
  }

  #readied(thread: Thread): void {
    thread.ready = true;
    for (const pending of thread.pending.values()) {
      pending.timer = this.#limit(thread, pending.request);
    }
  }

  #answered(thread: Thread, reply: ReadReply): void {
    const pending = thread.pending.get(reply.id);
    if (pending === undefined) return;
    thread.pending.delete(reply.id);
    if (reply.artwork instanceof Uint8Array && reply.artworkChecksum !== undefined) {
      rememberChecksum(reply.artwork, reply.artworkChecksum);
    }
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.request.resolve(reply);
    if (thread.pending.size === 0) thread.worker.unref();
    if (thread === this.#quarantine) {
      this.#nextSuspect();
    } else if (thread.pending.size === 0 && this.#threads.includes(thread)) {
      thread.idleTimer = setTimeout(() => this.#retire(thread), this.#idleMs);
      thread.idleTimer.unref();
    }
  }

  #retire(thread: Thread): void {
    const at = this.#threads.indexOf(thread);
    if (at < 0 || thread.pending.size > 0) return;
    this.#threads.splice(at, 1);
    void thread.worker.terminate();
  }

  /**
   * Ends a thread that died or hung. A request that was alone in it fails; when there were
   * several, any of them may have been the cause, so each is read again alone.
   */
  #lost(thread: Thread): void {
    const inPool = this.#threads.indexOf(thread);
    const isQuarantine = thread === this.#quarantine;
    if (inPool < 0 && !isQuarantine) return;
    if (inPool >= 0) this.#threads.splice(inPool, 1);
    if (isQuarantine) this.#quarantine = null;
    if (thread.idleTimer !== null) clearTimeout(thread.idleTimer);
    void thread.worker.terminate();
    const requests = [...thread.pending.values()].map(({ request, timer }) => {
      if (timer !== null) clearTimeout(timer);
      return request;
    });
    thread.pending.clear();
    if (requests.length === 1 || isQuarantine) {
      for (const request of requests) {
        request.reject(new Error(`The tag reader gave up on ${request.path}`));
      }
    } else {
      this.#suspects.push(...requests);
    }
    if (isQuarantine || this.#quarantine === null) this.#nextSuspect();
  }

  #nextSuspect(): void {
    const request = this.#suspects.shift();
    if (request === undefined || this.#closed) {
      const idle = this.#quarantine;
      this.#quarantine = null;
      if (idle !== null) void idle.worker.terminate();
      return;
    }
    this.#quarantine ??= this.#start();
    this.#send(this.#quarantine, request);
  }
}
