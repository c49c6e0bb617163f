/*
 * Checks that items are held until a frame has been drawn and then handed over in order, first
 * with a hand-driven wait, then with the default one on fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import { afterFirstFrame } from "./afterFirstFrame.js";

describe("afterFirstFrame", () => {
  it("holds the first items until the frame is drawn, then hands everything over in order", () => {
    const handled: string[] = [];
    const waiting: (() => void)[] = [];
    const handle = afterFirstFrame<string>(
      (item) => handled.push(item),
      (run) => waiting.push(run),
    );
    handle("load");
    handle("prepare");
    expect(handled).toEqual([]);
    // The second item joins the held list, so one wait covers both.
    expect(waiting).toHaveLength(1);
    waiting[0]?.();
    expect(handled).toEqual(["load", "prepare"]);
    handle("play");
    expect(handled).toEqual(["load", "prepare", "play"]);
    expect(waiting).toHaveLength(1);
  });

  it.each([
    { tab: "in view", frameAfterMs: 16, handledAfterMs: 17 },
    { tab: "in the background, which draws no frames", frameAfterMs: null, handledAfterMs: 250 },
  ])("hands items over in a tab $tab", ({ frameAfterMs, handledAfterMs }) => {
    vi.useFakeTimers();
    // Returning 0 without calling `draw` leaves only the 250 ms limit to release the item.
    vi.stubGlobal("requestAnimationFrame", (draw: () => void) =>
      frameAfterMs === null ? 0 : setTimeout(draw, frameAfterMs),
    );
    try {
      const handled: number[] = [];
      afterFirstFrame<number>((item) => handled.push(item))(1);
      vi.advanceTimersByTime(handledAfterMs - 1);
      expect(handled).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(handled).toEqual([1]);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
