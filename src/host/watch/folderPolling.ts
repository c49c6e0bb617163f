import { lstat } from "node:fs/promises";
import type { DebugLog } from "../../ports/debugLog.js";
import type { ListedEntry } from "../../ports/fileSystem.js";
import { NodeFileSystem } from "../nodeFileSystem.js";
import { baseName, isMarkerName, type WatchBatches } from "./watchBatches.js";

/** What a file looked like at one check. */
interface FileLook {
  readonly size: number;
  readonly modifiedMs: number;
}

/** One music folder's files and marked folders at one check. */
interface Snapshot {
  readonly files: Map<string, FileLook>;
  readonly markedFolders: Set<string>;
}

export interface FolderPollingOptions {
  readonly intervalMs: number;
  /** A new or written file is reported once its size and time stayed so long. */
  readonly stabilityMs: number;
  readonly wantsFile: (path: string) => boolean;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

function isSame(a: FileLook | undefined, b: FileLook | undefined): boolean {
  return a !== undefined && b !== undefined && a.size === b.size && a.modifiedMs === b.modifiedMs;
}

async function look(path: string): Promise<FileLook | undefined> {
  const info = await lstat(path).catch(() => null);
  return info?.isFile() ? { size: info.size, modifiedMs: info.mtimeMs } : undefined;
}

/** A log that writes each distinct line once, so a check every half minute does not repeat it. */
function onceLog(log: DebugLog): DebugLog {
  const seen = new Set<string>();
  return {
    log(line) {
      if (seen.has(line)) return;
      seen.add(line);
      log.log(line);
    },
  };
}

/**
 * Finds the changes of music folders that cannot be watched by listing them now and then
 * and comparing each file's size and modification time with the check before. The listing
 * is the scan's own, so links are not followed here either.
 */
export class FolderPolling {
  readonly #options: FolderPollingOptions;
  readonly #batches: WatchBatches;
  readonly #fileSystem: NodeFileSystem;
  readonly #snapshots = new Map<string, Snapshot>();
  #timer: NodeJS.Timeout | null = null;
  #checking: Promise<void> | null = null;
  #closed = false;

  constructor(options: FolderPollingOptions, batches: WatchBatches, log: DebugLog) {
    this.#options = options;
    this.#batches = batches;
    this.#fileSystem = new NodeFileSystem(onceLog(log));
  }

  /** Starts checking `roots`, with what they hold now as the first picture. */
  async add(roots: readonly string[]): Promise<void> {
    for (const root of roots) {
      const snapshot = await this.#snapshot(root).catch(() => null);
      // A folder missing now is compared from its first listing once it is back.
      this.#snapshots.set(root, snapshot ?? { files: new Map(), markedFolders: new Set() });
    }
    this.#scheduleNext();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#checking;
  }

  #scheduleNext(): void {
    if (this.#closed || this.#timer !== null || this.#checking !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#checking = this.#checkAll()
        .catch(() => {})
        .finally(() => {
          this.#checking = null;
          this.#scheduleNext();
        });
    }, this.#options.intervalMs);
  }

  async #checkAll(): Promise<void> {
    for (const [root, before] of this.#snapshots) {
      if (this.#closed) return;
      const now = await this.#snapshot(root).catch(() => null);
      if (now === null) {
        // Missing or unreadable: the batches see that and keep its songs.
        this.#batches.checkRoots();
        continue;
      }
      await this.#compare(root, before, now);
    }
  }

  async #compare(root: string, before: Snapshot, now: Snapshot): Promise<void> {
    const candidates: string[] = [];
    for (const [path, seen] of now.files) {
      if (!isSame(before.files.get(path), seen)) candidates.push(path);
    }
    const gone = [...before.files.keys()].filter((path) => !now.files.has(path));

    if (candidates.length > 0) {
      // A file still being copied is not reported half-written: only what stayed the same
      // for a while counts, the rest is looked at again at the next check.
      await new Promise((resume) => setTimeout(resume, this.#options.stabilityMs));
      if (this.#closed) return;
    }
    const settled = new Map(before.files);
    for (const path of gone) settled.delete(path);
    for (const path of candidates) {
      const seen = now.files.get(path) as FileLook;
      if (!isSame(await look(path), seen)) continue;
      settled.set(path, seen);
      this.#batches.file(before.files.has(path) ? "change" : "add", path);
    }
    for (const path of gone) this.#batches.file("unlink", path);

    for (const folder of now.markedFolders) {
      if (!before.markedFolders.has(folder)) this.#batches.marker(folder, true);
    }
    for (const folder of before.markedFolders) {
      if (!now.markedFolders.has(folder)) this.#batches.marker(folder, false);
    }
    this.#batches.checkRoots();
    this.#snapshots.set(root, { files: settled, markedFolders: now.markedFolders });
  }

  async #snapshot(root: string): Promise<Snapshot> {
    const files = new Map<string, FileLook>();
    const markedFolders = new Set<string>();
    let pending: ListedEntry[] = [];
    const lookAll = async () => {
      const looks = await Promise.all(pending.map((entry) => look(entry.path)));
      pending.forEach((entry, i) => {
        const seen = looks[i];
        if (seen !== undefined) files.set(entry.path, seen);
      });
      pending = [];
    };
    for await (const entry of this.#fileSystem.list(root)) {
      if (this.#closed) break;
      if (isMarkerName(baseName(entry.path))) {
        markedFolders.add(parentOf(entry.path));
      } else if (entry.kind === "file" && this.#options.wantsFile(entry.path)) {
        pending.push(entry);
        if (pending.length >= 64) await lookAll();
      }
    }
    await lookAll();
    return { files, markedFolders };
  }
}
