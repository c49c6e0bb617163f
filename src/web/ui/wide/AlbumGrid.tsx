import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import type { IndexEntries } from "../../../protocol/index.js";
import { useClient } from "../../client/useClient.js";
import { songArtworkUrl } from "../songs/artwork.js";

/** The smallest cell of the grid; the cells grow to share the width evenly. */
const minCell = 170;
const gap = 20;
const padding = 24;
/** The album's name and artist under each picture. */
const caption = 48;

/** How many columns fit `width`, and the side of each picture. */
export function gridLayout(width: number): { columns: number; cell: number } {
  const inner = Math.max(minCell, width - 2 * padding);
  const columns = Math.max(1, Math.floor((inner + gap) / (minCell + gap)));
  const cell = Math.floor((inner - (columns - 1) * gap) / columns);
  return { columns, cell };
}

/**
 * A song's picture at the size it is drawn at on this screen: the host scales it, so a
 * screenful of covers loads pictures fit for their cells, not every picture whole.
 */
export function sizedArtworkUrl(url: string, side: number): string {
  const pixels = Math.ceil(side * (globalThis.devicePixelRatio || 1));
  return url.startsWith("/artwork/") ? `${url}&size=${pixels}` : url;
}

/**
 * The albums as a grid of covers that fills the width (as many columns as fit), with only
 * the rows in view in the document.
 */
export function AlbumGrid({
  entries,
  onOpen,
}: {
  readonly entries: IndexEntries;
  readonly onOpen: (name: string) => void;
}) {
  const songs = useClient((snapshot) => snapshot.library?.songs);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() =>
    typeof window === "undefined" ? 1000 : window.innerWidth - 600,
  );
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const { columns, cell } = gridLayout(width);
  const rowHeight = cell + caption + gap;
  const rowCount = Math.ceil(entries.length / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 2,
    initialRect: { width: 1000, height: 800 },
  });
  useEffect(() => {
    void rowHeight;
    virtualizer.measure();
  }, [rowHeight, virtualizer]);

  return (
    <div ref={scrollRef} className="lumo-wide-grid-scroll">
      <ul
        aria-label="Albums"
        className="lumo-wide-grid"
        style={{ height: virtualizer.getTotalSize() + padding }}
      >
        {virtualizer.getVirtualItems().flatMap((row) =>
          entries
            .slice(row.index * columns, (row.index + 1) * columns)
            .map(([name, indexes], column) => {
              const first = indexes[0];
              const song = first === undefined ? undefined : songs?.[first];
              const picture = sizedArtworkUrl(songArtworkUrl(first ?? 0, song), cell);
              return (
                <li
                  key={name}
                  style={{
                    position: "absolute",
                    width: cell,
                    transform: `translate(${padding + column * (cell + gap)}px, ${padding + row.start}px)`,
                  }}
                >
                  <button type="button" className="lumo-wide-album" onClick={() => onOpen(name)}>
                    <img src={picture} alt="" draggable={false} width={cell} height={cell} />
                    <span className="lumo-wide-album-name">{name}</span>
                    <span className="lumo-wide-album-artist">{song?.artist ?? ""}</span>
                  </button>
                </li>
              );
            }),
        )}
      </ul>
    </div>
  );
}
