import { useEffect } from "react";

/** How long after the last dialog closed the page's own keys still wait. */
export const afterDialogMs = 600;

let openDialogs = 0;
let lastClosedAt = Number.NEGATIVE_INFINITY;

/**
 * Counts a dialog or sheet as shown while `open` is true, so that keys meant for it are
 * never taken by the page's shortcuts.
 */
export function useDialogPresence(open: boolean): void {
  useEffect(() => {
    if (!open) return;
    openDialogs++;
    return () => {
      openDialogs--;
      lastClosedAt = performance.now();
    };
  }, [open]);
}

/**
 * Whether a key pressed now belongs to a dialog: one is open, or one closed a moment ago.
 * Someone typing a name and pressing Enter goes on typing for a key or two after the dialog
 * has gone, and those keys must not start or pause the music.
 */
export function isDialogInTheWay(now = performance.now()): boolean {
  return openDialogs > 0 || now - lastClosedAt < afterDialogMs;
}
