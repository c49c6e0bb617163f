import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { useTheme } from "../look/theme.js";

export interface DraggableScrollbarProps {
  /** The scrolling list or grid it wraps, which renders the element `controller` holds. */
  readonly children: ReactNode;
  /** The element that scrolls. */
  readonly controller: RefObject<HTMLDivElement | null>;
  /**
   * The letter the bubble shows for the row at `offset`: the list's scroll offset plus the
   * thumb's distance from the top of its track plus half the thumb's height.
   */
  readonly letterAt: (offset: number) => string;
}

/** Height of the thumb, in CSS pixels. */
const thumbHeight = 60;
/** How long the thumb stays after the list stops scrolling. */
const hideDelayMs = 1000;
const thumbWidth = 8;
const bubbleSize = 60;

/**
 * Gives a long list a thumb that can be dragged to jump through it, with a bubble showing
 * the first letter of the row under the thumb while it is dragged. The thumb shows while
 * the list scrolls and fades away after.
 */
export function DraggableScrollbar({ children, controller, letterAt }: DraggableScrollbarProps) {
  const { variantColor } = useTheme();
  const generatedId = useId();
  const [controlsId, setControlsId] = useState<string | undefined>(undefined);
  const [isShown, setShown] = useState(false);
  const [letter, setLetter] = useState<string | null>(null);
  const [thumbTop, setThumbTop] = useState(0);
  const [canScroll, setCanScroll] = useState(false);
  const drag = useRef<{ pointerId: number; startY: number; startTop: number } | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The letter is read from the latest lists whenever the thumb moves.
  const latestLetterAt = useRef(letterAt);
  latestLetterAt.current = letterAt;

  const track = useCallback((element: HTMLElement) => {
    const range = Math.max(0, element.scrollHeight - element.clientHeight);
    const trackLength = Math.max(0, element.clientHeight - thumbHeight);
    return { range, trackLength };
  }, []);

  const scheduleHide = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (drag.current === null) setShown(false);
    }, hideDelayMs);
  }, []);

  // The thumb follows the list wherever its scrolling comes from.
  useEffect(() => {
    const element = controller.current;
    if (!element) return;
    const follow = () => {
      const { range, trackLength } = track(element);
      setCanScroll(range > 0);
      if (drag.current === null) {
        setThumbTop(range === 0 ? 0 : (element.scrollTop / range) * trackLength);
      }
    };
    const onScroll = () => {
      follow();
      setShown(true);
      scheduleHide();
    };
    follow();
    if (element.id === "") element.id = `lumo-scroll-${generatedId.replace(/[^A-Za-z0-9_-]/g, "")}`;
    setControlsId(element.id);
    element.addEventListener("scroll", onScroll, { passive: true });
    const resizes = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(follow);
    resizes?.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      resizes?.disconnect();
    };
  }, [controller, track, scheduleHide, generatedId]);

  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );

  const moveTo = (top: number) => {
    const element = controller.current;
    if (!element) return;
    const { range, trackLength } = track(element);
    const clamped = Math.max(0, Math.min(top, trackLength));
    const scrollTop = trackLength === 0 ? 0 : (clamped / trackLength) * range;
    element.scrollTop = scrollTop;
    setThumbTop(clamped);
    setLetter(latestLetterAt.current(scrollTop + clamped + thumbHeight / 2));
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startTop: thumbTop };
    setShown(true);
    moveTo(thumbTop);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    event.preventDefault();
    moveTo(current.startTop + event.clientY - current.startY);
  };

  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    setLetter(null);
    scheduleHide();
  };

  // The keys move the list as a drag of the thumb would, and show the same letter.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const element = controller.current;
    if (!element) return;
    const { trackLength } = track(element);
    const page = trackLength / 10;
    const steps: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      PageDown: page,
      PageUp: -page,
      Home: -trackLength,
      End: trackLength,
    };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    setShown(true);
    moveTo(thumbTop + step);
    scheduleHide();
  };

  const isVisible = canScroll && (isShown || letter !== null);
  const scrolledPercent = Math.round(
    (() => {
      const element = controller.current;
      if (!element) return 0;
      const { trackLength } = track(element);
      return trackLength === 0 ? 0 : (thumbTop / trackLength) * 100;
    })(),
  );

  return (
    <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0, display: "flex" }}>
      {children}
      <div
        role="scrollbar"
        tabIndex={canScroll ? 0 : -1}
        aria-label="Scroll"
        aria-controls={controlsId}
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={scrolledPercent}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onKeyDown={onKeyDown}
        onFocus={() => setShown(true)}
        onBlur={() => {
          setLetter(null);
          scheduleHide();
        }}
        style={{
          position: "absolute",
          top: 0,
          right: 0,
          width: thumbWidth,
          height: thumbHeight,
          borderRadius: 3,
          background: variantColor,
          boxShadow: "0 2px 4px rgba(0, 0, 0, 0.25), 0 4px 5px rgba(0, 0, 0, 0.14)",
          transform: `translateY(${thumbTop}px)`,
          opacity: isVisible ? 1 : 0,
          transition: "opacity 200ms",
          pointerEvents: isVisible ? "auto" : "none",
          touchAction: "none",
          cursor: "grab",
        }}
      >
        {/* A wider invisible grip, so that a finger finds the narrow bar. */}
        <div style={{ position: "absolute", inset: "-6px 0 -6px -16px" }} />
      </div>
      {letter !== null && (
        <div
          role="status"
          aria-label="Letter"
          style={{
            position: "absolute",
            top: 0,
            right: thumbWidth + 12,
            width: bubbleSize,
            height: bubbleSize,
            transform: `translateY(${thumbTop}px)`,
            borderRadius: "30px 30px 0 30px",
            background: variantColor,
            color: "#ffffff",
            fontSize: 20,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
            boxShadow: "0 2px 4px rgba(0, 0, 0, 0.25)",
          }}
        >
          {letter}
        </div>
      )}
    </div>
  );
}
