import { constants } from "node:fs";
import { access, lstat, readdir, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { DebugLog } from "../../ports/debugLog.js";
import type { FolderChanges, WatchStatus } from "../../ports/folderWatch.js";

/** The timing of the batches. */
export interface BatchTiming {
  /** A batch goes out once nothing new came for this long. */
  readonly quietMs: number;
  /** ...or once its first change is this old, whatever still comes. */
  readonly maxWaitMs: number;
  /**
   * How long a removal waits for the new name of a renamed file. The watch holds a new file
   * back until its size has settled, so the new name is reported that long after the old
   * one is gone; both must land in one batch for the library to see a rename.
   */
  readonly renameWindowMs: number;
}

/** A music folder as named, and what is known of it. */
export interface WatchedRoot {
  /** The folder as the listing spells it (absolute, no trailing slash). */
  readonly path: string;
  /** Whether a disk has been seen mounted on it, so its folder alone means the disk is away. */
  isMountPoint: boolean;
  /** Whether it was there at the last batch. */
  isAvailable: boolean;
}

/** What one path did within a batch. */
interface FileRecord {
  /** Whether the file was there before the batch's first event about it. */
  readonly existedBefore: boolean;
  existsNow: boolean;
  /** When it was last removed, for the rename window. */
  removedAt: number;
}

/**
 * Whether an entry of this name takes its folder out of the library. The scan looks for
 * ".nomedia" in the whole path, which finds nothing more: whatever lies below an entry so
 * named is inside a folder that is out already.
 */
export function isMarkerName(name: string): boolean {
  return name.includes(".nomedia");
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function isBelow(path: string, folder: string): boolean {
  return path.startsWith(`${folder}/`);
}

async function hasMarker(folder: string): Promise<boolean | null> {
  try {
    return (await readdir(folder)).some(isMarkerName);
  } catch {
    // The folder is gone: its own songs are reported as removed, and nothing comes back.
    return null;
  }
}

/** Where a music folder stands: missing, or there (following the link it may be). */
export async function lookAtRoot(
  folder: string,
): Promise<{ isThere: boolean; isMountPoint: boolean }> {
  const [own, parent] = await Promise.all([
    stat(folder).catch(() => null),
    stat(dirname(folder)).catch(() => null),
  ]);
  const isReadable = await access(folder, constants.R_OK | constants.X_OK).then(
    () => true,
    () => false,
  );
  const isThere = own?.isDirectory() === true && isReadable;
  return { isThere, isMountPoint: isThere && parent !== null && parent.dev !== own?.dev };
}

/**
 * Whether a music folder can be read now. A disk's folder that lost its disk (unmounted,
 * the empty folder beneath left) counts as missing, like an unplugged disk's folder that
 * vanished.
 */
export async function isRootAvailable(root: WatchedRoot): Promise<boolean> {
  const { isThere, isMountPoint } = await lookAtRoot(root.path);
  if (isThere && isMountPoint) root.isMountPoint = true;
  return isThere && (isMountPoint || !root.isMountPoint);
}

/**
 * Gathers the watch's events into batches and delivers them one at a time. Within a batch
 * only what a path became counts: written twice is one change, created and removed again is
 * nothing, removed and created again is a change. What the batch says of a path is checked
 * on the disk as it goes out, so a link or a folder that took a file's name is no file.
 */
export class WatchBatches {
  readonly #timing: BatchTiming;
  readonly #roots: readonly WatchedRoot[];
  readonly #deliver: (changes: FolderChanges) => void | Promise<void>;
  readonly #status: () => WatchStatus;
  readonly #log: DebugLog;
  readonly #onRoots: (cameBack: readonly WatchedRoot[], isAnyMissing: boolean) => void;

  #files = new Map<string, FileRecord>();
  #markerFolders = new Map<string, boolean>();
  #rescanRoots = new Set<string>();
  #wantsRootCheck = false;
  #firstAt = 0;
  #lastAt = 0;
  #lastRemovalAt = 0;
  #timer: NodeJS.Timeout | null = null;
  #delivering: Promise<void> | null = null;
  #closed = false;

  constructor(
    timing: BatchTiming,
    roots: readonly WatchedRoot[],
    deliver: (changes: FolderChanges) => void | Promise<void>,
    status: () => WatchStatus,
    log: DebugLog,
    onRoots: (cameBack: readonly WatchedRoot[], isAnyMissing: boolean) => void,
  ) {
    this.#timing = timing;
    this.#roots = roots;
    this.#deliver = deliver;
    this.#status = status;
    this.#log = log;
    this.#onRoots = onRoots;
  }

  /** A regular file (or what was one) at `path` was created, written or removed. */
  file(event: "add" | "change" | "unlink", path: string): void {
    const now = Date.now();
    const record = this.#files.get(path);
    const exists = event !== "unlink";
    if (record === undefined) {
      this.#files.set(path, { existedBefore: event !== "add", existsNow: exists, removedAt: 0 });
    } else {
      record.existsNow = exists;
    }
    if (!exists) {
      (this.#files.get(path) as FileRecord).removedAt = now;
      this.#lastRemovalAt = now;
    }
    this.#noted(now);
  }

  /** An entry named like ".nomedia" appeared in `folder`, or went away from it. */
  marker(folder: string, hasAppeared: boolean): void {
    this.#markerFolders.set(folder, hasAppeared || this.#markerFolders.get(folder) === true);
    this.#noted(Date.now());
  }

  /** The changes below `root` could not all be followed. */
  rescan(root: string): void {
    this.#rescanRoots.add(root);
    this.#noted(Date.now());
  }

  /** A music folder may have gone or come back; the next batch looks. */
  checkRoots(): void {
    this.#wantsRootCheck = true;
    this.#noted(Date.now());
  }

  /** Drops what waits and stops; resolves once a batch being delivered is done. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#delivering;
  }

  get #isEmpty(): boolean {
    return (
      this.#files.size === 0 &&
      this.#markerFolders.size === 0 &&
      this.#rescanRoots.size === 0 &&
      !this.#wantsRootCheck
    );
  }

  #noted(now: number): void {
    if (this.#closed) return;
    if (this.#lastAt === 0) this.#firstAt = now;
    this.#lastAt = now;
    this.#schedule();
  }

  #schedule(): void {
    if (this.#closed || this.#delivering !== null || this.#isEmpty) return;
    const { quietMs, maxWaitMs, renameWindowMs } = this.#timing;
    const settledAt = Math.max(this.#lastAt + quietMs, this.#lastRemovalAt + renameWindowMs);
    const dueAt = Math.min(settledAt, this.#firstAt + maxWaitMs);
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#flush(), Math.max(0, dueAt - Date.now()));
  }

  #flush(): void {
    this.#timer = null;
    if (this.#closed) return;
    const now = Date.now();
    const files = this.#files;
    const markerFolders = this.#markerFolders;
    const rescanRoots = this.#rescanRoots;
    this.#files = new Map();
    this.#markerFolders = new Map();
    this.#rescanRoots = new Set();
    this.#wantsRootCheck = false;
    this.#lastAt = 0;
    this.#lastRemovalAt = 0;
    // A removal younger than the rename window waits for the next batch, where the new
    // name of a renamed file will meet it, even when this batch was cut by its maximum wait.
    for (const [path, record] of files) {
      if (
        record.existedBefore &&
        !record.existsNow &&
        now - record.removedAt < this.#timing.renameWindowMs
      ) {
        files.delete(path);
        this.#files.set(path, record);
        this.#lastAt = now;
        this.#firstAt = now;
        this.#lastRemovalAt = Math.max(this.#lastRemovalAt, record.removedAt);
      }
    }
    this.#delivering = this.#resolveAndDeliver(files, markerFolders, rescanRoots)
      .catch((error: unknown) =>
        this.#log.log(`A change of the music folders was not applied: ${String(error)}`),
      )
      .finally(() => {
        this.#delivering = null;
        this.#schedule();
      });
  }

  async #resolveAndDeliver(
    files: ReadonlyMap<string, FileRecord>,
    markerFolders: ReadonlyMap<string, boolean>,
    rescanRoots: Set<string>,
  ): Promise<void> {
    const unavailable: string[] = [];
    const cameBack: WatchedRoot[] = [];
    for (const root of this.#roots) {
      const isAvailable = await isRootAvailable(root);
      // A folder that went (a disk unplugged) or came back is compared again as a whole.
      if (isAvailable !== root.isAvailable) rescanRoots.add(root.path);
      if (isAvailable && !root.isAvailable) cameBack.push(root);
      root.isAvailable = isAvailable;
      if (!isAvailable) unavailable.push(root.path);
    }
    this.#onRoots(cameBack, unavailable.length > 0);

    const added: string[] = [];
    const changed: string[] = [];
    const removed: string[] = [];
    for (const [path, record] of files) {
      if (record.existsNow) {
        const info = await lstat(path).catch(() => null);
        if (info?.isFile()) (record.existedBefore ? changed : added).push(path);
        else if (record.existedBefore) removed.push(path);
      } else if (record.existedBefore) {
        // A file that is there again (put back, or on a disk mounted again) is not gone;
        // the watch reports it once it has settled, or the folder is compared as a whole.
        const info = await lstat(path).catch(() => null);
        if (!info?.isFile()) removed.push(path);
      }
    }
    const kept = removed.filter((path) => !unavailable.some((root) => isBelow(path, root)));

    const folderExcluded: string[] = [];
    const folderIncluded: string[] = [];
    for (const [folder, hasAppeared] of markerFolders) {
      const marked = await hasMarker(folder);
      // Only removals, and an entry is left: the folder was out before and stays out.
      if (marked === true && hasAppeared) folderExcluded.push(folder);
      else if (marked === false) folderIncluded.push(folder);
    }

    const changes: FolderChanges = {
      added,
      changed,
      removed: kept,
      folderExcluded,
      folderIncluded,
      rescanRoots: [...rescanRoots],
      status: this.#status(),
    };
    const isEmpty =
      added.length +
        changed.length +
        kept.length +
        folderExcluded.length +
        folderIncluded.length ===
        0 && rescanRoots.size === 0;
    if (isEmpty || this.#closed) return;
    await this.#deliver(changes);
  }
}
