import { randomBytes } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";

/** What the API keeps that the player itself has no place for, in one file of the data directory. */
export const sideDataFileName = "subsonic-data.json";

/** A play queue a client saved, to hand to the same user's other clients. */
export interface SavedQueue {
  readonly songIds: readonly string[];
  readonly current: string | null;
  readonly positionMs: number;
  readonly changedMs: number;
  readonly changedBy: string;
}

interface SideDataFile {
  /** When each starred song, album and artist was starred, by id. Songs are starred in Favorites. */
  stars: Record<string, number>;
  /** The ratings of songs, albums and artists (1 to 5), by id. */
  ratings: Record<string, number>;
  /** The saved play queue of each user. */
  queues: Record<string, SavedQueue>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function numbers(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === "number" && Number.isFinite(entry)) out[key] = entry;
  }
  return out;
}

function queues(value: unknown): Record<string, SavedQueue> {
  const out: Record<string, SavedQueue> = {};
  if (!isRecord(value)) return out;
  for (const [user, entry] of Object.entries(value)) {
    if (!isRecord(entry) || !Array.isArray(entry["songIds"])) continue;
    out[user] = {
      songIds: entry["songIds"].filter((id): id is string => typeof id === "string"),
      current: typeof entry["current"] === "string" ? entry["current"] : null,
      positionMs: typeof entry["positionMs"] === "number" ? entry["positionMs"] : 0,
      changedMs: typeof entry["changedMs"] === "number" ? entry["changedMs"] : 0,
      changedBy: typeof entry["changedBy"] === "string" ? entry["changedBy"] : "",
    };
  }
  return out;
}

/**
 * Star times, ratings and saved queues. The data is small and kept in memory; each change
 * is written out after the ones before it, through a temporary file and a rename, so the
 * file is always one whole version. A damaged file is set aside rather than read, so what
 * is starred from now on is kept.
 */
export class SideData {
  readonly #path: string;
  readonly #data: SideDataFile;
  #writing: Promise<void> = Promise.resolve();
  #isQueued = false;
  readonly #log: (line: string) => void;

  private constructor(path: string, data: SideDataFile, log: (line: string) => void) {
    this.#path = path;
    this.#data = data;
    this.#log = log;
  }

  static async open(dataDir: string, log: (line: string) => void): Promise<SideData> {
    const path = join(dataDir, sideDataFileName);
    const empty: SideDataFile = { stars: {}, ratings: {}, queues: {} };
    const text = await readFile(path, "utf8").catch(() => null);
    if (text === null) return new SideData(path, empty, log);
    try {
      const value: unknown = JSON.parse(text);
      if (!isRecord(value)) throw new Error("not an object");
      return new SideData(
        path,
        {
          stars: numbers(value["stars"]),
          ratings: numbers(value["ratings"]),
          queues: queues(value["queues"]),
        },
        log,
      );
    } catch {
      const aside = `${path}.damaged-${Date.now()}`;
      await rename(path, aside).catch(() => {});
      log(`The Subsonic data file ${path} was damaged; it was moved to ${aside}`);
      return new SideData(path, empty, log);
    }
  }

  starredAt(id: string): number | undefined {
    return this.#data.stars[id];
  }
  star(id: string, nowMs = Date.now()): void {
    if (this.#data.stars[id] !== undefined) return;
    this.#data.stars[id] = nowMs;
    this.#save();
  }
  unstar(id: string): void {
    if (this.#data.stars[id] === undefined) return;
    delete this.#data.stars[id];
    this.#save();
  }
  /** The ids starred of one kind (by the prefix of their ids), newest first. */
  starredIds(prefix: string): string[] {
    return Object.entries(this.#data.stars)
      .filter(([id]) => id.startsWith(prefix))
      .sort((a, b) => b[1] - a[1])
      .map(([id]) => id);
  }

  ratingOf(id: string): number | undefined {
    return this.#data.ratings[id];
  }
  setRating(id: string, rating: number): void {
    if (rating === 0) delete this.#data.ratings[id];
    else this.#data.ratings[id] = rating;
    this.#save();
  }

  queueOf(user: string): SavedQueue | undefined {
    return this.#data.queues[user];
  }
  saveQueue(user: string, queue: SavedQueue): void {
    this.#data.queues[user] = queue;
    this.#save();
  }
  forgetUser(user: string): void {
    delete this.#data.queues[user];
    this.#save();
  }

  /** Resolves once every change made so far is in the file. */
  flushed(): Promise<void> {
    return this.#writing;
  }

  /**
   * Writes the data out after the writes before it. Changes that come while a write is
   * queued are taken by that write, so a burst of stars costs one or two writes, not one each.
   */
  #save(): void {
    if (this.#isQueued) return;
    this.#isQueued = true;
    this.#writing = this.#writing.then(async () => {
      this.#isQueued = false;
      const text = `${JSON.stringify(this.#data)}\n`;
      const temporary = `${this.#path}.${randomBytes(4).toString("hex")}.tmp`;
      try {
        const handle = await open(temporary, "wx", 0o600);
        try {
          await handle.writeFile(text);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, this.#path);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => {});
        this.#log(`Could not save the Subsonic data file: ${String(error)}`);
      }
    });
  }
}
