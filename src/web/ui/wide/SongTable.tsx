import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { PlayerClient } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";
import { playInOrder } from "../songs/playInOrder.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { SelectionActions } from "./SelectionActions.js";
import {
  columnRanks,
  defaultSort,
  durationText,
  emptySelection,
  type Selection,
  type SongColumn,
  type SongDetails,
  type SongSort,
  selectedInOrder,
  selectionAfterClick,
  songColumns,
  sortedIndexes,
} from "./songOrder.js";
import { useSongDetails } from "./useSongDetails.js";
import { readRemembered, remember } from "./wideMemory.js";

/** The type of the data a dragged row carries: the song indexes, as JSON, with the version. */
export const songDragType = "application/x-lumo-songs";

export interface DraggedSongs {
  readonly libraryVersion: number;
  readonly songIndexes: readonly number[];
}

const columnTitles: Record<SongColumn, string> = {
  title: "Title",
  artist: "Artist",
  album: "Album",
  trackNumber: "#",
  year: "Year",
  durationMs: "Time",
  plays: "Plays",
};

/** Widths that fit beside the side bar and a side panel at 1440 pixels; the title takes any more. */
const defaultWidths: Record<SongColumn, number> = {
  title: 240,
  artist: 170,
  album: 170,
  trackNumber: 48,
  year: 60,
  durationMs: 64,
  plays: 60,
};

/** The columns as the sort buttons name them. */
const columnNames: Record<SongColumn, string> = {
  title: "title",
  artist: "artist",
  album: "album",
  trackNumber: "track number",
  year: "year",
  durationMs: "duration",
  plays: "plays",
};

const numericColumns = new Set<SongColumn>(["trackNumber", "year", "durationMs", "plays"]);
const minWidth = 44;
export const tableRowHeight = 34;

/**
 * Ranks per column of one library, made when a table first sorts by that column and kept
 * while the library stays: switching back to a column sorts by ranks already made.
 */
const rankCache = new WeakMap<object, Map<SongColumn, Int32Array>>();

function ranksOf(
  library: NonNullable<ReturnType<PlayerClient["getSnapshot"]>["library"]>,
  details: SongDetails | null,
  column: SongColumn,
): Int32Array {
  const owner = numericColumns.has(column) ? (details ?? library) : library;
  let byColumn = rankCache.get(owner);
  if (byColumn === undefined) {
    byColumn = new Map();
    rankCache.set(owner, byColumn);
  }
  let ranks = byColumn.get(column);
  if (ranks === undefined || ranks.length !== library.songs.length) {
    ranks = columnRanks(library, details, column);
    byColumn.set(column, ranks);
  }
  return ranks;
}

export interface SongTableProps {
  /** The table's accessible name. */
  readonly label: string;
  /** The songs the table shows, before sorting. */
  readonly indexes: readonly number[];
  /** Where the chosen sort and column widths are remembered; tables of one kind share it. */
  readonly memoryKey: string;
  /** The whole library: its title order plays as the library queue. */
  readonly isLibrary?: boolean;
}

/**
 * Songs as a table: title, artist, album, track number, year, duration and plays, sorted by
 * any column (a second click reverses it), columns resized by dragging their edges, and
 * only the rows in view in the document, so a hundred thousand songs scroll as lightly as a
 * hundred. Rows are selected with click, Shift-click, Ctrl-click and Ctrl-A, and the
 * selection's actions apply to all of them at once.
 */
export function SongTable({ label, indexes, memoryKey, isLibrary = false }: SongTableProps) {
  const client = usePlayerClient();
  const library = useClient((snapshot) => snapshot.library);
  const currentSong = useClient((snapshot) => snapshot.state?.currentSong ?? null);
  const details = useSongDetails();
  const [sort, setSort] = useState<SongSort>(() =>
    readRemembered(`${memoryKey}.sort`, isSongSort, defaultSort),
  );
  const [widths, setWidths] = useState<Record<SongColumn, number>>(() =>
    readRemembered(`${memoryKey}.widths`, isWidths, defaultWidths),
  );
  const [selection, setSelection] = useState<Selection>(emptySelection);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  const order = useMemo(() => {
    if (library === null) return [];
    const count = library.songs.length;
    const shown = indexes.filter((index) => index < count);
    if (isLibrary && sort.column === "title") {
      return sort.isDescending ? shown.reverse() : shown;
    }
    return sortedIndexes(shown, ranksOf(library, details, sort.column), sort, details);
  }, [library, details, indexes, sort, isLibrary]);

  // A library change renumbers the songs: the old selection would name others.
  const version = library?.version ?? null;
  useEffect(() => {
    void version;
    setSelection(emptySelection);
  }, [version]);

  const virtualizer = useVirtualizer({
    count: order.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tableRowHeight,
    overscan: 10,
    initialRect: { width: 1200, height: 800 },
  });

  const chooseSort = (column: SongColumn) => {
    const next: SongSort =
      sort.column === column
        ? { column, isDescending: !sort.isDescending }
        : { column, isDescending: false };
    setSort(next);
    remember(`${memoryKey}.sort`, next);
  };

  const resizeFrom = (column: SongColumn, event: PointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const startX = event.clientX;
    const startWidth = widths[column];
    const handle = event.currentTarget;
    handle.setPointerCapture(event.pointerId);
    const onMove = (move: globalThis.PointerEvent) => {
      const width = Math.max(minWidth, Math.round(startWidth + move.clientX - startX));
      setWidths((current) => ({ ...current, [column]: width }));
    };
    const onUp = () => {
      handle.removeEventListener("pointermove", onMove);
      handle.removeEventListener("pointerup", onUp);
      handle.removeEventListener("pointercancel", onUp);
      setWidths((current) => {
        remember(`${memoryKey}.widths`, current);
        return current;
      });
    };
    handle.addEventListener("pointermove", onMove);
    handle.addEventListener("pointerup", onUp);
    handle.addEventListener("pointercancel", onUp);
  };

  const selected = useMemo(() => selectedInOrder(selection, order), [selection, order]);
  const [isAskingDelete, setAskingDelete] = useState(false);

  const play = useCallback(
    (songIndex: number) => void playInOrder(client, order, songIndex, isLibrary),
    [client, order, isLibrary],
  );

  const onRowClick = (event: MouseEvent, songIndex: number) => {
    setSelection((current) =>
      selectionAfterClick(current, order, songIndex, {
        shiftKey: event.shiftKey,
        toggleKey: event.ctrlKey || event.metaKey,
      }),
    );
  };

  const moveSelection = (delta: number, extend: boolean) => {
    if (order.length === 0) return;
    const from = selection.anchor === null ? -1 : order.indexOf(selection.anchor);
    const at = Math.max(0, Math.min(order.length - 1, from + delta));
    const songIndex = order[at] as number;
    setSelection((current) =>
      extend
        ? selectionAfterClick(current, order, songIndex, { shiftKey: true, toggleKey: false })
        : { songs: new Set([songIndex]), anchor: songIndex },
    );
    virtualizer.scrollToIndex(at, { align: "auto" });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const toggleKey = event.ctrlKey || event.metaKey;
    if (toggleKey && event.key.toLowerCase() === "a") {
      event.preventDefault();
      setSelection({ songs: new Set(order), anchor: order[0] ?? null });
    } else if (event.key === "Enter" && selected[0] !== undefined) {
      event.preventDefault();
      play(selected[0]);
    } else if (event.key === "Delete" && selected.length > 0) {
      event.preventDefault();
      setAskingDelete(true);
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      moveSelection(event.key === "ArrowDown" ? 1 : -1, event.shiftKey);
    } else if (event.key === "Escape" && selection.songs.size > 0) {
      event.preventDefault();
      setSelection(emptySelection);
    }
  };

  const onDragStart = (event: DragEvent, songIndex: number) => {
    if (library === null) return;
    const songIndexes = selection.songs.has(songIndex) ? selected : [songIndex];
    const dragged: DraggedSongs = { libraryVersion: library.version, songIndexes };
    event.dataTransfer.setData(songDragType, JSON.stringify(dragged));
    event.dataTransfer.setData(
      "text/plain",
      songIndexes.length === 1
        ? (library.songs[songIndex]?.title ?? "")
        : `${songIndexes.length} songs`,
    );
    event.dataTransfer.effectAllowed = "copy";
  };

  // The title takes whatever room the other columns leave; its width is its least.
  const template = songColumns
    .map((column) =>
      column === "title" ? `minmax(${widths[column]}px, 1fr)` : `${widths[column]}px`,
    )
    .join(" ");
  const totalWidth = songColumns.reduce((sum, column) => sum + widths[column], 0);

  if (library === null) return null;
  return (
    <div className="lumo-wide-table-frame">
      <SelectionActions
        label={label}
        count={order.length}
        selected={selected}
        onClear={() => setSelection(emptySelection)}
        onPlay={() => selected[0] !== undefined && play(selected[0])}
        isAskingDelete={isAskingDelete}
        setAskingDelete={setAskingDelete}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the table's keys (arrows, Enter, Delete, Ctrl-A) act on its selected rows, wherever the focus is inside it */}
      <div
        ref={scrollRef}
        className="lumo-wide-table-scroll"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the table takes the keys for all its rows
        tabIndex={0}
        onKeyDown={onKeyDown}
      >
        <table aria-label={label} aria-rowcount={order.length + 1} className="lumo-wide-table">
          <thead>
            <tr
              className="lumo-wide-table-head"
              aria-rowindex={1}
              style={{ gridTemplateColumns: template, minWidth: totalWidth }}
            >
              {songColumns.map((column) => (
                <th
                  key={column}
                  scope="col"
                  aria-sort={
                    sort.column === column
                      ? sort.isDescending
                        ? "descending"
                        : "ascending"
                      : "none"
                  }
                  className={numericColumns.has(column) ? "lumo-wide-numeric" : undefined}
                >
                  <button
                    type="button"
                    className="lumo-wide-sort"
                    onClick={() => chooseSort(column)}
                    aria-label={`Sort by ${columnNames[column]}`}
                  >
                    {columnTitles[column]}
                    {sort.column === column ? (sort.isDescending ? " ▾" : " ▴") : ""}
                  </button>
                  <span
                    className="lumo-wide-resize"
                    aria-hidden
                    onPointerDown={(event) => resizeFrom(column, event)}
                  />
                </th>
              ))}
            </tr>
          </thead>
          <tbody
            style={{
              position: "relative",
              height: virtualizer.getTotalSize(),
              minWidth: totalWidth,
            }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const songIndex = order[item.index] as number;
              const song = library.songs[songIndex];
              if (song === undefined) return null;
              const isSelected = selection.songs.has(songIndex);
              return (
                <tr
                  key={songIndex}
                  aria-rowindex={item.index + 2}
                  aria-selected={isSelected}
                  data-song={songIndex}
                  className="lumo-wide-row"
                  data-current={songIndex === currentSong ? "" : undefined}
                  draggable
                  onDragStart={(event) => onDragStart(event, songIndex)}
                  onClick={(event) => onRowClick(event, songIndex)}
                  onDoubleClick={() => play(songIndex)}
                  style={{
                    gridTemplateColumns: template,
                    transform: `translateY(${item.start}px)`,
                    height: tableRowHeight,
                  }}
                >
                  <td>{song.title}</td>
                  <td>{song.artist}</td>
                  <td>{song.album}</td>
                  <td className="lumo-wide-numeric">{details?.trackNumber[songIndex] ?? ""}</td>
                  <td className="lumo-wide-numeric">{details?.year[songIndex] ?? ""}</td>
                  <td className="lumo-wide-numeric">
                    {durationText(details?.durationMs[songIndex])}
                  </td>
                  <td className="lumo-wide-numeric">{details?.plays[songIndex] ?? ""}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </div>
  );
}

function isSongSort(value: unknown): value is SongSort {
  if (typeof value !== "object" || value === null) return false;
  const { column, isDescending } = value as Record<string, unknown>;
  return songColumns.includes(column as SongColumn) && typeof isDescending === "boolean";
}

function isWidths(value: unknown): value is Record<SongColumn, number> {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return songColumns.every((column) => {
    const width = record[column];
    return typeof width === "number" && Number.isFinite(width) && width >= minWidth;
  });
}
