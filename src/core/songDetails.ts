import type { PlayerState } from "./playerState.js";

/**
 * The facts a table of the whole library shows beside each song's texts, one column per
 * fact with one entry per song index. Columns rather than one object per song keep a
 * library of a hundred thousand songs to a few arrays on the wire and in the page.
 */
export interface SongDetailColumns {
  trackNumber: (number | null)[];
  discNumber: (number | null)[];
  year: (number | null)[];
  durationMs: (number | null)[];
  plays: number[];
  /** When the library first saw each file; the order of "Recently added". */
  firstSeenMs: (number | null)[];
}

type Library = Pick<PlayerState, "allSongs" | "songEntries" | "timesPlayed">;

/** The detail columns of the library as it is now. */
export function songDetailsOf(brain: Library): SongDetailColumns {
  const count = brain.allSongs.length;
  const columns: SongDetailColumns = {
    trackNumber: new Array(count),
    discNumber: new Array(count),
    year: new Array(count),
    durationMs: new Array(count),
    plays: new Array(count),
    firstSeenMs: new Array(count),
  };
  for (let index = 0; index < count; index++) {
    const song = brain.allSongs[index];
    const facts = song === undefined ? null : (brain.songEntries.get(song)?.facts ?? null);
    columns.trackNumber[index] = facts?.trackNumber ?? null;
    columns.discNumber[index] = facts?.discNumber ?? null;
    columns.year[index] = facts?.year ?? null;
    columns.durationMs[index] = facts?.durationMs ?? null;
    columns.plays[index] = brain.timesPlayed.get(index) ?? 0;
    columns.firstSeenMs[index] = facts?.firstSeenMs ?? null;
  }
  return columns;
}
