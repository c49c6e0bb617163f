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

export function ToastProvider({ children }: { readonly children: ReactNode }) {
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
  const isHomeOnTop = useScreenDepth() === 0;
  return (
    <ToastContext.Provider value={value}>
      {children}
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
    </ToastContext.Provider>
  );
}
