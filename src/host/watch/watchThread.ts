import { EventEmitter } from "node:events";
import { isMainThread, parentPort, type Worker, workerData } from "node:worker_threads";
import { audioFormatOf } from "../../core/audioFormats.js";
import { builtScriptBeside, startScriptThread } from "../scriptThread.js";
import { temporaryCopyName } from "../tags/pendingCopies.js";
import { baseName, isMarkerName } from "./watchBatches.js";

/**
 * Files that are not yet what they will be: the tag writer's own copies beside songs, and
 * the partial files of browsers and download tools, which are renamed when complete.
 */
export function isTemporaryName(name: string): boolean {
  return temporaryCopyName.test(name) || /\.(?:part|partial|crdownload|download)$/iu.test(name);
}

/** What the folder watch uses of the system watch, wherever it runs. */
export interface SystemWatch {
  on(event: "all", listener: (event: string, path: string) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  once(event: "ready", listener: () => void): unknown;
  close(): Promise<void>;
}

/** What the thread is told: the real paths to watch, and which files it may leave out. */
export interface ThreadWatchSetup {
  readonly isWatchThread: true;
  readonly paths: readonly string[];
  readonly stabilityMs: number;
  readonly stabilityPollMs: number;
  /**
   * Leaves out every file whose name's ending is no audio format's. The host's thread still
   * decides exactly which files are reported; this only spares the thread from watching the
   * covers and texts beside the songs.
   */
  readonly songsOnly: boolean;
}

type ThreadMessage =
  | { readonly kind: "event"; readonly event: string; readonly path: string }
  | { readonly kind: "ready" }
  | { readonly kind: "error"; readonly message: string; readonly code: string | undefined };

/** The built thread script, or null when this is the source (run under a TypeScript loader). */
export function builtWatchScript(): URL | null {
  return builtScriptBeside(import.meta.url, "./watchThread.js");
}

/** This module's source, for tests that run the thread under the TypeScript loader. */
export const sourceWatchScript = new URL("./watchThread.ts", import.meta.url);

/**
 * The thread's young generation is kept small: its first walk makes short-lived objects by
 * the thousand, and the default size kept tens of MiB more for as long as the watch runs.
 */
const resourceLimits = { maxYoungGenerationSizeMb: 4 };

/**
 * Runs the system watch in a thread of its own. Its first walk looks at every file of the
 * music folders, which at 100,000 songs kept the host's own thread busy for seconds and held
 * back every page's request meanwhile; in a thread, the host only hears of the changes.
 */
export function startThreadWatch(script: URL, setup: Omit<ThreadWatchSetup, "isWatchThread">) {
  const workerData: ThreadWatchSetup = { ...setup, isWatchThread: true };
  const worker = startScriptThread(script, { workerData, resourceLimits });
  // The host's server keeps it running; the watch alone never does.
  worker.unref();
  return new ThreadWatch(worker);
}

/** The code of the error a thread watch gives when its thread is gone: it watches no more. */
export const watchEndedCode = "ERR_WATCH_ENDED";

function threadEnded(message: string): Error {
  return Object.assign(new Error(message), { code: watchEndedCode });
}

class ThreadWatch extends EventEmitter implements SystemWatch {
  readonly #worker: Worker;
  #closed = false;
  #failed = false;

  constructor(worker: Worker) {
    super();
    this.#worker = worker;
    worker.on("message", (message: ThreadMessage) => {
      if (this.#closed) return;
      if (message.kind === "event") this.emit("all", message.event, message.path);
      else if (message.kind === "ready") this.emit("ready");
      else this.emit("error", Object.assign(new Error(message.message), { code: message.code }));
    });
    worker.on("error", (error) => {
      if (this.#closed) return;
      this.#failed = true;
      this.emit("error", threadEnded(`The watch's thread failed: ${error.message}`));
    });
    // A thread that failed has said so already; one that ended otherwise says it here.
    worker.on("exit", (code) => {
      if (!this.#closed && !this.#failed)
        this.emit("error", threadEnded(`The watch's thread ended (${code}).`));
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // Ending the thread releases every watch it holds with it.
    await this.#worker.terminate();
  }
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

async function runInThread(setup: ThreadWatchSetup): Promise<void> {
  const port = parentPort;
  if (port === null) return;
  const { watch } = await import("chokidar");
  const roots = new Set(setup.paths);
  const isBelowRoot = (path: string) => setup.paths.some((root) => path.startsWith(`${root}/`));
  const watcher = watch([...setup.paths], {
    ignoreInitial: true,
    followSymlinks: false,
    // A file replaced by a rename (how the tag writer saves) is one change, not two.
    atomic: true,
    awaitWriteFinish: {
      stabilityThreshold: setup.stabilityMs,
      pollInterval: setup.stabilityPollMs,
    },
    // An unreadable folder is left out, as the scan leaves it out.
    ignorePermissionErrors: true,
    ignored: (path, stats) => {
      if (stats?.isFile() !== true || roots.has(path) || !isBelowRoot(path)) return false;
      const name = baseName(path);
      if (isMarkerName(name)) return false;
      return isTemporaryName(name) || (setup.songsOnly && audioFormatOf(name) === undefined);
    },
  });
  const post = (message: ThreadMessage) => port.postMessage(message);
  watcher.on("all", (event, path) => post({ kind: "event", event, path }));
  watcher.once("ready", () => post({ kind: "ready" }));
  watcher.on("error", (error) => {
    const message = error instanceof Error ? error.message : String(error);
    post({ kind: "error", message, code: errorCode(error) });
  });
}

if (!isMainThread && (workerData as Partial<ThreadWatchSetup> | null)?.isWatchThread === true) {
  void runInThread(workerData as ThreadWatchSetup);
}
