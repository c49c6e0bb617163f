import { describe, expect, it } from "vitest";
import { finish, inSlices, sortSteps } from "./slicedWork.js";
import { compareNames } from "./textOrder.js";

const byValue = (a: { value: number }, b: { value: number }) => a.value - b.value;

describe("sorting in steps", () => {
  it.each([0, 1, 511, 512, 513, 1500, 5000])(
    "orders %i items as the built-in sort does, keeping equal items in their order",
    (count) => {
      // Few distinct values, so most items tie and only a stable sort keeps their order.
      const items = Array.from({ length: count }, (_, i) => ({ value: (i * 7919) % 13, i }));
      expect(finish(sortSteps(items, byValue))).toEqual([...items].sort(byValue));
    },
  );

  it("orders names by the library's collation", () => {
    const names = Array.from(
      { length: 2000 },
      (_, i) => `${["Über", "uber", "Ça", "ca", "Track"][i % 5]} ${(i * 31) % 997}`,
    );
    expect(finish(sortSteps(names, compareNames))).toEqual([...names].sort(compareNames));
  });

  it("leaves the list it was given as it was", () => {
    const items = [3, 1, 2].map((value) => ({ value }));
    finish(sortSteps(items, byValue));
    expect(items.map((item) => item.value)).toEqual([3, 1, 2]);
  });
});

describe("work in slices", () => {
  it("lets the event loop run between slices, and gives the steps' result", async () => {
    let turns = 0;
    const timers = {
      nextTurn: () =>
        new Promise<void>((resolve) => {
          turns++;
          setImmediate(resolve);
        }),
    };
    const items = Array.from({ length: 200_000 }, (_, i) => ({ value: (i * 7919) % 200_003 }));
    const sorted = await inSlices(timers, sortSteps(items, byValue));
    expect(sorted).toEqual([...items].sort(byValue));
    expect(turns).toBeGreaterThan(1);
  });
});
