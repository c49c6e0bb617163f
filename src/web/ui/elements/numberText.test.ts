import { describe, expect, it } from "vitest";
import { numberText } from "./numberText.js";

describe("numberText", () => {
  it.each([
    0, 7, 12, 999, 1000, 12_345, 100_000, 999_999, 1_000_000, 1_234_567_890, -1, -1234, -100_000,
  ])("writes %d as toLocaleString does", (value) => {
    expect(numberText(value)).toBe(value.toLocaleString("en"));
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])("leaves %d to toLocaleString", (value) => {
    expect(numberText(value)).toBe(value.toLocaleString("en"));
  });
});
