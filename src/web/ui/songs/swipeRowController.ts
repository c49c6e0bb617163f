import { useSyncExternalStore } from "react";
import { ValueStore } from "../../client/valueStore.js";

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
  readonly #open = new ValueStore<OpenRow | null>(null);

  readonly subscribe = this.#open.subscribe;
  readonly getSnapshot = this.#open.getSnapshot;

  open(rowId: string, side: SwipeSide): void {
    const open = this.getSnapshot();
    if (open?.rowId === rowId && open.side === side) return;
    this.#open.set({ rowId, side });
  }

  /** Closes `rowId`'s actions; closing a row that is not open changes nothing. */
  close(rowId: string): void {
    if (this.getSnapshot()?.rowId === rowId) this.#open.set(null);
  }

  closeAll(): void {
    this.#open.set(null);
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
