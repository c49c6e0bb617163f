import { afterEach, describe, expect, it } from "vitest";
import {
  frameCounts,
  frameNumberAt,
  getCurrentAnimation,
  loopAllAnimationAt,
  randomAnimation,
  setCurrentAnimation,
  startAnimation,
  viewAt,
} from "./frames.js";

afterEach(() => setCurrentAnimation(undefined));

/** Walks the view of one start millisecond by millisecond and lists what showed how long. */
function timeline(setting: number, started: number, untilMs: number) {
  const shown: { animation: number; frame: number; fromMs: number; forMs: number }[] = [];
  let at = 0;
  while (at < untilMs) {
    const view = viewAt(setting, started, at);
    // Every moment before the announced change shows the same picture.
    const later = viewAt(setting, started, at + view.nextChangeInMs - 1);
    expect([later.animation, later.frame]).toEqual([view.animation, view.frame]);
    const last = shown.at(-1);
    if (last && last.animation === view.animation && last.frame === view.frame) {
      last.forMs += view.nextChangeInMs;
    } else {
      shown.push({ ...view, fromMs: at, forMs: view.nextChangeInMs });
    }
    at += view.nextChangeInMs;
  }
  return shown;
}

describe("the frame clock", () => {
  it("runs animation 4 through its six frames in 0.9 s, the ends for half a step each", () => {
    const pass = timeline(4, 4, 1800).map(({ frame, forMs }) => [frame, forMs]);
    // Frame 6 and the next pass's frame 1 meet at the wrap, each showing half a step.
    expect(pass).toEqual([
      [1, 90],
      [2, 180],
      [3, 180],
      [4, 180],
      [5, 180],
      [6, 90],
      [1, 90],
      [2, 180],
      [3, 180],
      [4, 180],
      [5, 180],
      [6, 90],
    ]);
  });

  it.each(frameCounts.map((count, index) => [index + 1, count] as const))(
    "shows every frame of animation %i (%i frames) in order, once per pass",
    (animation, count) => {
      const frames = timeline(animation, animation, 900).map(({ frame }) => frame);
      expect(frames).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    },
  );

  it.each([
    // 1 + 6 × t rounded, halves upward: t = 0.75 / 6 is exactly half a step.
    [0, 1],
    [74, 1],
    [75, 2],
    [224, 2],
    [225, 3],
    [824, 6],
    [825, 7],
    [899, 7],
    [900, 1],
  ])("for seven frames shows, %i ms after the start, frame %i", (elapsed, frame) => {
    expect(frameNumberAt(elapsed, 1)).toBe(frame);
  });
});

describe("Loop All", () => {
  it.each([
    [0, 1],
    [3749, 1],
    [3750, 2],
    [11_249, 2],
    [11_250, 3],
    [30_000, 5],
    [56_249, 8],
    [56_250, 9],
    [59_000, 9],
    [60_000, 1],
    [61_000, 1],
  ])("%i ms after the start shows animation %i", (elapsed, animation) => {
    expect(loopAllAnimationAt(elapsed)).toBe(animation);
    expect(viewAt(11, 1, elapsed).animation).toBe(animation);
  });

  it("keeps the frame clock running across a change of animation", () => {
    const shown = timeline(11, 1, 60_000);
    const change = shown.findIndex(({ animation }) => animation === 2);
    const first = shown[change];
    // 3750 ms is 150 ms into a pass of the frame clock: animation 2's frame 2 (of 7).
    expect(first).toMatchObject({ animation: 2, frame: 2, fromMs: 3750 });
    // Each animation has its share of the minute: the ends half as long as the others.
    const shares = new Map<number, number>();
    for (const { animation, forMs } of shown) {
      shares.set(animation, (shares.get(animation) ?? 0) + forMs);
    }
    expect([...shares]).toEqual([
      [1, 3750],
      [2, 7500],
      [3, 7500],
      [4, 7500],
      [5, 7500],
      [6, 7500],
      [7, 7500],
      [8, 7500],
      [9, 3750],
    ]);
  });
});

describe("Random", () => {
  /** A random source that gives the draws for the animations listed, in turn. */
  const drawing = (...animations: number[]) => {
    const draws = animations.map((animation) => (animation - 1 + 0.5) / 9);
    return () => {
      const next = draws.shift();
      if (next === undefined) throw new Error("drew more often than expected");
      return next;
    };
  };

  it("draws again while it draws the animation shown last", () => {
    setCurrentAnimation(5);
    expect(randomAnimation(drawing(5, 5, 2))).toBe(2);
  });

  it("takes the first draw when no animation has shown yet", () => {
    expect(getCurrentAnimation()).toBeUndefined();
    expect(randomAnimation(drawing(7))).toBe(7);
  });

  it("never starts with the animation of the start before, over many starts", () => {
    let previous = startAnimation(10);
    const seen = new Set<number>([previous]);
    for (let start = 0; start < 500; start++) {
      const next = startAnimation(10);
      expect(next).not.toBe(previous);
      expect(next).toBeGreaterThanOrEqual(1);
      expect(next).toBeLessThanOrEqual(9);
      seen.add(next);
      previous = next;
    }
    expect(seen.size).toBe(9);
  });

  it("draws within 1 to 9 even from a source that gives its very top", () => {
    expect(randomAnimation(() => 0.999_999_999_9)).toBe(9);
  });
});

describe("a start", () => {
  it.each([
    [4, 4],
    [11, 1],
  ])("with setting %i begins with animation %i and makes it the current one", (setting, first) => {
    expect(startAnimation(setting)).toBe(first);
    expect(getCurrentAnimation()).toBe(first);
  });
});
