import type { ReactNode, RefObject } from "react";
import { useClient } from "../../client/useClient.js";
import { DraggableScrollbar } from "../elements/DraggableScrollbar.js";
import { scrollbarLetter } from "./scrollbarLetter.js";

export interface CustomDraggableScrollbarProps {
  /** The scrolling list or grid it wraps, which renders the element `controller` holds. */
  readonly children: ReactNode;
  /** The element that scrolls. */
  readonly controller: RefObject<HTMLDivElement | null>;
  /** The group names in display order, for the artist, album and genre tabs. */
  readonly groupNames?: readonly string[];
  /** The song indexes in display order, for playlists and search results. */
  readonly songIndexes?: readonly number[];
  readonly isGrid?: boolean;
}

/**
 * The draggable scrollbar of the library's lists: its bubble shows the first letter of the
 * title or group name of the row under the thumb.
 */
export function CustomDraggableScrollbar({
  children,
  controller,
  groupNames,
  songIndexes,
  isGrid,
}: CustomDraggableScrollbarProps) {
  const library = useClient((snapshot) => snapshot.library);
  const songs = library?.songs ?? [];
  const letterAt = (offset: number) =>
    scrollbarLetter(offset, {
      groupNames,
      songIndexes,
      isGrid,
      titleOf: (songIndex) => songs[songIndex]?.title,
      songCount: songs.length,
    });
  return (
    <DraggableScrollbar controller={controller} letterAt={letterAt}>
      {children}
    </DraggableScrollbar>
  );
}
