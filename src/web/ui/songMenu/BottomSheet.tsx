import { Dialog, VisuallyHidden } from "radix-ui";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useBackHandler, useScreenDepth } from "../navigation.js";
import { useScreenHeight } from "../nowPlaying/useScreenHeight.js";
import "./songMenu.css";
import { useDialogPresence } from "../elements/dialogPresence.js";
import { useFocusReturn } from "../elements/focusReturn.js";

/** The sheet's heights as parts of the screen's: where it opens, and how far it drags. */
export const sheetHeights = { initial: 0.5, min: 0.45, max: 0.6 } as const;

/** Dragged this far below its lowest height, or flung down this fast, the sheet closes. */
const closeBelow = sheetHeights.min - 0.12;
const flingPxPerMs = 1;
const slop = 6;

/** The parts of a pointer event a drag follows, from the sheet or from the window. */
type PointerAt = Pick<PointerEvent, "pointerId" | "clientX" | "clientY" | "timeStamp">;

interface SheetDrag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  isDragging: boolean;
}

export interface BottomSheetProps {
  readonly open: boolean;
  /** Called when the person closes the sheet: a drag down, a tap outside, back or Escape. */
  readonly onClose: () => void;
  /** The sheet's accessible name. */
  readonly label: string;
  readonly children: ReactNode;
}

/**
 * A modal sheet at the bottom of the screen. It opens at half the screen's height and can
 * be dragged between 45 % and 60 % of it; its content scrolls with it, as the drag goes on
 * past those heights.
 *
 * A full page pushed from the sheet covers it: the sheet then steps aside (a modal layer
 * would keep the page from taking taps and focus) and shows again when that page closes.
 * It keeps its history entry meanwhile, so the back button closes the page first.
 */
export function BottomSheet({ open, onClose, label, children }: BottomSheetProps) {
  const screenHeight = useScreenHeight();
  const isOwnScreenOnTop = useIsOwnScreenOnTop();
  const [fraction, setFraction] = useState<number>(sheetHeights.initial);
  /** The height as the drag has set it, ahead of the next drawing. */
  const fractionNow = useRef<number>(sheetHeights.initial);
  const [isDragging, setDragging] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);
  const drag = useRef<SheetDrag | null>(null);
  const swallowClick = useRef(false);
  useBackHandler(open, onClose);

  // Every opening starts at half the screen again.
  useLayoutEffect(() => {
    if (!open) return;
    fractionNow.current = sheetHeights.initial;
    setFraction(sheetHeights.initial);
  }, [open]);

  const moveTo = (to: number) => {
    fractionNow.current = to;
    setFraction(to);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    if (event.button !== 0 || !event.isPrimary) return;
    // A dialog opened from the sheet is drawn elsewhere in the page, but its events still
    // come here through the component tree; its drags are its own.
    if (!event.currentTarget.contains(event.target as Node)) return;
    followWindow();
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
      isDragging: false,
    };
  };

  /**
   * While a pointer is down on the sheet its moves are followed on the whole window: a drag
   * upwards soon leaves the sheet, and the sheet must not capture the pointer, since the
   * tap that ends on a row has to reach that row.
   */
  const stopFollowing = useRef<(() => void) | null>(null);
  const followWindow = () => {
    stopFollowing.current?.();
    const move = (event: PointerEvent) => handlers.current.move(event);
    const end = (event: PointerEvent) => handlers.current.end(event);
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    stopFollowing.current = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      stopFollowing.current = null;
    };
  };
  useEffect(() => () => stopFollowing.current?.(), []);

  const onPointerMove = (event: PointerAt) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    if (!current.isDragging) {
      const dx = event.clientX - current.startX;
      const dy = event.clientY - current.startY;
      if (Math.abs(dy) <= slop || Math.abs(dy) < Math.abs(dx)) return;
      current.isDragging = true;
      swallowClick.current = true;
      setDragging(true);
    }
    const step = event.clientY - current.lastY;
    const elapsed = Math.max(1, event.timeStamp - current.lastTime);
    current.velocity = step / elapsed;
    current.lastY = event.clientY;
    current.lastTime = event.timeStamp;
    moveBy(step);
  };

  /** Moves the sheet by `step` pixels (down is positive), scrolling its list where it stops. */
  const moveBy = (step: number) => {
    const list = listRef.current;
    if (screenHeight <= 0) return;
    let rest = step;
    if (rest > 0 && list !== null && list.scrollTop > 0) {
      // Downwards the list scrolls back to its top before the sheet goes down.
      const scrolled = Math.min(list.scrollTop, rest);
      list.scrollTop -= scrolled;
      rest -= scrolled;
    }
    const wanted = fractionNow.current - rest / screenHeight;
    if (wanted > sheetHeights.max) {
      // Upwards the sheet stops at its highest, and the list scrolls on.
      if (list !== null) list.scrollTop += (wanted - sheetHeights.max) * screenHeight;
      moveTo(sheetHeights.max);
    } else {
      moveTo(Math.max(0, wanted));
    }
  };

  const onPointerEnd = (event: PointerAt) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    stopFollowing.current?.();
    if (!current.isDragging) return;
    setDragging(false);
    const reached = fractionNow.current;
    const isFlungDown = current.velocity > flingPxPerMs && reached < sheetHeights.initial;
    if (reached < closeBelow || isFlungDown) onClose();
    else moveTo(Math.min(sheetHeights.max, Math.max(sheetHeights.min, reached)));
  };

  // The window's listeners call the handlers of the latest drawing, which know its height.
  const onCloseAutoFocus = useFocusReturn(open);
  useDialogPresence(open && isOwnScreenOnTop);
  const handlers = useRef({ move: onPointerMove, end: onPointerEnd });
  handlers.current = { move: onPointerMove, end: onPointerEnd };

  return (
    <Dialog.Root
      open={open && isOwnScreenOnTop}
      onOpenChange={(isOpen) => {
        if (!isOpen) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="lumo-sheet-overlay" />
        <Dialog.Content
          className="lumo-sheet"
          aria-describedby={undefined}
          onCloseAutoFocus={onCloseAutoFocus}
          style={{ height: Math.round(fraction * screenHeight) }}
          data-dragging={isDragging}
          onEscapeKeyDown={(event) => {
            event.preventDefault();
            onClose();
          }}
          onPointerDown={onPointerDown}
          onClickCapture={(event) => {
            // The click that ends a drag presses nothing.
            if (!swallowClick.current) return;
            swallowClick.current = false;
            event.preventDefault();
            event.stopPropagation();
          }}
        >
          <VisuallyHidden.Root asChild>
            <Dialog.Title>{label}</Dialog.Title>
          </VisuallyHidden.Root>
          <div className="lumo-sheet-handle" aria-hidden="true" />
          <div ref={listRef} className="lumo-sheet-list">
            {children}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Whether the screen this component is on is the topmost one: no full page has been
 * pushed above it since it was first drawn.
 */
function useIsOwnScreenOnTop(): boolean {
  const depth = useScreenDepth();
  const [ownDepth] = useState(depth);
  return depth <= ownDepth;
}
