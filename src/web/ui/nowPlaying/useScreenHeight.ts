import { useSyncExternalStore } from "react";

function subscribe(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

const height = () => window.innerHeight;

/** The height of the window in CSS pixels, which on a phone is the screen's logical height. */
export function useScreenHeight(): number {
  return useSyncExternalStore(subscribe, height, height);
}
