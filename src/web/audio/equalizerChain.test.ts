import { describe, expect, it } from "vitest";
import { limiterCurve, limiterKnee, limiterSpan, volumeFactor } from "./equalizerChain.js";

/** The limiter's output for input `x`, as the shaper reads its curve (linear between points). */
function limited(curve: Float32Array, x: number): number {
  const u = Math.min(1, Math.max(-1, x / limiterSpan));
  const position = ((u + 1) / 2) * (curve.length - 1);
  const i = Math.floor(position);
  const a = curve[i] ?? 0;
  const b = curve[Math.min(curve.length - 1, i + 1)] ?? a;
  return a + (b - a) * (position - i);
}

describe("the limiter's curve", () => {
  const curve = limiterCurve();

  it.each([
    ["a quiet sample", 0.25],
    ["a sample at the knee", limiterKnee],
    ["full scale", 1],
    ["a full-scale sine raised 15 dB by a band", 10 ** (15 / 20)],
    ["far past the curve's span", 40],
  ])("keeps %s at or below 0 dBFS, on both sides", (_, x) => {
    for (const sign of [1, -1]) {
      const y = limited(curve, sign * x);
      expect(Math.abs(y)).toBeLessThan(1);
      expect(Math.sign(y)).toBe(sign);
    }
  });

  it("passes the sound below the knee unchanged and rises steadily above it", () => {
    for (const x of [0, 0.1, 0.5, 0.79]) expect(limited(curve, x)).toBeCloseTo(x, 3);
    let last = -1;
    for (let x = 0; x <= limiterSpan; x += 0.05) {
      const y = limited(curve, x);
      expect(y).toBeGreaterThanOrEqual(last);
      last = y;
    }
  });
});

describe("the volume factor", () => {
  it.each([
    [100, 1],
    [50, 0.25],
    [0, 0],
    [150, 1],
    [-5, 0],
  ])("of %i is %f", (volume, factor) => {
    expect(volumeFactor(volume)).toBeCloseTo(factor, 6);
  });
});
