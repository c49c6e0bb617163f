import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { DebugLog } from "../../ports/debugLog.js";
import type { MusicFolders } from "../musicFolders.js";

/** The name the tag writer gives the copy of a song it rewrites, beside the song. */
export const temporaryCopyName = /^\..+\.lumo-[0-9a-f]{12}\.tmp$/su;

/**
 * Remembers, in a folder of the data directory, the temporary copies the tag writer is
 * making beside songs, so that copies a killed process left behind (as large as the songs)
 * are removed at the next start instead of staying hidden in the music folders for good.
 * Each copy has one small note file naming it; the note is written, and flushed, before the
 * copy is made, and removed once the copy has been renamed over the song or removed.
 */
export class PendingCopies {
  readonly #folder: string;
  readonly #musicFolders: MusicFolders;
  readonly #log: DebugLog | undefined;

  /** `musicFolders`: only copies inside them are ever removed, whatever a note says. */
  constructor(folder: string, musicFolders: MusicFolders, log?: DebugLog) {
    this.#folder = folder;
    this.#musicFolders = musicFolders;
    this.#log = log;
  }

  /** Notes that `copy` is about to be made; answers the note to pass to `done`. */
  async begin(copy: string): Promise<string> {
    await mkdir(this.#folder, { recursive: true });
    const note = join(this.#folder, `${randomBytes(8).toString("hex")}.copy`);
    const file = await open(note, "wx", 0o600);
    try {
      await file.writeFile(copy, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    return note;
  }

  /** The copy is gone (renamed over its song, or removed): its note goes too. */
  async done(note: string): Promise<void> {
    await rm(note, { force: true }).catch((error: unknown) => {
      this.#log?.log(`Could not remove ${note}: ${reasonOf(error)}`);
    });
  }

  /**
   * Removes the copies that earlier runs noted and never finished, then their notes. Only a
   * regular file with the writer's own name for a copy, inside the music folders, is
   * removed, whatever a note says; the notes folder and its notes must be a real folder and
   * regular files. Call it before any tag is written in this run.
   */
  async removeLeftovers(): Promise<void> {
    const folder = await lstat(this.#folder).catch(() => null);
    if (folder === null) return;
    if (!folder.isDirectory()) {
      this.#log?.log(`${this.#folder} is not a folder; no leftover copies are removed`);
      return;
    }
    for (const name of await readdir(this.#folder)) {
      if (!name.endsWith(".copy")) continue;
      const note = join(this.#folder, name);
      const copy = await readNote(note);
      if (copy === null) {
        this.#log?.log(`Skipped ${note}: it is not a note of this program`);
        continue;
      }
      if (temporaryCopyName.test(basename(copy)) && (await this.#musicFolders.contains(copy))) {
        const stats = await lstat(copy).catch(() => null);
        if (stats?.isFile()) {
          await rm(copy, { force: true }).then(
            () => this.#log?.log(`Removed ${copy}, left by a tag write that did not finish`),
            (error: unknown) => this.#log?.log(`Could not remove ${copy}: ${reasonOf(error)}`),
          );
        }
      }
      await this.done(note);
    }
  }
}

/** The copy a note names, or null for anything but a small regular file. */
async function readNote(note: string): Promise<string | null> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    // Without following a link, and without waiting on a FIFO planted under the name.
    file = await open(note, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = await file.stat();
    if (!stats.isFile() || stats.size > 64 * 1024) return null;
    return await file.readFile("utf8");
  } catch {
    return null;
  } finally {
    await file.close().catch(() => {});
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
