import { afterEach, describe, expect, it, vi } from "vitest";
import { loadPageFonts } from "./pageFonts.js";

/** A font set whose loads settle as each case says, or never. */
function fontSet(settle: "load" | "fail" | "never") {
  const asked: string[] = [];
  const set = {
    load(font: string): Promise<FontFace[]> {
      asked.push(font);
      if (settle === "load") return Promise.resolve([]);
      if (settle === "fail") return Promise.reject(new Error("The font could not be fetched"));
      return new Promise(() => {});
    },
  };
  return { set: set as unknown as FontFaceSet, asked };
}

describe("loadPageFonts", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { settle: "load", waitMs: 0 },
    { settle: "fail", waitMs: 0 },
    { settle: "never", waitMs: 500 },
  ] as const)(
    "asks for every weight and settles when the fonts $settle",
    async ({ settle, waitMs }) => {
      vi.useFakeTimers();
      const { set, asked } = fontSet(settle);
      let settled = false;
      void loadPageFonts(set, 500).then(() => {
        settled = true;
      });
      expect(asked).toEqual([
        "400 1em Quicksand",
        "500 1em Quicksand",
        "600 1em Quicksand",
        "700 1em Quicksand",
      ]);
      await vi.advanceTimersByTimeAsync(waitMs === 0 ? 0 : waitMs - 1);
      expect(settled).toBe(waitMs === 0);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    },
  );
});
