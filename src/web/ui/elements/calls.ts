import { CallError, isSuperseded } from "../../client/playerClient.js";

/**
 * Whether the host refused a call because what the page showed has changed since: the
 * library (a deletion or a rescan renumbers the songs) or a playlist. The page already has,
 * or is about to get, the new state, and the rows redraw from it; nothing went wrong that
 * the user should hear of.
 */
export function isStale(error: unknown): boolean {
  return error instanceof CallError && error.code === "stale";
}

/**
 * Runs a call whose failure the screen has nothing to say about; a screen that does not wait
 * for it lets it go with `void`. The state the host sends afterwards shows what happened. A
 * stale call or one that a newer call of its kind took the place of resolves to undefined
 * and is no failure at all; other failures are written to the console, since the screens
 * show only the messages they name, and then handed to `onFailure`, for a screen that put
 * its own control ahead of the host and must put it back.
 */
export async function quietly<T>(
  what: string,
  call: Promise<T>,
  onFailure?: (error: unknown) => void,
): Promise<T | undefined> {
  try {
    return await call;
  } catch (error) {
    if (!isStale(error) && !isSuperseded(error)) {
      console.warn(`${what} failed:`, error instanceof Error ? error.message : error);
      onFailure?.(error);
    }
    return undefined;
  }
}
