import { isUtf8 } from "node:buffer";
import type { Dirent } from "node:fs";
import { lstat, readdir, readFile, stat, unlink } from "node:fs/promises";
import { resolve } from "node:path";
import type { DebugLog } from "../ports/debugLog.js";
import type { FileStamp, FileSystem, ListedEntry, ListOptions } from "../ports/fileSystem.js";
import type { MusicFolders } from "./musicFolders.js";

export interface NodeFileSystemOptions {
  /** How many folders are read at the same time during a listing; 8 unless told. */
  readonly folderConcurrency?: number;
  /**
   * How many found entries may wait for the consumer before the folder reads pause; keeps
   * memory flat when the consumer is slower than the disk.
   */
  readonly highWaterMark?: number;
  /** When given, only files inside these folders are deleted. */
  readonly folders?: MusicFolders;
}

/** Shows a file name's bytes with everything but printable ASCII escaped as \xHH. */
export function escapeName(name: Uint8Array): string {
  let out = "";
  for (const byte of name) {
    out +=
      byte >= 0x20 && byte < 0x7f && byte !== 0x5c
        ? String.fromCharCode(byte)
        : `\\x${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

function errorCode(error: unknown): string {
  if (error instanceof Error && "code" in error && typeof error.code === "string")
    return error.code;
  return String(error);
}

function kindOf(dirent: Dirent<Buffer>): ListedEntry["kind"] {
  if (dirent.isSymbolicLink()) return "link";
  if (dirent.isDirectory()) return "directory";
  if (dirent.isFile()) return "file";
  return "other";
}

/** Strips trailing slashes ("/music/" and "/music" name the same folder) and makes it absolute. */
function normaliseRoot(root: string): string {
  const absolute = resolve(root);
  return absolute.length > 1 ? absolute.replace(/\/+$/, "") : absolute;
}

function childPath(folder: string, name: string): string {
  return folder === "/" ? `/${name}` : `${folder}/${name}`;
}

/** The real file system of the computer the host runs on. */
export class NodeFileSystem implements FileSystem {
  readonly #log: DebugLog;
  readonly #folders: MusicFolders | undefined;
  readonly #folderConcurrency: number;
  readonly #highWaterMark: number;

  constructor(log: DebugLog, options: NodeFileSystemOptions = {}) {
    this.#log = log;
    this.#folders = options.folders;
    this.#folderConcurrency = Math.max(1, options.folderConcurrency ?? 8);
    this.#highWaterMark = Math.max(1, options.highWaterMark ?? 4096);
  }

  /**
   * Lists every entry below `root`. The root itself may be a link (the music folder a person
   * named); below it, links are reported and never entered. A folder reached a second time
   * under another path (a bind mount, say) is reported but not entered again, so every file
   * is listed once. Folders that cannot be read are logged and skipped; a root that cannot
   * be read makes the listing reject.
   */
  list(root: string, options: ListOptions = {}): AsyncIterable<ListedEntry> {
    return this.#walk(normaliseRoot(root), options.stamps === true);
  }

  async statFile(path: string): Promise<FileStamp | null> {
    try {
      const stats = await lstat(path);
      return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : null;
    } catch (error) {
      if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return null;
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return readFile(path);
  }

  async deleteFile(path: string): Promise<void> {
    // A folder on the way may have become a link since the scan found the song; the file
    // itself, if it is a link now, is unlinked as a link and what it points to stays.
    await this.#folders?.check(path);
    await unlink(path);
  }

  async *#walk(root: string, stamps: boolean): AsyncGenerator<ListedEntry> {
    const rootStat = await stat(root);
    const rootEntries = await readdir(root, { withFileTypes: true, encoding: "buffer" });
    const visited = new Set<string>([`${rootStat.dev}:${rootStat.ino}`]);

    const folders: string[] = [];
    const found: (ListedEntry | undefined)[] = [];
    let head = 0;
    let reading = 0;
    let finished = false;
    let wakeConsumer: (() => void) | null = null;
    let pausedReaders: (() => void)[] = [];

    const wake = () => {
      const resume = wakeConsumer;
      wakeConsumer = null;
      resume?.();
    };
    const resumeReaders = () => {
      const paused = pausedReaders;
      pausedReaders = [];
      for (const resume of paused) resume();
    };

    const take = async (folder: string, entries: readonly Dirent<Buffer>[]) => {
      // A folder's files are looked up all at once, while the next folders are read.
      const fileStamps = stamps
        ? await Promise.all(
            entries.map((dirent) =>
              dirent.isFile() && isUtf8(dirent.name)
                ? // A look-up that failed (not a file gone) leaves the stamp to the caller.
                  this.statFile(childPath(folder, dirent.name.toString("utf8"))).catch(
                    () => undefined,
                  )
                : undefined,
            ),
          )
        : null;
      for (const [index, dirent] of entries.entries()) {
        if (finished) return;
        if (!isUtf8(dirent.name)) {
          // Such a path could not be opened again from its text form.
          this.#log.log(
            `Skipped ${childPath(folder, escapeName(dirent.name))}: its name is not valid UTF-8`,
          );
          continue;
        }
        const path = childPath(folder, dirent.name.toString("utf8"));
        const kind = kindOf(dirent);
        const stamp = fileStamps?.[index];
        if (kind === "file" && stamp !== undefined) {
          // Gone, or no longer a regular file, since the folder was read.
          if (stamp === null) continue;
          found.push({ path, kind, stamp });
        } else {
          found.push({ path, kind });
        }
        if (kind === "directory") folders.push(path);
        wake();
        while (!finished && found.length - head >= this.#highWaterMark) {
          await new Promise<void>((resume) => pausedReaders.push(resume));
        }
      }
    };

    const readFolder = async (folder: string) => {
      let entries: Dirent<Buffer>[];
      try {
        // Both calls go out at once (a folder costs one round trip to the thread pool, not
        // two); the entries are dropped if the folder turns out to be known already. lstat,
        // not stat: a folder that was swapped for a link since it was listed stays out.
        const [info, listed] = await Promise.all([
          lstat(folder),
          readdir(folder, { withFileTypes: true, encoding: "buffer" }),
        ]);
        if (!info.isDirectory()) return;
        const key = `${info.dev}:${info.ino}`;
        if (visited.has(key)) {
          this.#log.log(`Skipped ${folder}: the same folder was already listed under another path`);
          return;
        }
        visited.add(key);
        entries = listed;
      } catch (error) {
        this.#log.log(`Skipped ${folder}: ${errorCode(error)}`);
        return;
      }
      await take(folder, entries);
    };

    const startReaders = () => {
      while (!finished && reading < this.#folderConcurrency && folders.length > 0) {
        // Last in, first out: deep trees are walked depth first, which keeps `folders` short.
        const folder = folders.pop() as string;
        reading++;
        void readFolder(folder).finally(() => {
          reading--;
          startReaders();
          wake();
        });
      }
    };

    try {
      reading++;
      void take(root, rootEntries).finally(() => {
        reading--;
        startReaders();
        wake();
      });
      for (;;) {
        while (head < found.length) {
          const entry = found[head] as ListedEntry;
          // Drop the reference at once; the array is compacted only now and then.
          found[head] = undefined;
          head++;
          if (head >= 1024 && head * 2 >= found.length) {
            found.splice(0, head);
            head = 0;
          }
          if (pausedReaders.length > 0 && found.length - head < this.#highWaterMark / 2) {
            resumeReaders();
          }
          yield entry;
          startReaders();
        }
        if (reading === 0 && folders.length === 0) return;
        await new Promise<void>((resume) => {
          wakeConsumer = resume;
        });
      }
    } finally {
      // The consumer stopped early or the listing is done: readers still running end at
      // their next entry.
      finished = true;
      resumeReaders();
    }
  }
}
