import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { StoreLockedError } from "./errors.js";
import { isErrorCode } from "./storeFiles.js";

/**
 * Node has no advisory file locks, so a store's lock is a file holding the owner's process
 * id. A lock whose process is gone (killed, crashed) is taken over; a lock whose process is
 * alive stops the opening at once.
 *
 * The lock is per process, like an OS lock: the same process opening the same store twice
 * (through two registries) is refused as well, which is what this set is for.
 */
const heldByThisProcess = new Set<string>();

export interface HeldLock {
  readonly path: string;
  /** Deletes the lock file if it is still ours. */
  release(): Promise<void>;
}

/** Tries this many times to settle a lock that changes under us before giving up. */
const ATTEMPTS = 20;
/** A lock file that is still empty after this long was left half-written. */
const EMPTY_LOCK_GRACE_MS = 200;

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return isErrorCode(error, "EPERM");
  }
}

function parsePid(content: string): number | null {
  const match = /^\s*(\d+)\s*$/.exec(content);
  if (match === null) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

async function readLockFile(lockPath: string): Promise<string | null> {
  try {
    return await fsp.readFile(lockPath, "utf8");
  } catch (error) {
    if (isErrorCode(error, "ENOENT")) return null;
    throw error;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the lock file `lockPath`; throws `StoreLockedError` naming the store directory and
 * the holder's pid when a live process holds it.
 */
export async function acquireLock(lockPath: string): Promise<HeldLock> {
  const absolute = path.resolve(lockPath);
  const directory = path.dirname(absolute);
  if (heldByThisProcess.has(absolute)) {
    throw new StoreLockedError(directory, absolute, process.pid);
  }
  // Reserved at once, so that a second opening in this process is refused even while this
  // one is still working on the file.
  heldByThisProcess.add(absolute);
  try {
    return await takeLockFile(absolute, directory);
  } catch (error) {
    heldByThisProcess.delete(absolute);
    throw error;
  }
}

async function takeLockFile(absolute: string, directory: string): Promise<HeldLock> {
  const me = process.pid;
  const content = `${me}\n`;
  let emptySince: number | null = null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      await fsp.writeFile(absolute, content, { flag: "wx" });
      return hold(absolute);
    } catch (error) {
      if (!isErrorCode(error, "EEXIST")) throw error;
    }

    const existing = await readLockFile(absolute);
    if (existing === null) continue; // released meanwhile: try to create it again
    const pid = parsePid(existing);
    if (pid === null) {
      // Another process may have created the file and not yet written its pid.
      emptySince ??= Date.now();
      if (Date.now() - emptySince < EMPTY_LOCK_GRACE_MS) {
        await sleep(20);
        continue;
      }
    } else if (pid !== me && isProcessAlive(pid)) {
      throw new StoreLockedError(directory, absolute, pid);
    }

    // The holder is gone. Take the lock over with a rename, which replaces the file in one
    // step, then read it back: if another process took it over at the same moment, only
    // one of the two finds its own pid there.
    const temporary = `${absolute}.${me}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await fsp.writeFile(temporary, content, { flag: "wx" });
      await fsp.rename(temporary, absolute);
    } finally {
      await fsp.rm(temporary, { force: true });
    }
    if ((await readLockFile(absolute)) === content) return hold(absolute);
  }
  const holder = parsePid((await readLockFile(absolute)) ?? "") ?? 0;
  throw new StoreLockedError(directory, absolute, holder);
}

function hold(lockPath: string): HeldLock {
  let released = false;
  return {
    path: lockPath,
    async release() {
      if (released) return;
      released = true;
      heldByThisProcess.delete(lockPath);
      if ((await readLockFile(lockPath)) === `${process.pid}\n`) {
        await fsp.rm(lockPath, { force: true });
      }
    },
  };
}
