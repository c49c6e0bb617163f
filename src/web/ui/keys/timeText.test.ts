import { expect, it } from "vitest";
import { spokenTime, timeText } from "./timeText.js";

it.each([
  [0, "0:00:00"],
  [205_500, "0:03:25"],
  [999.9, "0:00:00"],
  [3_600_000 + 61_000, "1:01:01"],
  [Number.NaN, "0:00:00"],
])("timeText(%d) is %s, the fraction dropped", (ms, text) => {
  expect(timeText(ms)).toBe(text);
});

it.each([
  [0, "0 minutes 0 seconds"],
  [3448, "0 minutes 3 seconds"],
  [61_000, "1 minute 1 second"],
  [205_500, "3 minutes 25 seconds"],
  [3_600_000 + 120_000, "1 hour 2 minutes 0 seconds"],
  [Number.NaN, "0 minutes 0 seconds"],
])("spokenTime(%d) is %s", (ms, text) => {
  expect(spokenTime(ms)).toBe(text);
});
