import { expect, it } from "vitest";
import { timeText } from "./timeText.js";

it.each([
  [0, "0:00:00"],
  [205_500, "0:03:25"],
  [999.9, "0:00:00"],
  [3_600_000 + 61_000, "1:01:01"],
  [Number.NaN, "0:00:00"],
])("timeText(%d) is %s, the fraction dropped", (ms, text) => {
  expect(timeText(ms)).toBe(text);
});
