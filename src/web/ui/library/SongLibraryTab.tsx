import { useEffect, useMemo, useRef, useState } from "react";
import type { IndexEntries } from "../../../protocol/index.js";
import { useClient } from "../../client/useClient.js";
import { VirtualRows } from "../elements/VirtualRows.js";
import { kTextColor1, kTextColor2 } from "../look/constants.js";
import { useNavigation } from "../navigation.js";
import { PlaylistSongs } from "../playlists/PlaylistSongs.js";
import { groupArtworkUrl } from "../songs/artwork.js";
import { CustomDraggableScrollbar } from "../songs/CustomDraggableScrollbar.js";
import { groupRowExtent } from "../songs/scrollbarLetter.js";

export interface SongLibraryTabProps {
  /** Which of the library's sorted maps the tab lists. */
  readonly groups: "artists" | "albums" | "genres";
  /** The albums show as a grid of pictures, the others as a list. */
  readonly isGrid?: boolean;
}

const noEntries: IndexEntries = [];
const gridColumns = 3;
const gridGap = 20;
const gridPadding = 20;
/** The album name's line under each picture, and the space above it. */
const gridCaption = 20 + 5;

/**
 * The Artists, Albums and Genres tabs: one row or cell per group in the map's sorted
 * order; a tap opens the group's songs as a list.
 */
export function SongLibraryTab({ groups, isGrid = false }: SongLibraryTabProps) {
  const entries = useClient((snapshot) => snapshot.library?.[groups] ?? noEntries);
  const { push } = useNavigation();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const groupNames = useMemo(() => entries.map(([name]) => name), [entries]);

  const open = (name: string) => {
    push(<PlaylistSongs playlistName={name} source={{ kind: "group", groups, name }} />);
  };

  return (
    <CustomDraggableScrollbar controller={scrollRef} groupNames={groupNames} isGrid={isGrid}>
      {isGrid ? (
        <AlbumGrid entries={entries} scrollRef={scrollRef} onOpen={open} />
      ) : (
        <VirtualRows
          label={labels[groups]}
          count={entries.length}
          rowHeight={groupRowExtent}
          scrollRef={scrollRef}
          renderRow={(index) => {
            const entry = entries[index];
            if (entry === undefined) return null;
            const [name, indexes] = entry;
            return (
              <button type="button" className="lumo-group-row" onClick={() => open(name)}>
                <span className="lumo-group-name" style={{ color: kTextColor1 }}>
                  {name}
                </span>
                <span className="lumo-group-count" style={{ color: kTextColor2 }}>
                  {`${indexes.length} Songs`}
                </span>
              </button>
            );
          }}
        />
      )}
    </CustomDraggableScrollbar>
  );
}

const labels = { artists: "Artists", albums: "Albums", genres: "Genres" } as const;

function AlbumGrid({
  entries,
  scrollRef,
  onOpen,
}: {
  readonly entries: IndexEntries;
  readonly scrollRef: React.RefObject<HTMLDivElement | null>;
  readonly onOpen: (name: string) => void;
}) {
  const songs = useClient((snapshot) => snapshot.library?.songs);
  const cellSize = useCellSize(scrollRef);
  const rowCount = Math.ceil(entries.length / gridColumns);
  const rowHeight = cellSize + gridCaption + gridGap;

  return (
    <VirtualRows
      label="Albums"
      count={rowCount}
      rowHeight={rowHeight}
      scrollRef={scrollRef}
      renderRow={(row) => (
        <div
          style={{
            display: "grid",
            gridTemplateColumns: `repeat(${gridColumns}, minmax(0, 1fr))`,
            columnGap: gridGap,
            padding: `${gridGap / 2}px ${gridPadding}px`,
          }}
        >
          {entries.slice(row * gridColumns, (row + 1) * gridColumns).map(([name, indexes]) => {
            const picture = groupArtworkUrl(indexes, songs);
            return (
              <button
                key={name}
                type="button"
                className="lumo-album-cell"
                aria-label={name}
                onClick={() => onOpen(name)}
              >
                <img
                  src={picture}
                  alt=""
                  loading="lazy"
                  draggable={false}
                  style={{ width: cellSize, height: cellSize }}
                />
                <span className="lumo-album-name" style={{ color: kTextColor1 }}>
                  {name}
                </span>
              </button>
            );
          })}
        </div>
      )}
    />
  );
}

/** The side of one square cell, from the width the grid has. */
function useCellSize(scrollRef: React.RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(() =>
    typeof window === "undefined" ? 390 : Math.min(window.innerWidth || 390, 600),
  );
  useEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [scrollRef]);
  const inner = width - 2 * gridPadding - (gridColumns - 1) * gridGap;
  return Math.max(40, Math.floor(inner / gridColumns));
}
