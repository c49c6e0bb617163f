/**
 * The row heights the label assumes when it turns an offset into a row. They are fixed
 * rather than measured: the song and group rows are laid out at exactly these heights, and
 * the albums grid, whose cells follow the width of the screen, is read three groups per
 * 123 pixels.
 */
export const songRowExtent = 72.5;
export const groupRowExtent = 73;
export const gridGroupExtent = 41;

export interface LetterSource {
  /** The group names in display order, for the artist, album and genre lists. */
  readonly groupNames?: readonly string[];
  /** The song indexes in display order, for playlists and search results. */
  readonly songIndexes?: readonly number[];
  readonly isGrid?: boolean;
  /** The title of a song of the library, or undefined for an index it does not hold. */
  readonly titleOf: (songIndex: number) => string | undefined;
  /** How many songs the library holds, for the Tracks list, which shows them all. */
  readonly songCount: number;
}

/**
 * The letter the scrollbar's label shows while the thumb is dragged. `offset` is the list's
 * scroll offset plus the thumb's distance from the top of its track plus half the thumb's
 * height. The letter is the upper-cased first character of the name of the row at that
 * offset, the last row when the offset is past the end, and empty when there is no row or
 * the name is empty.
 */
export function scrollbarLetter(offset: number, source: LetterSource): string {
  if (source.groupNames !== undefined) {
    const names = source.groupNames;
    const extent = source.isGrid === true ? gridGroupExtent : groupRowExtent;
    return firstLetter(names[rowAt(offset, extent, names.length)]);
  }
  if (source.songIndexes !== undefined) {
    const indexes = source.songIndexes;
    const songIndex = indexes[rowAt(offset, songRowExtent, indexes.length)];
    return firstLetter(songIndex === undefined ? undefined : source.titleOf(songIndex));
  }
  return firstLetter(source.titleOf(rowAt(offset, songRowExtent, source.songCount)));
}

/** The row under `offset`, rounded towards zero and kept within the `count` rows. */
function rowAt(offset: number, extent: number, count: number): number {
  const row = Math.trunc(offset / extent);
  return Math.max(0, Math.min(row, count - 1));
}

function firstLetter(name: string | undefined): string {
  if (name === undefined || name === "") return "";
  // A whole code point, so a name that starts with an emoji or a rare script's letter
  // does not show half of a surrogate pair.
  const first = String.fromCodePoint(name.codePointAt(0) ?? 0);
  return first.toUpperCase();
}
