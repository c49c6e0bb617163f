/*
 * Checks when a reload is allowed, using map-backed, missing and throwing storage and a fixed
 * clock, and counts the reloads actually made.
 */
import { describe, expect, it } from "vitest";
import { reloadAgainAfterMs, reloadForNewerHost } from "./newerHost.js";

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/**
 * The null read counts as no earlier reload, so the code goes on to the write, whose error must
 * stop the reload.
 */
const refusing = {
  getItem: () => null,
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

describe("loading the page again for a newer host", () => {
  // A reload at 9,995,000 is 5,000 ms old and blocks another; one at 9,940,000 is exactly 60,000
  // ms old and no longer does.
  const now = 10_000_000;
  it.each([
    ["never before", memoryStorage(), true],
    ["a moment ago", memoryStorage({ "lumo.reloadedForNewerHostAt": String(now - 5_000) }), false],
    [
      "longer ago than the wait",
      memoryStorage({ "lumo.reloadedForNewerHostAt": String(now - reloadAgainAfterMs) }),
      true,
    ],
    ["with what is stored unreadable", memoryStorage({ "lumo.reloadedForNewerHostAt": "x" }), true],
    ["without storage", null, false],
    ["with storage that refuses", refusing, false],
  ])("reloads when it last did so %s: %s", (_, storage, reloads) => {
    let reloaded = 0;
    expect(reloadForNewerHost(storage, now, () => reloaded++)).toBe(reloads);
    expect(reloaded).toBe(reloads ? 1 : 0);
  });

  it("reloads once for a burst of unreadable messages", () => {
    const storage = memoryStorage();
    let reloaded = 0;
    // The first call stores 10,000,000; the other four come at most 4 ms later and are refused.
    for (let i = 0; i < 5; i++) reloadForNewerHost(storage, now + i, () => reloaded++);
    expect(reloaded).toBe(1);
  });
});
