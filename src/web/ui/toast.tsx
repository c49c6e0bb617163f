import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useScreenDepth } from "./navigation.js";

export interface ToastOptions {
  /** The message's background; a dark grey unless told. */
  readonly background?: string;
  /** The text's colour; white unless told. */
  readonly color?: string;
}

export interface Toast {
  /**
   * Shows `text` at the bottom for `seconds`. Messages shown while another is up wait
   * their turn, each for its full time, so none is cut short or lost.
   */
  readonly show: (text: string, seconds: number, options?: ToastOptions) => void;
}

interface Message extends ToastOptions {
  readonly id: number;
  readonly text: string;
  readonly seconds: number;
}

const ToastContext = createContext<Toast | null>(null);

const noToast: Toast = { show: () => {} };

/** Shows short messages; outside a ToastProvider the messages go nowhere. */
export function useToast(): Toast {
  return useContext(ToastContext) ?? noToast;
}

/** The height of the home screen's bottom navigation, which messages sit above. */
export const bottomNavigationHeight = 56;

export function ToastProvider({
  children,
  placeRegion = "inline",
}: {
  readonly children: ReactNode;
  /** "none" when the app places a `ToastRegion` itself, over every screen. */
  readonly placeRegion?: "inline" | "none";
}) {
  const [current, setCurrent] = useState<Message | null>(null);
  const waiting = useRef<Message[]>([]);
  const nextId = useRef(1);
  const isShowing = useRef(false);

  const showNext = useCallback(() => {
    const next = waiting.current.shift() ?? null;
    isShowing.current = next !== null;
    setCurrent(next);
  }, []);

  const show = useCallback(
    (text: string, seconds: number, options: ToastOptions = {}) => {
      waiting.current.push({ id: nextId.current++, text, seconds, ...options });
      if (!isShowing.current) showNext();
    },
    [showNext],
  );

  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(showNext, Math.max(0, current.seconds * 1000));
    return () => clearTimeout(timer);
  }, [current, showNext]);

  const value = useMemo(() => ({ show }), [show]);
  return (
    <ToastContext.Provider value={value}>
      <ShownToastContext.Provider value={current}>
        {children}
        {placeRegion === "inline" && <ToastRegion />}
      </ShownToastContext.Provider>
    </ToastContext.Provider>
  );
}

const ShownToastContext = createContext<Message | null>(null);

/**
 * Where the messages show: above the bottom navigation on the home screen, at the bottom
 * of a pushed screen. The app places it over every screen, so a message sent from a pushed
 * screen is seen there.
 */
export function ToastRegion() {
  const current = useContext(ShownToastContext);
  const isHomeOnTop = useScreenDepth() === 0;
  return (
    <div
      className="lumo-toast-region"
      role="status"
      aria-live="polite"
      style={{ bottom: isHomeOnTop ? bottomNavigationHeight : 0 }}
    >
      {current !== null && (
        <div
          key={current.id}
          className="lumo-toast"
          style={{ background: current.background ?? "#323232", color: current.color ?? "#fff" }}
        >
          {current.text}
        </div>
      )}
    </div>
  );
}
