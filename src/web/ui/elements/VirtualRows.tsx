import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type Key,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import "./virtualRows.css";

export interface VirtualRowsProps {
  /** The accessible name of the list. */
  readonly label: string;
  readonly count: number;
  /** The height of every row, in CSS pixels; rows are laid out at exactly this height. */
  readonly rowHeight: number;
  /** The element that scrolls; the draggable scrollbar moves it too. */
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly renderRow: (index: number) => ReactNode;
  /** A row's identity, so that a row keeps its own state when rows above it come or go. */
  readonly rowKey?: (index: number) => Key;
  /** Where the list starts scrolled to when it is first shown. */
  readonly initialOffset?: number;
  /** Hears the scroll offset after every scroll, for lists that keep it while hidden. */
  readonly onScrollOffset?: (offset: number) => void;
  /**
   * What a row shows, compared by identity: when rows come or go above the rows in view,
   * the list scrolls by as much, so the rows the person looks at stay where they are.
   */
  readonly rowIdentity?: (index: number) => unknown;
}

/** The row at the top of the view, and how far into it the view starts. */
interface Anchor {
  index: number;
  identity: unknown;
  within: number;
}

/**
 * A list that puts in the document only the rows in view and a few beyond, so a library of
 * tens of thousands of songs scrolls as lightly as one of ten.
 */
export function VirtualRows({
  label,
  count,
  rowHeight,
  scrollRef,
  renderRow,
  rowKey,
  initialOffset,
  onScrollOffset,
  rowIdentity,
}: VirtualRowsProps) {
  const anchor = useRef<Anchor | null>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    initialOffset: initialOffset ?? 0,
    // Until the list has been measured (and always in a document without layout), it is
    // taken to fill the window, so the first rows show at once.
    initialRect: initialRect(),
    ...(rowKey ? { getItemKey: rowKey } : {}),
  });

  // A new row height (the albums grid follows the width) moves every row.
  useEffect(() => {
    void rowHeight;
    virtualizer.measure();
  }, [rowHeight, virtualizer]);

  // Before the browser paints rows that came or went above the view, the view follows the
  // row it showed at its top. A list scrolled to its very top stays there.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    const held = anchor.current;
    if (!element || !rowIdentity) return;
    if (held !== null && element.scrollTop > 0 && rowIdentity(held.index) !== held.identity) {
      const now = indexNear(held, count, rowIdentity);
      if (now !== null) element.scrollTop = now * rowHeight + held.within;
    }
    anchor.current = anchorOf(element.scrollTop, rowHeight, count, rowIdentity);
  });

  useEffect(() => {
    const element = scrollRef.current;
    if (!element || (!onScrollOffset && !rowIdentity)) return;
    const onScroll = () => {
      onScrollOffset?.(element.scrollTop);
      if (rowIdentity) anchor.current = anchorOf(element.scrollTop, rowHeight, count, rowIdentity);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [scrollRef, onScrollOffset, rowIdentity, rowHeight, count]);

  return (
    <div ref={scrollRef} className="lumo-virtual-scroll" style={scrollStyle}>
      <ul
        aria-label={label}
        style={{
          position: "relative",
          width: "100%",
          height: virtualizer.getTotalSize(),
          margin: 0,
          padding: 0,
          listStyle: "none",
        }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <li
            key={item.key}
            aria-setsize={count}
            aria-posinset={item.index + 1}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              height: rowHeight,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {renderRow(item.index)}
          </li>
        ))}
      </ul>
    </div>
  );
}

const scrollStyle = {
  flex: "1 1 auto",
  minHeight: 0,
  height: "100%",
  overflowY: "auto",
  overflowX: "hidden",
  overscrollBehavior: "contain",
  // The custom thumb stands in for the browser's own scrollbar.
  scrollbarWidth: "none",
} as const;

function initialRect(): { width: number; height: number } {
  if (typeof window === "undefined") return { width: 390, height: 844 };
  return { width: window.innerWidth || 390, height: window.innerHeight || 844 };
}

function anchorOf(
  offset: number,
  rowHeight: number,
  count: number,
  rowIdentity: (index: number) => unknown,
): Anchor | null {
  if (count === 0 || rowHeight <= 0) return null;
  const index = Math.min(count - 1, Math.floor(offset / rowHeight));
  return { index, identity: rowIdentity(index), within: offset - index * rowHeight };
}

/** Where the anchor's row is now, looked for outwards from where it was; null when gone. */
function indexNear(
  held: Anchor,
  count: number,
  rowIdentity: (index: number) => unknown,
): number | null {
  for (let distance = 0; distance < count; distance++) {
    const after = held.index + distance;
    const before = held.index - distance;
    if (after < count && rowIdentity(after) === held.identity) return after;
    if (before >= 0 && before < count && rowIdentity(before) === held.identity) return before;
    if (after >= count && before < 0) break;
  }
  return null;
}
