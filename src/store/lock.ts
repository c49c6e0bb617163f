import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { StoreLockedError } from "./errors.js";
import { isErrorCode, NotRegularFileError } from "./storeFiles.js";

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/**
 * Node has no advisory file locks, so a store's lock is a file holding the owner's process
 * id and, where the system tells it, the boot and start time of that process. A lock whose
 * process is gone (killed, crashed, or a reboot ago, its pid now another process's) is
 * taken over; a lock whose process is alive stops the opening at once.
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

/**
 * What tells a process apart from a later one that got the same pid: the boot and the
 * moment the process started, in clock ticks since the boot. After a reboot pids are handed
 * out again from the start, so a lock left by a crash often names a live process that is
 * not its holder. Null where the system does not say (no /proc).
 */
export function processIdentity(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const startTicks = fields[19];
    if (startTicks === undefined || !/^\d+$/.test(startTicks)) return null;
    return `${bootId()}:${startTicks}`;
  } catch {
    return null;
  }
}

let cachedBootId: string | undefined;
function bootId(): string {
  if (cachedBootId === undefined) {
    try {
      cachedBootId = fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    } catch {
      cachedBootId = "";
    }
  }
  return cachedBootId;
}

interface LockHolder {
  readonly pid: number;
  /** Absent in a lock written without one, which then names its holder by pid alone. */
  readonly identity: string | null;
}

function parseLock(content: string): LockHolder | null {
  const match = /^\s*(\d+)(?: ([\w:-]+))?\s*$/.exec(content);
  if (match === null) return null;
  const pid = Number(match[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return { pid, identity: match[2] ?? null };
}

/** Whether the process the lock names still runs: its pid is alive and is that process. */
function isHolderAlive(holder: LockHolder): boolean {
  if (!isProcessAlive(holder.pid)) return false;
  if (holder.identity === null) return true;
  const current = processIdentity(holder.pid);
  return current === null || current === holder.identity;
}

/** The content of this process's lock files. */
function ownLockContent(): string {
  const identity = processIdentity(process.pid);
  return identity === null ? `${process.pid}\n` : `${process.pid} ${identity}\n`;
}

/**
 * Reads a lock file without following a link or waiting on a FIFO: something planted in its
 * place is refused instead of being read, or hanging the start.
 */
async function readLockFile(lockPath: string): Promise<string | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(lockPath, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (isErrorCode(error, "ENOENT")) return null;
    if (isErrorCode(error, "ELOOP")) {
      throw new NotRegularFileError(`The lock file ${lockPath} is a symbolic link; delete it`);
    }
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) {
      throw new NotRegularFileError(`The lock file ${lockPath} is not a plain file; delete it`);
    }
    // A lock holds a process id and a start time: anything longer was not written by a store.
    const buffer = Buffer.alloc(256);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.toString("utf8", 0, bytesRead);
  } finally {
    await handle.close();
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
  const content = ownLockContent();
  let emptySince: number | null = null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      await fsp.writeFile(absolute, content, { flag: "wx", mode: 0o600 });
      return hold(absolute);
    } catch (error) {
      if (!isErrorCode(error, "EEXIST")) throw error;
    }

    const existing = await readLockFile(absolute);
    if (existing === null) continue; // released meanwhile: try to create it again
    const holder = parseLock(existing);
    if (holder === null) {
      // Another process may have created the file and not yet written its pid.
      emptySince ??= Date.now();
      if (Date.now() - emptySince < EMPTY_LOCK_GRACE_MS) {
        await sleep(20);
        continue;
      }
    } else if (holder.pid !== me && isHolderAlive(holder)) {
      throw new StoreLockedError(directory, absolute, holder.pid);
    }

    // The holder is gone. Take the lock over with a rename, which replaces the file in one
    // step, then read it back: if another process took it over at the same moment, only
    // one of the two finds its own pid there.
    const temporary = `${absolute}.${me}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await fsp.writeFile(temporary, content, { flag: "wx", mode: 0o600 });
      await fsp.rename(temporary, absolute);
    } finally {
      await fsp.rm(temporary, { force: true });
    }
    if ((await readLockFile(absolute)) === content) return hold(absolute);
  }
  const holder = parseLock((await readLockFile(absolute)) ?? "")?.pid ?? 0;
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
      if ((await readLockFile(lockPath).catch(() => null)) === ownLockContent()) {
        await fsp.rm(lockPath, { force: true });
      }
    },
  };
}
