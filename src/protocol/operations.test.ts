/*
 * Checks that `checkedResult` agrees with the operations' result schemas. `songDetails` is the one
 * result checked by hand, so its cases are run through both the hand-made check and the schema;
 * `delete` stands for the operations that go straight to their schema.
 */
import { describe, expect, it } from "vitest";
import { checkedResult, operations } from "./operations.js";

/**
 * Each list holds one item per song, here two. Null is allowed in every list but `plays`, and
 * `durationMs` may be fractional while `plays` may not.
 */
const details = {
  trackNumber: [1, null],
  discNumber: [null, 2],
  year: [1999, null],
  durationMs: [1234.5, null],
  plays: [0, 7],
  firstSeenMs: [null, 1_700_000_000_000],
};

describe("checkedResult of songDetails", () => {
  // Each case is also given to the schema: the hand-made check must say what it says.
  it.each([
    ["details", details, true],
    ["no songs", Object.fromEntries(Object.keys(details).map((key) => [key, []])), true],
    ["a missing list", { ...details, year: undefined }, false],
    ["an unknown field", { ...details, extra: [] }, false],
    ["a list that is an object", { ...details, year: {} }, false],
    ["a year as text", { ...details, year: ["1999"] }, false],
    ["plays with a null", { ...details, plays: [null, 1] }, false],
    ["negative plays", { ...details, plays: [-1, 1] }, false],
    ["fractional plays", { ...details, plays: [0.5, 1] }, false],
    ["null", null, false],
    ["a list", [], false],
  ])("%s", (_name, value, isValid) => {
    const sent = value === null ? null : JSON.parse(JSON.stringify(value));
    // Failure is null and success is a wrapper object, so a valid result that is itself null still
    // counts as a success.
    expect(checkedResult("songDetails", sent) !== null).toBe(isValid);
    expect(operations.songDetails.result.safeParse(sent).success).toBe(isValid);
    if (isValid) expect(checkedResult("songDetails", sent)?.value).toEqual(sent);
  });

  it("checks the other results by their schemas", () => {
    expect(checkedResult("delete", true)).toEqual({ value: true });
    // The schema does not coerce, so a string is refused where a boolean is due.
    expect(checkedResult("delete", "yes")).toBeNull();
  });
});
