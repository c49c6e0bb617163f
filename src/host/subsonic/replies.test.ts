import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { send } from "../server/testing/httpClient.js";
import { FailureThrottle } from "./authentication.js";
import { LazyElements, okBody, sendReply, xmlOf } from "./replies.js";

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

describe("a long reply", () => {
  it.each([
    [
      "json",
      (text: string) => (JSON.parse(text)["subsonic-response"].directory.child as unknown[]).length,
    ],
    [
      "xml",
      (text: string) =>
        new DOMParser()
          .parseFromString(text, "text/xml")
          .documentElement?.getElementsByTagName("child").length ?? 0,
    ],
  ] as const)("is written in %s as it is made, whole", async (kind, count) => {
    const entries = 30_000;
    const server = createServer((_, response) => {
      const directory = {
        id: "fo-1",
        name: "All",
        child: LazyElements.of(
          Array.from({ length: entries }, (_, i) => i),
          (i) => ({ id: `so-${i}`, isDir: false, title: `Song "${i}" & co` }),
        ),
      };
      void sendReply(response, { kind }, okBody("5.0.0", { directory }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const reply = await send((server.address() as AddressInfo).port, { path: "/" });
      expect(reply.headers["transfer-encoding"]).toBe("chunked");
      expect(count(reply.body.toString("utf8"))).toBe(entries);
    } finally {
      server.close();
    }
  });
});
