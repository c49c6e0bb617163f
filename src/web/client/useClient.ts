import { createContext, useContext, useRef, useSyncExternalStore } from "react";
import type { ClientSnapshot, PlayerClient } from "./playerClient.js";

/** Makes the page's one client reachable from every screen. */
export const PlayerClientContext = createContext<PlayerClient | null>(null);

/**
 * The part of the host's state a component needs. The component redraws only when the
 * selected value changes: by identity, or by `isEqual` for a selector that builds a new
 * value each time. The position is not in the snapshot; read `client.position` for it.
 */
export function useClient<T>(
  selector: (snapshot: ClientSnapshot) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const client = useContext(PlayerClientContext);
  if (client === null) throw new Error("useClient needs a PlayerClientContext provider");
  const last = useRef<{ snapshot: ClientSnapshot; selector: typeof selector; value: T } | null>(
    null,
  );
  const select = (): T => {
    const snapshot = client.getSnapshot();
    const previous = last.current;
    if (previous && previous.snapshot === snapshot && previous.selector === selector) {
      return previous.value;
    }
    const selected = selector(snapshot);
    // Keeping the earlier value when it is equal keeps React from seeing a change.
    const value = previous && isEqual(previous.value, selected) ? previous.value : selected;
    last.current = { snapshot, selector, value };
    return value;
  };
  return useSyncExternalStore(client.subscribe, select, select);
}
