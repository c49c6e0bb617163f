import { useSyncExternalStore } from "react";

/** Which side of a song row is open: its leading action or its trailing ones. */
export type SwipeSide = "leading" | "trailing";

export interface OpenRow {
  readonly rowId: string;
  readonly side: SwipeSide;
}

/**
 * The one controller shared by the swipe actions of every song row: at most one row has
 * its actions open, so opening one row's actions closes those of any other.
 */
class SwipeRowController {
  #open: OpenRow | null = null;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): OpenRow | null => this.#open;

  open(rowId: string, side: SwipeSide): void {
    if (this.#open?.rowId === rowId && this.#open.side === side) return;
    this.#set({ rowId, side });
  }

  /** Closes `rowId`'s actions; closing a row that is not open changes nothing. */
  close(rowId: string): void {
    if (this.#open?.rowId === rowId) this.#set(null);
  }

  closeAll(): void {
    if (this.#open !== null) this.#set(null);
  }

  #set(open: OpenRow | null): void {
    this.#open = open;
    for (const listener of [...this.#listeners]) listener();
  }
}

export const swipeRowController = new SwipeRowController();

/** The side of `rowId` that is open, or null; the row redraws only when that changes. */
export function useOpenSide(rowId: string): SwipeSide | null {
  const select = () => {
    const open = swipeRowController.getSnapshot();
    return open?.rowId === rowId ? open.side : null;
  };
  return useSyncExternalStore(swipeRowController.subscribe, select, select);
}
