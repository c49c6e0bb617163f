import type { OperationResult } from "../../../protocol/index.js";
import type { LibrarySnapshot } from "../../client/playerClient.js";

/** The facts beside each song's texts, one column per fact, by song index. */
export type SongDetails = OperationResult<"songDetails">;

/** The columns of a song table, in their order. */
export const songColumns = [
  "title",
  "artist",
  "album",
  "trackNumber",
  "year",
  "durationMs",
  "plays",
] as const;
export type SongColumn = (typeof songColumns)[number];

export interface SongSort {
  readonly column: SongColumn;
  readonly isDescending: boolean;
}

export const defaultSort: SongSort = { column: "title", isDescending: false };

/**
 * For each song index, its place in the whole library ordered by `column`. Titles are the
 * library's own order; artists and albums follow the host's sorted maps, so the table
 * orders names exactly as the tabs do, in one pass instead of a sort of strings. Numbers
 * sort ascending with the unknown ones after every known one, ties in title order.
 */
export function columnRanks(
  library: Pick<LibrarySnapshot, "songs" | "artists" | "albums">,
  details: SongDetails | null,
  column: SongColumn,
): Int32Array {
  const count = library.songs.length;
  const ranks = new Int32Array(count);
  if (column === "title") {
    for (let index = 0; index < count; index++) ranks[index] = index;
    return ranks;
  }
  if (column === "artist" || column === "album") {
    ranks.fill(-1);
    let rank = 0;
    for (const [, indexes] of column === "artist" ? library.artists : library.albums) {
      for (const index of indexes) if (index < count && ranks[index] === -1) ranks[index] = rank++;
    }
    // A song no map names (a library caught between versions) goes last, in title order.
    for (let index = 0; index < count; index++) if (ranks[index] === -1) ranks[index] = rank++;
    return ranks;
  }
  const values = details?.[column];
  const keys = new Float64Array(count);
  for (let index = 0; index < count; index++) {
    const value = values?.[index];
    keys[index] = value === null || value === undefined ? Number.POSITIVE_INFINITY : value;
  }
  const order = new Int32Array(count);
  for (let index = 0; index < count; index++) order[index] = index;
  order.sort((a, b) => (keys[a] as number) - (keys[b] as number) || a - b);
  for (let rank = 0; rank < count; rank++) ranks[order[rank] as number] = rank;
  return ranks;
}

/**
 * `indexes` in the order of `sort`, by the column's ranks. Descending reverses the known
 * values only: songs without a year or a track number stay at the end either way.
 */
export function sortedIndexes(
  indexes: readonly number[],
  ranks: Int32Array,
  sort: SongSort,
  details: SongDetails | null,
): number[] {
  const sorted = [...indexes].sort((a, b) => (ranks[a] ?? 0) - (ranks[b] ?? 0));
  if (!sort.isDescending) return sorted;
  const values =
    sort.column === "title" || sort.column === "artist" || sort.column === "album"
      ? null
      : details?.[sort.column];
  if (values === null || values === undefined) return sorted.reverse();
  const known = sorted.filter((index) => values[index] != null);
  const unknown = sorted.filter((index) => values[index] == null);
  return known.reverse().concat(unknown);
}

/** Rows selected by song index, and the row a Shift-click extends from. */
export interface Selection {
  readonly songs: ReadonlySet<number>;
  readonly anchor: number | null;
}

export const emptySelection: Selection = { songs: new Set(), anchor: null };

export interface ClickKeys {
  readonly shiftKey: boolean;
  /** Ctrl, or Cmd on a Mac. */
  readonly toggleKey: boolean;
}

/**
 * The selection after a click on the row of song `songIndex` in a table showing `order`:
 * a plain click selects that row alone, Ctrl-click adds or removes it, Shift-click selects
 * every row from the anchor to it (added to the selection with Ctrl as well).
 */
export function selectionAfterClick(
  selection: Selection,
  order: readonly number[],
  songIndex: number,
  keys: ClickKeys,
): Selection {
  if (keys.shiftKey && selection.anchor !== null) {
    const from = order.indexOf(selection.anchor);
    const to = order.indexOf(songIndex);
    if (from >= 0 && to >= 0) {
      const range = order.slice(Math.min(from, to), Math.max(from, to) + 1);
      const songs = keys.toggleKey ? new Set([...selection.songs, ...range]) : new Set(range);
      return { songs, anchor: selection.anchor };
    }
  }
  if (keys.toggleKey) {
    const songs = new Set(selection.songs);
    if (songs.has(songIndex)) songs.delete(songIndex);
    else songs.add(songIndex);
    return { songs, anchor: songIndex };
  }
  return { songs: new Set([songIndex]), anchor: songIndex };
}

/** The selected songs in the order the table shows them. */
export function selectedInOrder(selection: Selection, order: readonly number[]): number[] {
  if (selection.songs.size === 0) return [];
  return order.filter((index) => selection.songs.has(index));
}

/** "3:07", or "1:02:09" for an hour or more; empty when unknown. */
export function durationText(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms) || ms < 0) return "";
  const seconds = Math.round(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}
