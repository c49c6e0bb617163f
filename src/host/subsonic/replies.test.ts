import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { FailureThrottle } from "./authentication.js";
import { okBody, xmlOf } from "./replies.js";

describe("an XML reply", () => {
  it("carries every text whole, whatever characters it holds", () => {
    const tricky = 'Tom & "Jerry" <live>\n\ttab\u0001bell 東京 🎵';
    const xml = xmlOf(
      okBody("5.0.0", {
        song: { id: "so-1", title: tricky, track: 3, isDir: false },
        genres: { genre: [{ value: tricky, songCount: 2 }] },
        user: { folder: [0, 1] },
      }),
    );
    const root = new DOMParser().parseFromString(xml, "text/xml").documentElement;
    const expected = tricky.replace("\u0001", "\ufffd");
    expect(root?.getElementsByTagName("song")[0]?.getAttribute("title")).toBe(expected);
    expect(root?.getElementsByTagName("song")[0]?.getAttribute("track")).toBe("3");
    expect(root?.getElementsByTagName("genre")[0]?.textContent).toBe(expected);
    expect(
      Array.from(root?.getElementsByTagName("folder") ?? []).map((f) => f.textContent),
    ).toEqual(["0", "1"]);
    expect(root?.getAttribute("openSubsonic")).toBe("true");
  });
});

describe("the slowing of wrong credentials", () => {
  const options = { baseDelayMs: 100, freeFailures: 3, windowMs: 60_000, maxDelayMs: 1_000 };

  it("waits the same for the first failures, then twice as long each time, up to a limit", () => {
    const throttle = new FailureThrottle(options);
    // Each guess is sent once the answer to the one before has come.
    let now = 0;
    const delays = Array.from({ length: 8 }, () => {
      const delay = throttle.failed("10.0.0.1", now);
      now += delay;
      return delay;
    });
    expect(delays).toEqual([100, 100, 100, 200, 400, 800, 1000, 1000]);
  });

  it("answers guesses sent side by side one after another", () => {
    const throttle = new FailureThrottle(options);
    expect([0, 0, 0, 0].map((at) => throttle.failed("10.0.0.1", at))).toEqual([100, 200, 300, 500]);
  });

  it("counts each address apart, and starts over after the window", () => {
    const throttle = new FailureThrottle(options);
    for (let i = 0; i < 5; i++) throttle.failed("10.0.0.1", i * 10_000);
    expect(throttle.failed("10.0.0.2", 50_000)).toBe(100);
    expect(throttle.failed("10.0.0.1", 50_000)).toBe(800);
    expect(throttle.failed("10.0.0.1", 70_000)).toBe(100);
  });
});
