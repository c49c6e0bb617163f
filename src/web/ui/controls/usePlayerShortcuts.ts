import { useEffect } from "react";
import type { PlayerClient } from "../../client/playerClient.js";
import { quietly } from "../elements/calls.js";
import { isDialogInTheWay, noteKeyInDialog } from "../elements/dialogPresence.js";
import { arrowSeekMs, shortcutOf } from "../keys/keyboardShortcuts.js";
import { usePlayerClient } from "../usePlayerClient.js";

/** Roles whose controls move with the arrow keys themselves. */
const arrowRoles = new Set(["slider", "radio", "tab", "menuitem", "menuitemradio", "option"]);
/** Roles whose controls Space presses. */
const pressRoles = new Set([...arrowRoles, "button", "link", "checkbox", "switch"]);

/**
 * The element that took the focus from the last press of a pointer, while it keeps it. The
 * browser starts showing a clicked button's focus ring as soon as any key is pressed, so
 * the focus ring alone cannot tell a clicked button from one reached with the keyboard.
 */
let pointerFocused: Element | null = null;

function onPointerDown(): void {
  // The press moves the focus as its default action, right after this event.
  setTimeout(() => {
    pointerFocused = document.activeElement;
  }, 0);
}

function onFocusOut(event: FocusEvent): void {
  if (event.target === pointerFocused) pointerFocused = null;
}

/**
 * Whether the focused control takes the key itself: Space presses a button or link reached
 * with the keyboard, and the arrows move a slider, a radio group or a tab list. The
 * player's shortcuts then leave the key alone, so the page stays usable from the keyboard.
 * A button that only has focus because it was clicked does not keep Space from the player:
 * after a click on Next or the heart, Space pauses instead of pressing them again.
 */
function isKeyOfFocusedControl(event: KeyboardEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (target === null) return false;
  const role = target.getAttribute("role");
  if (event.key === " ") {
    const tag = target.tagName.toUpperCase();
    const isPressable =
      tag === "BUTTON" || tag === "A" || tag === "SUMMARY" || pressRoles.has(role ?? "");
    return isPressable && target !== pointerFocused && hasVisibleFocus(target);
  }
  return role !== null && arrowRoles.has(role);
}

function hasVisibleFocus(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // Without the selector there is no telling how the focus came; the control keeps its key.
    return true;
  }
}

function isTyping(event: KeyboardEvent): boolean {
  const target = event.target instanceof HTMLElement ? event.target : null;
  return (
    target !== null &&
    (target.isContentEditable ||
      target.tagName === "TEXTAREA" ||
      (target.tagName === "INPUT" && (target as HTMLInputElement).type !== "range"))
  );
}

function isInDialog(target: EventTarget | null): boolean {
  return (
    target instanceof Element && target.closest('[role="dialog"], [role="alertdialog"]') !== null
  );
}

/** Runs the shortcut of one key press, if it is one. */
function onKeyDown(client: PlayerClient, event: KeyboardEvent): void {
  // Keys typed in a dialog are the dialog's.
  if (isInDialog(event.target)) {
    noteKeyInDialog();
    return;
  }
  if (isDialogInTheWay()) {
    // A key outside an open dialog, or just after one closed, was meant for it: the rest
    // of a name being typed. Neither the player nor the control the focus went back to
    // takes a space, which would otherwise open the dialog again at once. Enter is left to
    // the control: it is no key of the player's, and no one types it into a name.
    if (event.key === " " && !isTyping(event)) event.preventDefault();
    return;
  }
  if (event.defaultPrevented || isKeyOfFocusedControl(event)) return;
  const shortcut = shortcutOf({
    key: event.key,
    shiftKey: event.shiftKey,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    target: event.target instanceof HTMLElement ? event.target : null,
  });
  if (shortcut === null) return;
  // Space would also scroll the page, and the arrows too.
  event.preventDefault();
  // A held Space would toggle on and off many times a second.
  if (event.repeat && shortcut === "playPause") return;
  const { state, library } = client.getSnapshot();
  if (state === null) return;
  switch (shortcut) {
    case "playPause":
      if (library !== null && library.songs.length > 0) {
        // Playing the current song again toggles it; with none current, song 0 starts.
        const songIndex = state.currentSong ?? 0;
        void quietly(
          "Playing or pausing",
          client.call("play", { libraryVersion: library.version, songIndex }),
        );
      }
      return;
    case "previous":
      void quietly("Previous song", client.call("prevSong", {}));
      return;
    case "next":
      void quietly("Next song", client.call("nextSong", {}));
      return;
    case "back":
    case "forward": {
      const step = shortcut === "back" ? -arrowSeekMs : arrowSeekMs;
      const end = state.player.durationMs ?? Number.POSITIVE_INFINITY;
      const ms = Math.min(end, Math.max(0, client.position.getSnapshot() + step));
      void quietly("Seeking", client.call("seek", { ms: Math.trunc(ms) }));
      return;
    }
  }
}

/** The listener of each client and how many components asked for it. */
const installed = new Map<PlayerClient, { count: number; remove: () => void }>();

/**
 * The player's keys while no text field has focus: Space plays or pauses, Shift with ← or
 * → goes to the previous or next song, ← and → alone move 5 seconds. Any number of
 * components may ask for them; the page listens once.
 */
export function usePlayerShortcuts(): void {
  const client = usePlayerClient();
  useEffect(() => {
    let entry = installed.get(client);
    if (entry === undefined) {
      const listener = (event: KeyboardEvent) => onKeyDown(client, event);
      window.addEventListener("keydown", listener);
      window.addEventListener("pointerdown", onPointerDown, true);
      window.addEventListener("focusout", onFocusOut, true);
      entry = {
        count: 0,
        remove: () => {
          window.removeEventListener("keydown", listener);
          window.removeEventListener("pointerdown", onPointerDown, true);
          window.removeEventListener("focusout", onFocusOut, true);
          pointerFocused = null;
        },
      };
      installed.set(client, entry);
    }
    entry.count++;
    return () => {
      const current = installed.get(client);
      if (current === undefined) return;
      current.count--;
      if (current.count === 0) {
        current.remove();
        installed.delete(client);
      }
    };
  }, [client]);
}
