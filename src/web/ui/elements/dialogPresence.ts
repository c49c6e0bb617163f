import { useEffect } from "react";

/** How long after the last dialog closed, or took a key, the page's own keys still wait. */
export const afterDialogMs = 600;

let openDialogs = 0;
/** When a dialog last closed or took a key. */
let lastDialogMoment = Number.NEGATIVE_INFINITY;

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
      lastDialogMoment = performance.now();
    };
  }, [open]);
}

/**
 * Notes a key pressed inside a dialog. The key that closes it (Enter in its field) can
 * arrive before the dialog's closing is counted, so the moment after it is measured from
 * the key as well.
 */
export function noteKeyInDialog(now = performance.now()): void {
  lastDialogMoment = now;
}

/**
 * Whether a key pressed now belongs to a dialog: one is open, or one closed a moment ago.
 * Someone typing a name and pressing Enter goes on typing for a key or two after the dialog
 * has gone, and those keys must not start or pause the music.
 */
export function isDialogInTheWay(now = performance.now()): boolean {
  return openDialogs > 0 || now - lastDialogMoment < afterDialogMs;
}
