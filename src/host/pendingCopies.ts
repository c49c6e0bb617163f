import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import { basename, isAbsolute, join } from "node:path";
import type { DebugLog } from "../ports/debugLog.js";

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
  readonly #log: DebugLog | undefined;

  constructor(folder: string, log?: DebugLog) {
    this.#folder = folder;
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
   * regular file with the writer's own name for a copy is removed, whatever a note says.
   * Call it before any tag is written in this run.
   */
  async removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.#folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith(".copy")) continue;
      const note = join(this.#folder, name);
      const copy = await readFile(note, "utf8").catch(() => "");
      if (isAbsolute(copy) && temporaryCopyName.test(basename(copy))) {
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

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
