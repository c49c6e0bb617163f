/** What a key press on the page asks for. */
export type Shortcut =
  "playPause" | "previous" | "next" | "back" | "forward" | "volumeDown" | "volumeUp";

/** How far the arrow keys move the position. */
export const arrowSeekMs = 5000;

/** The parts of a key event and its target that decide the shortcut. */
export interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly target: {
    readonly tagName?: string;
    readonly type?: string;
    readonly isContentEditable?: boolean;
  } | null;
}

/** Input types that take no typed text, so the page's shortcuts stay on while they have focus. */
const keylessInputTypes = new Set(["button", "checkbox", "radio", "reset", "submit", "range"]);

/** A field where the keys type or choose, and so mean nothing to the player. */
function isTextField(target: KeyPress["target"]): boolean {
  if (!target) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName?.toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  return tag === "INPUT" && !keylessInputTypes.has((target.type ?? "text").toLowerCase());
}

/**
 * The shortcut a key press gives: Space plays or pauses, Shift with ← or → goes to the
 * previous or next song, ← and → alone move 5 seconds, − and + turn the volume down and up. Keys typed into a text field are
 * the field's, and so are the arrows on a slider, which moves itself with them.
 */
export function shortcutOf(press: KeyPress): Shortcut | null {
  if (press.ctrlKey || press.altKey || press.metaKey || isTextField(press.target)) return null;
  if (press.key === " ") return press.shiftKey ? null : "playPause";
  // "=" is where "+" sits without Shift on most keyboards.
  if (press.key === "-" || press.key === "_") return "volumeDown";
  if (press.key === "+" || press.key === "=") return "volumeUp";
  if (press.key !== "ArrowLeft" && press.key !== "ArrowRight") return null;
  const isSlider =
    press.target?.tagName?.toUpperCase() === "INPUT" &&
    press.target.type?.toLowerCase() === "range";
  if (isSlider) return null;
  if (press.shiftKey) return press.key === "ArrowLeft" ? "previous" : "next";
  return press.key === "ArrowLeft" ? "back" : "forward";
}
