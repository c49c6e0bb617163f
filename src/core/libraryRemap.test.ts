/*
 * Checks that old song positions translate to new ones after the path list changes, for single
 * indexes, lists and counts.
 */
import { describe, expect, it } from "vitest";
import { IndexRemap } from "./libraryRemap.js";

describe("IndexRemap", () => {
  const before = ["/m/b.mp3", "/m/d.mp3", "/m/f.mp3"];

  // Position i of `indexes` is where `before[i]` must end up; undefined means its path is gone and
  // no rename leads on from it.
  it.each([
    {
      name: "a new song sorting first moves every other one up",
      after: ["/m/a.mp3", "/m/b.mp3", "/m/d.mp3", "/m/f.mp3"],
      moved: [],
      indexes: [1, 2, 3],
    },
    {
      name: "a removed song drops out and the later ones move down",
      after: ["/m/b.mp3", "/m/f.mp3"],
      moved: [],
      indexes: [0, undefined, 1],
    },
    {
      name: "a renamed file keeps its entries under its new name",
      after: ["/m/b.mp3", "/m/e.mp3", "/m/f.mp3"],
      moved: [["/m/d.mp3", "/m/e.mp3"]],
      indexes: [0, 1, 2],
    },
  ] as const)("$name", ({ after, moved, indexes }) => {
    const remap = IndexRemap.between(before, after, new Map(moved));
    expect([0, 1, 2].map((i) => remap.indexOf(i))).toEqual(indexes);
  });

  it("renumbers lists in their own order, ascending lists in order, and counts", () => {
    // Here b goes from 0 to 1, d (1) is gone and f stays at 2.
    const remap = IndexRemap.between(before, ["/m/a.mp3", "/m/b.mp3", "/m/f.mp3"]);
    expect(remap.list([2, 1, 0])).toEqual([2, 1]);
    // Mapping gives [2, 1] in input order, so the expected [1, 2] also needs a sort.
    expect(remap.ascending([2, 0])).toEqual([1, 2]);
    expect(
      remap.counts(
        new Map([
          [0, 3],
          [1, 5],
          [2, 1],
        ]),
      ),
    ).toEqual(
      new Map([
        [1, 3],
        [2, 1],
      ]),
    );
    // Only 0 to 2 are old positions; one past the end gives undefined, not an error.
    expect(remap.indexOf(7)).toBeUndefined();
    expect(remap.isIdentity).toBe(false);
    expect(IndexRemap.between(before, before).isIdentity).toBe(true);
  });
});
