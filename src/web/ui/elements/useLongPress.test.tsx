// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLongPress } from "./useLongPress.js";

function Row({ onTap, onLongPress }: { onTap: () => void; onLongPress?: () => void }) {
  const longPress = useLongPress({ onLongPress });
  return (
    <button
      type="button"
      onClick={onTap}
      onClickCapture={longPress.onClickCapture}
      onPointerDown={longPress.onPointerDown}
      onPointerMove={longPress.onPointerMove}
      onPointerUp={longPress.cancel}
      onContextMenu={longPress.onContextMenu}
      onKeyDown={longPress.onKeyDown}
    >
      Row
    </button>
  );
}

const at = { button: 0, clientX: 10, clientY: 10 };
type Step = (row: HTMLElement) => void;
const down: Step = (row) => fireEvent.pointerDown(row, at);
const wait =
  (ms: number): Step =>
  () =>
    act(() => vi.advanceTimersByTime(ms));
const moveBy =
  (dx: number, dy: number): Step =>
  (row) =>
    fireEvent.pointerMove(row, { ...at, clientX: at.clientX + dx, clientY: at.clientY + dy });
const up: Step = (row) => fireEvent.pointerUp(row, at);
// The browser ends a press with a click, held or not.
const click: Step = (row) => fireEvent.click(row);
const menu: Step = (row) => fireEvent.contextMenu(row);
const key =
  (name: string, shiftKey = false): Step =>
  (row) =>
    fireEvent.keyDown(row, { key: name, shiftKey });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("useLongPress", () => {
  it.each<[string, Step[], { taps: number; longPresses: number }]>([
    ["a short press is a tap", [down, wait(300), up, click], { taps: 1, longPresses: 0 }],
    [
      "a press held still is a long press and no tap",
      [down, wait(500), up, click],
      { taps: 0, longPresses: 1 },
    ],
    [
      "a press that moves within the slop is still held",
      [down, moveBy(5, 5), wait(500), up, click],
      { taps: 0, longPresses: 1 },
    ],
    [
      "a press that moves away is no long press",
      [down, moveBy(9, 0), wait(800), up, click],
      { taps: 1, longPresses: 0 },
    ],
    ["a right click is a long press", [menu], { taps: 0, longPresses: 1 }],
    [
      "the browser's menu during a held press runs it once and drops the tap",
      [down, wait(200), menu, wait(800), up, click],
      { taps: 0, longPresses: 1 },
    ],
    [
      "the browser's menu after a long press runs nothing more",
      [down, wait(500), menu, up, click],
      { taps: 0, longPresses: 1 },
    ],
    [
      "the next press after a long press taps again",
      [down, wait(500), up, click, down, up, click],
      { taps: 1, longPresses: 1 },
    ],
    ["the context-menu key is a long press", [key("ContextMenu")], { taps: 0, longPresses: 1 }],
    [
      "Shift+F10 is a long press, F10 alone is not",
      [key("F10"), key("F10", true)],
      { taps: 0, longPresses: 1 },
    ],
  ])("%s", (_case, steps, expected) => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<Row onTap={onTap} onLongPress={onLongPress} />);
    const row = screen.getByRole("button", { name: "Row" });
    for (const step of steps) step(row);
    expect({ taps: onTap.mock.calls.length, longPresses: onLongPress.mock.calls.length }).toEqual(
      expected,
    );
  });

  it("without a long press, drops the tap of a held press and leaves the browser's menu be", () => {
    const onTap = vi.fn();
    render(<Row onTap={onTap} />);
    const row = screen.getByRole("button", { name: "Row" });
    for (const step of [down, wait(500), up, click]) step(row);
    expect(onTap).not.toHaveBeenCalled();
    expect(fireEvent.contextMenu(row)).toBe(true);
  });

  it("runs nothing after the row has gone", () => {
    const onLongPress = vi.fn();
    const { unmount } = render(<Row onTap={() => {}} onLongPress={onLongPress} />);
    down(screen.getByRole("button", { name: "Row" }));
    unmount();
    act(() => vi.advanceTimersByTime(800));
    expect(onLongPress).not.toHaveBeenCalled();
  });
});
