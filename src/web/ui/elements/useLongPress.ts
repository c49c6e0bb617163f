import {
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
} from "react";

/** How long a press is held before it becomes a long press. */
const longPressMs = 500;
/** Movement up to this many pixels still counts as holding still. */
const slopPx = 8;

export interface LongPressOptions {
  /**
   * Runs on a press held still, a right click, or the context-menu key. Without it a held
   * press still becomes a long press, so that it does not end as a tap either.
   */
  readonly onLongPress?: (() => void) | undefined;
  /** Whether a pointer press may become a long press; by default any press of the main button. */
  readonly holdsOn?: (event: ReactPointerEvent) => boolean;
}

export interface LongPress {
  /** The handlers for the pressed element; a caller with handlers of its own calls these from them. */
  readonly onPointerDown: (event: ReactPointerEvent) => void;
  /** Lets go of the press once it moves away; a row with its own gesture calls `cancel` instead. */
  readonly onPointerMove: (event: ReactPointerEvent) => void;
  readonly onContextMenu: (event: ReactMouseEvent) => void;
  readonly onKeyDown: (event: ReactKeyboardEvent) => void;
  /** Drops the click that ends a press which became a long press (or which `dropClick` marked). */
  readonly onClickCapture: (event: ReactMouseEvent) => void;
  /** Lets go of a press that ended or moved before it became a long press. */
  readonly cancel: () => void;
  /** Marks the current press as used by another gesture (a swipe), so that it is no tap. */
  readonly dropClick: () => void;
}

/**
 * A press held still for half a second, the mouse's right click, or the keyboard's
 * context-menu key (or Shift+F10), as the one gesture that opens a row's further actions.
 * The click that ends a long press is dropped, so the row's tap does not run as well.
 */
export function useLongPress({ onLongPress, holdsOn }: LongPressOptions): LongPress {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  /** Set when the pointer's press was used, so the click after it does nothing. */
  const isClickDropped = useRef(false);
  // The handlers of the latest drawing run, whichever drawing the timer was set in.
  const latest = useRef({ onLongPress, holdsOn });
  latest.current = { onLongPress, holdsOn };

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };

  useEffect(() => cancel, []);

  const onPointerDown = (event: ReactPointerEvent) => {
    isClickDropped.current = false;
    cancel();
    const accepts = latest.current.holdsOn ?? ((press: ReactPointerEvent) => press.button === 0);
    if (!accepts(event)) return;
    start.current = { x: event.clientX, y: event.clientY };
    timer.current = setTimeout(() => {
      timer.current = null;
      start.current = null;
      isClickDropped.current = true;
      latest.current.onLongPress?.();
    }, longPressMs);
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const from = start.current;
    if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > slopPx) cancel();
  };

  const onContextMenu = (event: ReactMouseEvent) => {
    const run = latest.current.onLongPress;
    if (!run) return;
    // A touch long press also brings the browser's menu, often after the press's own long
    // press has run. A right click is the mouse's long press.
    event.preventDefault();
    if (timer.current !== null) {
      cancel();
      isClickDropped.current = true;
      run();
    } else if (!isClickDropped.current) {
      run();
    }
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    const run = latest.current.onLongPress;
    if (run && (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey))) {
      event.preventDefault();
      run();
    }
  };

  const onClickCapture = (event: ReactMouseEvent) => {
    if (!isClickDropped.current) return;
    isClickDropped.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const dropClick = () => {
    isClickDropped.current = true;
  };

  return {
    onPointerDown,
    onPointerMove,
    onContextMenu,
    onKeyDown,
    onClickCapture,
    cancel,
    dropClick,
  };
}
