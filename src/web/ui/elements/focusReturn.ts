import { useLayoutEffect, useRef } from "react";

/** Gives the focus back to `element` if it is still on the page and can take it. */
export function returnFocusTo(element: Element | null): void {
  if (!(element instanceof HTMLElement) || !element.isConnected) return;
  if (element.closest("[inert]") !== null || element === document.body) return;
  element.focus({ preventScroll: true });
}

/**
 * For a dialog or sheet opened by the page itself rather than by a trigger of its own:
 * remembers what had the focus when it opened, and answers the handler for its close that
 * gives the focus back there, so keyboard and screen-reader users go on where they were.
 */
export function useFocusReturn(open: boolean): (event: Event) => void {
  const opener = useRef<Element | null>(null);
  // Before the dialog's own effects move the focus into it.
  useLayoutEffect(() => {
    if (open) opener.current = document.activeElement;
  }, [open]);
  return (event) => {
    event.preventDefault();
    // Kept: a sheet hides while a screen covers it and shows again, and only its last
    // closing finds the opener free to take the focus.
    returnFocusTo(opener.current);
  };
}
