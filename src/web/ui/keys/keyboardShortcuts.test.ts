import { describe, expect, it } from "vitest";
import { type KeyPress, shortcutOf } from "./keyboardShortcuts.js";

const body = { tagName: "BODY" };
const button = { tagName: "BUTTON" };

function press(
  key: string,
  target: KeyPress["target"],
  modifiers: Partial<KeyPress> = {},
): KeyPress {
  return {
    key,
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    target,
    ...modifiers,
  };
}

describe("shortcutOf", () => {
  it.each([
    ["Space", press(" ", body), "playPause"],
    ["Space on a focused button", press(" ", button), "playPause"],
    [
      "Space on the equalizer switch",
      press(" ", { tagName: "INPUT", type: "checkbox" }),
      "playPause",
    ],
    ["←", press("ArrowLeft", body), "back"],
    ["→", press("ArrowRight", button), "forward"],
    ["Shift+←", press("ArrowLeft", body, { shiftKey: true }), "previous"],
    ["Shift+→", press("ArrowRight", body, { shiftKey: true }), "next"],
    ["Space on the seek bar", press(" ", { tagName: "INPUT", type: "range" }), "playPause"],
  ] as const)("%s gives %s", (_, keyPress, shortcut) => {
    expect(shortcutOf(keyPress)).toBe(shortcut);
  });

  it.each([
    ["Space typed into a text field", press(" ", { tagName: "INPUT", type: "text" })],
    ["an input without a type", press(" ", { tagName: "INPUT" })],
    ["← in the minutes field", press("ArrowLeft", { tagName: "INPUT", type: "number" })],
    [
      "Shift+→ in a search field",
      press("ArrowRight", { tagName: "input", type: "search" }, { shiftKey: true }),
    ],
    ["→ in a text area", press("ArrowRight", { tagName: "TEXTAREA" })],
    ["← in the preset list", press("ArrowLeft", { tagName: "SELECT" })],
    ["Space in editable text", press(" ", { tagName: "DIV", isContentEditable: true })],
    [
      "← on the seek bar, which moves itself",
      press("ArrowLeft", { tagName: "INPUT", type: "range" }),
    ],
    ["Ctrl+→, the browser's own", press("ArrowRight", body, { ctrlKey: true })],
    ["Alt+←, back in the history", press("ArrowLeft", body, { altKey: true })],
    ["another key", press("k", body)],
  ])("%s is left alone", (_, keyPress) => {
    expect(shortcutOf(keyPress)).toBeNull();
  });
});
