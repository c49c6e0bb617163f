import { z } from "zod";
import { visibleSettingsSchema } from "./settings.js";

const songIndexSchema = z.int().nonnegative();

export const loopModeSchema = z.enum(["none", "single", "playlist"]);

export const playerStateSchema = z.strictObject({
  playing: z.boolean(),
  loopMode: loopModeSchema,
  shuffle: z.boolean(),
  /** The song of the item the player holds; null when it holds none (stopped). */
  songIndex: songIndexSchema.nullable(),
  /** Null until the output has told the item's duration. */
  durationMs: z.number().nonnegative().nullable(),
  /** A new id each time a page takes the output role; null while no page holds it. */
  audioSessionId: z.int().nullable(),
  /** The id of the current queue entry; null when the player holds none. */
  entryId: z.int().nullable().optional(),
  /** The page's volume, from 0 to 100. */
  volume: z.int().min(0).max(100).optional(),
  /**
   * The last song that could not be played and was skipped, with a count that grows at
   * every skip so a page tells each one once; `gaveUp` when a whole round failed.
   */
  skipped: z
    .strictObject({ title: z.string(), count: z.int().positive(), gaveUp: z.boolean() })
    .nullable()
    .optional(),
});

const queueRunsSchema = z.array(z.tuple([z.int(), z.int(), z.int().positive()]));

/**
 * The queue in the order it plays, as runs of entries: each run `[firstId, firstSongIndex,
 * count]` stands for `count` entries whose ids and song indexes both go up by one, which is
 * how a queue opened from a list looks until it is reordered, so a queue of the whole
 * library travels as a few numbers.
 */
export const queueStateSchema = z.strictObject({
  runs: queueRunsSchema,
  /** Grows at every change of the order; a reorder names the revision it was made in. */
  revision: z.int().nonnegative(),
});

/**
 * A change of the queue's order, made on the order of revision `from` that the page holds.
 * Each splice `[at, removed, runs]` takes `removed` entries out at place `at` and puts the
 * entries of `runs` (as in the queue's state) there; the splices apply one after another,
 * each on the order the one before left. A move, a removal or an insertion in a shuffled
 * queue, whose runs are one entry each, so travels as a few numbers instead of all of them.
 */
export const queueEditSchema = z.strictObject({
  from: z.int().nonnegative(),
  revision: z.int().nonnegative(),
  splices: z.array(z.tuple([z.int().nonnegative(), z.int().nonnegative(), queueRunsSchema])),
});

export const equalizerStateSchema = z.strictObject({
  enabled: z.boolean(),
  /** One level per band in millibels, low band first. */
  levels: z.array(z.int()),
  presets: z.array(z.string()),
  bandLevelRange: z.tuple([z.int(), z.int()]),
  /** One per band, in thousandths of a hertz. */
  centerFrequencies: z.array(z.int()),
});

/**
 * Everything the screens show except the library itself. Song indexes in it refer to the
 * library last sent: the host sends a changed library before the state that refers to it.
 * The host sends it whole on connect and afterwards only the top-level fields that changed.
 */
/** The check of the library against the music folders, under way or last done. */
export const libraryUpdateSchema = z.strictObject({
  phase: z.enum(["checking", "reading", "done"]),
  /** Song files found in the music folders. */
  found: z.int().nonnegative(),
  /** New or changed files read so far, of `toRead`. */
  read: z.int().nonnegative(),
  toRead: z.int().nonnegative(),
  added: z.int().nonnegative(),
  removed: z.int().nonnegative(),
  /** Music folders that could not be read: their songs stay until they are back. */
  unavailable: z.array(z.string()),
});

export const visibleStateSchema = z.strictObject({
  appVersion: z.string(),
  permissionDenied: z.boolean(),
  /** Null before the library was first checked against the folders. */
  libraryUpdate: libraryUpdateSchema.nullable().optional(),
  songsCounted: z.boolean(),
  totalSongs: z.int().nonnegative(),
  /**
   * While the first scan reads the files: how many it has read, and the songs read last,
   * newest first, shown as they arrive. Absent when no first scan runs.
   */
  firstScan: z
    .strictObject({
      read: z.int().nonnegative(),
      recent: z.array(z.strictObject({ title: z.string(), artist: z.string() })),
    })
    .optional(),
  /** The library is complete: not being scanned, and holding at least one song. */
  isLibraryLoaded: z.boolean(),
  currentSong: songIndexSchema.nullable(),
  searchResults: z.array(songIndexSchema),
  currentPlaylistSong: z.int(),
  openedPlaylistIndexes: z.array(songIndexSchema),
  /** Every playlist in key order: 0 Favorites, 1 Most Played, 2 Recently Played, then the user's. */
  playlists: z.array(z.strictObject({ key: z.int(), indexes: z.array(z.int()) })),
  /** The names of the user's playlists, under the same keys as their lists. */
  usersPlaylists: z.array(z.strictObject({ key: z.int(), name: z.string() })),
  settings: visibleSettingsSchema,
  sleepTimer: z.strictObject({
    isRunning: z.boolean(),
    /** The duration last chosen, in milliseconds (not the time left). */
    activeSleepTime: z.number().nonnegative(),
    /** When a running timer runs out, in milliseconds since 1970 by the host's clock. */
    endsAt: z.number().nullable().optional(),
  }),
  player: playerStateSchema,
  queue: queueStateSchema.optional(),
  /** The dialogs start-up decided on; the first page that shows the home screen shows them. */
  dialogs: z.strictObject({ ratePrompt: z.boolean(), updateAvailable: z.boolean() }),
  /** Whether this page plays the sound, and whether any page does. */
  output: z.strictObject({ isOutput: z.boolean(), hasOutput: z.boolean() }),
  equalizer: equalizerStateSchema,
});

export const visibleStatePatchSchema = visibleStateSchema.partial();

/**
 * What changed in a list of the state whose entries carry a key of their own (the
 * playlists and their names): the entries added or changed, and the keys removed. A page
 * with many playlists hears of one playlist's change as that playlist, not as all of them.
 * The list stays in key order.
 */
const keyedEdits = <T extends z.ZodType>(entry: T) =>
  z.strictObject({ set: z.array(entry), removed: z.array(z.int()) });

export const keyedListEditsSchema = z.strictObject({
  playlists: keyedEdits(visibleStateSchema.shape.playlists.element).optional(),
  usersPlaylists: keyedEdits(visibleStateSchema.shape.usersPlaylists.element).optional(),
});

export type KeyedListEdits = z.infer<typeof keyedListEditsSchema>;

/** The keyed lists of the state with `edits` applied. */
export function withKeyedEdits(
  state: VisibleState,
  edits: KeyedListEdits,
): Pick<VisibleState, "playlists" | "usersPlaylists"> {
  const apply = <E extends { key: number }>(
    list: readonly E[],
    edit: { set: readonly E[]; removed: readonly number[] } | undefined,
  ): E[] => {
    if (edit === undefined) return [...list];
    const byKey = new Map(list.map((entry) => [entry.key, entry]));
    for (const key of edit.removed) byKey.delete(key);
    for (const entry of edit.set) byKey.set(entry.key, entry);
    return [...byKey.values()].sort((a, b) => a.key - b.key);
  };
  return {
    playlists: apply(state.playlists, edits.playlists),
    usersPlaylists: apply(state.usersPlaylists, edits.usersPlaylists),
  };
}

/** An edit that does not fit the queue it was applied to. */
export class QueueEditError extends Error {
  override readonly name = "QueueEditError";
}

/** The runs of consecutive entries, as the queue's state holds them. */
export function queueRunsOf(ids: readonly number[], songIndexes: readonly number[]): QueueRuns {
  const runs: [number, number, number][] = [];
  let last: [number, number, number] | undefined;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i] as number;
    const songIndex = songIndexes[i] as number;
    if (last !== undefined && last[0] + last[2] === id && last[1] + last[2] === songIndex) {
      last[2]++;
    } else {
      last = [id, songIndex, 1];
      runs.push(last);
    }
  }
  return runs;
}

/**
 * The queue after `edit`. It throws a `QueueEditError` when the edit was made on another
 * revision than the one held, or reaches past its end: the page then missed a change, and
 * only the whole order puts it right.
 */
export function withQueueEdit(queue: QueueState | undefined, edit: QueueEdit): QueueState {
  const held = queue ?? { runs: [], revision: 0 };
  if (held.revision !== edit.from) {
    throw new QueueEditError(`The edit is of revision ${edit.from}, not ${held.revision}`);
  }
  let { ids, songIndexes } = entriesOfRuns(held.runs);
  for (const [at, removed, runs] of edit.splices) {
    if (at + removed > ids.length) {
      throw new QueueEditError(`The edit reaches past the queue's ${ids.length} entries`);
    }
    // Joined anew rather than spliced in place: a long run inserted would be more
    // arguments than one call takes.
    const inserted = entriesOfRuns(runs);
    ids = ids.slice(0, at).concat(inserted.ids, ids.slice(at + removed));
    songIndexes = songIndexes
      .slice(0, at)
      .concat(inserted.songIndexes, songIndexes.slice(at + removed));
  }
  return { runs: queueRunsOf(ids, songIndexes), revision: edit.revision };
}

function entriesOfRuns(runs: QueueRuns): { ids: number[]; songIndexes: number[] } {
  const ids: number[] = [];
  const songIndexes: number[] = [];
  for (const [firstId, firstSong, count] of runs) {
    for (let i = 0; i < count; i++) {
      ids.push(firstId + i);
      songIndexes.push(firstSong + i);
    }
  }
  return { ids, songIndexes };
}

export type VisibleState = z.infer<typeof visibleStateSchema>;
export type LibraryUpdate = z.infer<typeof libraryUpdateSchema>;
export type VisibleStatePatch = z.infer<typeof visibleStatePatchSchema>;
export type VisibleStateField = keyof VisibleState;
export type PlayerState = z.infer<typeof playerStateSchema>;
export type EqualizerState = z.infer<typeof equalizerStateSchema>;
export type QueueState = z.infer<typeof queueStateSchema>;
export type QueueRuns = z.infer<typeof queueRunsSchema>;
export type QueueEdit = z.infer<typeof queueEditSchema>;
