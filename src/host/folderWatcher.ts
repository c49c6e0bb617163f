import { realpath, statfs } from "node:fs/promises";
import { resolve } from "node:path";
import type { ChokidarOptions, FSWatcher } from "chokidar";
import type { DebugLog } from "../ports/debugLog.js";
import type {
  FolderChanges,
  FolderWatch,
  FolderWatcher,
  WatchFoldersOptions,
  WatchStatus,
} from "../ports/folderWatch.js";
import { FolderPolling } from "./watch/folderPolling.js";
import {
  baseName,
  isMarkerName,
  lookAtRoot,
  WatchBatches,
  type WatchedRoot,
} from "./watch/watchBatches.js";
import {
  builtWatchScript,
  isTemporaryName,
  type SystemWatch,
  startThreadWatch,
  watchEndedCode,
} from "./watch/watchThread.js";

export interface NodeFolderWatcherOptions {
  /** A new or written file is reported once its size stayed the same this long; 500 ms. */
  readonly stabilityMs?: number;
  /** How often a file being written is looked at; 100 ms. */
  readonly stabilityPollMs?: number;
  /** A batch goes out once nothing new came for this long; 300 ms. */
  readonly quietMs?: number;
  /** ...or once its first change is this old; 1500 ms. */
  readonly maxWaitMs?: number;
  /** How often folders that cannot be watched are listed and compared; 30 s. */
  readonly pollingIntervalMs?: number;
  /** How often a music folder that went missing is looked for; 2 s. */
  readonly missingRootCheckMs?: number;
  /** Checks every folder by listing, with this reason, instead of watching it. */
  readonly forcePolling?: string;
  /** Starts the system watch; the library's own unless told (tests make it fail). */
  readonly startWatch?: (paths: string[], options: ChokidarOptions) => FSWatcher;
  /**
   * The script of the thread the system watch runs in: the built one beside this module
   * unless told, or the host's own thread where there is none (the source, run by tests);
   * false watches in the host's own thread. Unused when `startWatch` is given.
   */
  readonly threadScript?: URL | false;
}

/**
 * File systems whose change notifications do not cover every change: on a network share
 * another computer's writes are never announced here, and a FUSE file system (sshfs, a
 * cloud drive) announces only what passes through this computer. The numbers are the
 * kernel's magic numbers for them, as statfs reports them.
 */
const unwatchableFileSystems = new Map<number, string>([
  [0x6969, "NFS"],
  [0x517b, "SMB"],
  [0xff534d42, "CIFS"],
  [0xfe534d42, "SMB2"],
  [0x65735546, "FUSE"],
  [0x01021997, "9P"],
  [0x00c36400, "Ceph"],
  [0x5346414f, "AFS"],
  [0x73757245, "Coda"],
  [0x564c, "NCP"],
]);

/** Errors of the system watch that mean it cannot watch this many folders. */
const limitErrors = new Set(["ENOSPC", "EMFILE", "ENFILE"]);
/** A watch that ended by itself is started again this many times within the window. */
const watchRestartsAllowed = 3;
const watchEndingsWindowMs = 10 * 60 * 1000;

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

function interval(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** Strips trailing slashes and makes the folder absolute, as the listing does. */
function normaliseRoot(root: string): string {
  const absolute = resolve(root);
  return absolute.length > 1 ? absolute.replace(/\/+$/, "") : absolute;
}

/** A music folder with the real path the system watch sees it under. */
interface RootPaths {
  readonly root: WatchedRoot;
  readonly real: string;
}

/** Follows the music folders with the system's change notifications where it can. */
export class NodeFolderWatcher implements FolderWatcher {
  readonly #log: DebugLog;
  readonly #options: NodeFolderWatcherOptions;

  constructor(log: DebugLog, options: NodeFolderWatcherOptions = {}) {
    this.#log = log;
    this.#options = options;
  }

  async watchFolders(
    roots: readonly string[],
    onChanges: (changes: FolderChanges) => void | Promise<void>,
    options: WatchFoldersOptions = {},
  ): Promise<FolderWatch> {
    const watch = new RunningWatch(this.#log, this.#options, onChanges, options);
    await watch.start(roots);
    return watch;
  }
}

class RunningWatch implements FolderWatch {
  readonly #log: DebugLog;
  readonly #options: NodeFolderWatcherOptions;
  readonly #accepts: (path: string) => boolean;
  readonly #isFiltered: boolean;
  readonly #roots: WatchedRoot[] = [];
  readonly #batches: WatchBatches;
  readonly #polling: FolderPolling;
  #watched: RootPaths[] = [];
  #watcher: SystemWatch | null = null;
  #pollingReasons: string[] = [];
  #missingRootTimer: NodeJS.Timeout | null = null;
  #restarting: Promise<void> | null = null;
  #closed = false;

  constructor(
    log: DebugLog,
    options: NodeFolderWatcherOptions,
    onChanges: (changes: FolderChanges) => void | Promise<void>,
    watchOptions: WatchFoldersOptions,
  ) {
    this.#log = log;
    this.#options = options;
    this.#accepts = watchOptions.accepts ?? (() => true);
    this.#isFiltered = watchOptions.accepts !== undefined;
    const stabilityMs = options.stabilityMs ?? 500;
    const stabilityPollMs = options.stabilityPollMs ?? 100;
    this.#batches = new WatchBatches(
      {
        quietMs: options.quietMs ?? 300,
        maxWaitMs: options.maxWaitMs ?? 1500,
        // The new name is reported once its size has held for `stabilityMs`, seen at the
        // next look; the rest is room for a busy machine.
        renameWindowMs: stabilityMs + 3 * stabilityPollMs + (options.quietMs ?? 300),
      },
      this.#roots,
      onChanges,
      () => this.status,
      log,
      (cameBack, isAnyMissing) => this.#onRoots(cameBack, isAnyMissing),
    );
    this.#polling = new FolderPolling(
      {
        intervalMs: options.pollingIntervalMs ?? 30_000,
        stabilityMs,
        wantsFile: (path) => this.#wantsFile(path),
      },
      this.#batches,
      log,
    );
  }

  get status(): WatchStatus {
    return this.#pollingReasons.length === 0
      ? { mode: "watching" }
      : { mode: "polling", reason: this.#pollingReasons.join(" ") };
  }

  async start(givenRoots: readonly string[]): Promise<void> {
    const watched: RootPaths[] = [];
    const polled: string[] = [];
    for (const given of givenRoots) {
      const path = normaliseRoot(given);
      const { isThere, isMountPoint } = await lookAtRoot(path);
      const root: WatchedRoot = { path, isMountPoint, isAvailable: isThere };
      this.#roots.push(root);
      const fileSystem = await this.#unwatchableFileSystem(path);
      if (this.#options.forcePolling !== undefined) {
        polled.push(path);
      } else if (fileSystem !== null) {
        polled.push(path);
        this.#pollingReasons.push(
          `${path} is on a ${fileSystem} file system, which does not announce every change.`,
        );
      } else {
        // The system watch does not enter a link, and the music folder as named may be one.
        watched.push({ root, real: await realpath(path).catch(() => path) });
      }
    }
    if (this.#options.forcePolling !== undefined)
      this.#pollingReasons.push(this.#options.forcePolling);
    this.#watched = watched;
    if (polled.length > 0) await this.#polling.add(polled);
    if (watched.length > 0) await this.#startWatching();
    if (this.#roots.some((root) => !root.isAvailable)) this.#onRoots([], true);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#missingRootTimer !== null) clearTimeout(this.#missingRootTimer);
    this.#missingRootTimer = null;
    await this.#restarting;
    const watcher = this.#watcher;
    this.#watcher = null;
    await Promise.all([watcher?.close(), this.#polling.close(), this.#batches.close()]);
  }

  /**
   * A disk mounted again on its folder announces nothing, so a missing music folder is
   * looked for now and then. A watched one that is back is watched anew: the system's
   * watch still sits on the folder the disk was mounted over.
   */
  #onRoots(cameBack: readonly WatchedRoot[], isAnyMissing: boolean): void {
    if (this.#closed) return;
    if (isAnyMissing && this.#missingRootTimer === null) {
      this.#missingRootTimer = setTimeout(() => {
        this.#missingRootTimer = null;
        this.#batches.checkRoots();
      }, this.#options.missingRootCheckMs ?? 2000);
    }
    const isWatched = cameBack.some((root) => this.#watched.some((w) => w.root === root));
    if (isWatched && this.#watcher !== null && this.#restarting === null) {
      this.#restarting = this.#restartWatching().finally(() => {
        this.#restarting = null;
      });
    }
  }

  async #restartWatching(): Promise<void> {
    const old = this.#watcher;
    this.#watcher = null;
    await old?.close().catch(() => {});
    if (this.#closed) return;
    await this.#startWatching();
    // What changed while no watch ran is found by comparing the folders as a whole.
    for (const { root } of this.#watched) this.#batches.rescan(root.path);
  }

  #wantsFile(path: string): boolean {
    return !isTemporaryName(baseName(path)) && this.#accepts(path);
  }

  async #unwatchableFileSystem(path: string): Promise<string | null> {
    const info = await statfs(path).catch(() => null);
    // The kernel's number is unsigned; a signed reading of it is brought back.
    return info === null ? null : (unwatchableFileSystems.get(info.type >>> 0) ?? null);
  }

  /** The path as the listing spells it, or null when it lies outside every music folder. */
  #listedPath(path: string): { path: string; isRoot: boolean } | null {
    for (const { root, real } of this.#watched) {
      if (path === real) return { path: root.path, isRoot: true };
      if (path.startsWith(`${real}/`))
        return { path: root.path + path.slice(real.length), isRoot: false };
    }
    return null;
  }

  async #startWatching(): Promise<void> {
    const watcher = await this.#systemWatch();
    if (watcher === null) return;
    this.#watcher = watcher;
    watcher.on("all", (event, path) => this.#onEvent(event, path));
    return new Promise((ready) => {
      watcher.once("ready", ready);
      watcher.on("error", (error) => {
        void this.#onError(watcher, error).finally(ready);
      });
    });
  }

  /** The system watch on the real paths, or null when the watch was closed meanwhile. */
  async #systemWatch(): Promise<SystemWatch | null> {
    const paths = this.#watched.map(({ real }) => real);
    const stabilityMs = this.#options.stabilityMs ?? 500;
    const stabilityPollMs = this.#options.stabilityPollMs ?? 100;
    const script =
      this.#options.startWatch === undefined
        ? (this.#options.threadScript ?? builtWatchScript())
        : false;
    if (script !== null && script !== false) {
      // The thread cannot call the caller's filter. Given one, it leaves out the files whose
      // ending names no audio format (the library's filter is the scan's rule, which takes
      // songs only), and every event it sends is checked here with the filter itself.
      return startThreadWatch(script, {
        paths,
        stabilityMs,
        stabilityPollMs,
        songsOnly: this.#isFiltered,
      });
    }
    // Loaded when the first folder is watched, after the library is shown, not at every
    // start of the host.
    const start = this.#options.startWatch ?? (await import("chokidar")).watch;
    if (this.#closed) return null;
    return start(paths, {
      ignoreInitial: true,
      followSymlinks: false,
      // A file replaced by a rename (how the tag writer saves) is one change, not two.
      atomic: true,
      awaitWriteFinish: { stabilityThreshold: stabilityMs, pollInterval: stabilityPollMs },
      // An unreadable folder is left out, as the scan leaves it out.
      ignorePermissionErrors: true,
      ignored: (path, stats) => {
        if (stats?.isFile() !== true) return false;
        const listed = this.#listedPath(path);
        return listed !== null && !listed.isRoot && !this.#isFollowed(listed.path);
      },
    });
  }

  /** Whether events about this file are of use: a song, or a ".nomedia" entry. */
  #isFollowed(path: string): boolean {
    return isMarkerName(baseName(path)) || this.#wantsFile(path);
  }

  #onEvent(event: string, realPath: string): void {
    if (this.#closed) return;
    const listed = this.#listedPath(realPath);
    if (listed === null) return;
    const { path } = listed;
    if (listed.isRoot) {
      // The music folder itself went or came back: its songs are kept until it is back.
      this.#batches.checkRoots();
      return;
    }
    const name = baseName(path);
    if (isMarkerName(name)) {
      if (event === "add" || event === "addDir" || event === "unlink" || event === "unlinkDir") {
        const folder = path.slice(0, path.length - name.length - 1);
        this.#batches.marker(folder, event === "add" || event === "addDir");
      }
      return;
    }
    if ((event === "add" || event === "change" || event === "unlink") && this.#wantsFile(path)) {
      this.#batches.file(event, path);
    }
  }

  async #onError(watcher: SystemWatch, error: unknown): Promise<void> {
    const code = errorCode(error);
    if (this.#closed || watcher !== this.#watcher) return;
    if (code === watchEndedCode) {
      await this.#onWatchEnded(watcher, error);
      return;
    }
    if (code === undefined || !limitErrors.has(code)) {
      this.#log.log(
        `Watching the music folders: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    // Too many folders for the system's watch limit: every folder is checked by listing
    // instead, and compared as a whole, since changes may have been missed meanwhile.
    await this.#listInstead(
      watcher,
      `There are more folders than the system lets a program watch (${code}); changes are found by listing them every ${interval(this.#options.pollingIntervalMs ?? 30_000)}. Raise fs.inotify.max_user_watches to watch them instead.`,
    );
  }

  /** When the watch's thread last ended by itself, for the last few times. */
  readonly #watchEndings: number[] = [];

  /**
   * A watch whose thread ended watches nothing more: it is started again, and what changed
   * meanwhile is found by comparing the folders as a whole. A watch that keeps ending is
   * given up for listing the folders now and then.
   */
  async #onWatchEnded(watcher: SystemWatch, error: unknown): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    const now = Date.now();
    this.#watchEndings.push(now);
    while ((this.#watchEndings[0] ?? now) < now - watchEndingsWindowMs) this.#watchEndings.shift();
    if (this.#watchEndings.length > watchRestartsAllowed) {
      await this.#listInstead(
        watcher,
        `Watching the music folders kept failing (${message}); changes are found by listing them every ${interval(this.#options.pollingIntervalMs ?? 30_000)}.`,
      );
      return;
    }
    this.#log.log(`Watching the music folders: ${message} Watching them again.`);
    if (this.#restarting !== null) return;
    this.#restarting = this.#restartWatching().finally(() => {
      this.#restarting = null;
    });
  }

  async #listInstead(watcher: SystemWatch, reason: string): Promise<void> {
    this.#watcher = null;
    const roots = this.#watched.map(({ root }) => root.path);
    this.#pollingReasons.push(reason);
    this.#log.log(reason);
    this.#watched = [];
    await watcher.close().catch(() => {});
    if (this.#closed) return;
    await this.#polling.add(roots);
    for (const root of roots) this.#batches.rescan(root);
  }
}
