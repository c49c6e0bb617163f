import { describe, expect, it } from "vitest";
import { builtOnFirstUse, entriesBuiltOnFirstUse } from "./builtOnFirstUse.js";

describe("built on first use", () => {
  it("builds a value at the first call only", () => {
    let builds = 0;
    const value = builtOnFirstUse(() => ({ build: ++builds }));
    expect(builds).toBe(0);
    const first = value();
    expect(value()).toBe(first);
    expect(builds).toBe(1);
  });

  it("builds each entry when it is first read, and keeps it", () => {
    const built: string[] = [];
    const entries = entriesBuiltOnFirstUse({
      play: () => {
        built.push("play");
        return { name: "play" };
      },
      seek: () => {
        built.push("seek");
        return { name: "seek" };
      },
    });
    expect(built).toEqual([]);
    // Looking an entry up by name, or listing them, builds nothing.
    expect(Object.hasOwn(entries, "play")).toBe(true);
    expect(Object.hasOwn(entries, "toString")).toBe(false);
    expect(Object.keys(entries)).toEqual(["play", "seek"]);
    expect(built).toEqual([]);
    const play = entries.play;
    expect(entries.play).toBe(play);
    expect(built).toEqual(["play"]);
    expect({ ...entries }).toEqual({ play: { name: "play" }, seek: { name: "seek" } });
    expect(built).toEqual(["play", "seek"]);
  });
});
