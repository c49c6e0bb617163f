import type { SongDetails } from "./songOrder.js";

/** One disc of an album: its number (null when the tags tell none) and its songs in order. */
export interface AlbumDisc {
  readonly disc: number | null;
  readonly songs: readonly number[];
}

/**
 * An album's songs by disc, then track number, then title (the library's order); songs
 * without a disc number form one disc ahead of the numbered ones, and songs without a
 * track number follow the numbered ones of their disc.
 */
export function albumDiscs(indexes: readonly number[], details: SongDetails | null): AlbumDisc[] {
  const disc = (index: number) => details?.discNumber[index] ?? null;
  const track = (index: number) => details?.trackNumber[index] ?? Number.POSITIVE_INFINITY;
  const sorted = [...indexes].sort(
    (a, b) =>
      (disc(a) ?? Number.NEGATIVE_INFINITY) - (disc(b) ?? Number.NEGATIVE_INFINITY) ||
      track(a) - track(b) ||
      a - b,
  );
  const discs: { disc: number | null; songs: number[] }[] = [];
  for (const index of sorted) {
    const last = discs.at(-1);
    if (last !== undefined && last.disc === disc(index)) last.songs.push(index);
    else discs.push({ disc: disc(index), songs: [index] });
  }
  return discs;
}

/** The sum of the songs' durations in milliseconds, the unknown ones left out. */
export function totalDurationMs(indexes: readonly number[], details: SongDetails | null): number {
  let total = 0;
  for (const index of indexes) total += details?.durationMs[index] ?? 0;
  return total;
}

/** How many songs "Recently added" lists. */
export const recentlyAddedLength = 100;

/** The songs the library saw first most recently, newest first; songs never dated are left out. */
export function recentlyAdded(details: SongDetails | null): number[] {
  if (details === null) return [];
  const dated: number[] = [];
  details.firstSeenMs.forEach((ms, index) => {
    if (ms != null) dated.push(index);
  });
  const seen = details.firstSeenMs as readonly number[];
  return dated
    .sort((a, b) => (seen[b] as number) - (seen[a] as number) || a - b)
    .slice(0, recentlyAddedLength);
}
