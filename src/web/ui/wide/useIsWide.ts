import { useSyncExternalStore } from "react";

/** From this width on the page shows the wide layout; below it, the phone layout. */
export const wideLayoutWidth = 1000;

const query = `(min-width: ${wideLayoutWidth}px)`;

function subscribe(onChange: () => void): () => void {
  const list = globalThis.matchMedia?.(query);
  list?.addEventListener("change", onChange);
  // Not every engine tells a query's listeners of a resize; the resize itself always comes.
  globalThis.addEventListener?.("resize", onChange);
  return () => {
    list?.removeEventListener("change", onChange);
    globalThis.removeEventListener?.("resize", onChange);
  };
}

const isWideNow = () => globalThis.matchMedia?.(query).matches ?? false;

/** Whether the window is wide enough for the wide layout; follows the window as it resizes. */
export function useIsWide(): boolean {
  return useSyncExternalStore(subscribe, isWideNow, () => false);
}
