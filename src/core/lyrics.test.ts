import { describe, expect, it } from "vitest";
import { LyricsRefusedError, lyricsText, maxLyricsBytes, parseLyrics } from "./lyrics.js";

const lrc = [
  "[ar:Someone]",
  "[ti:A Song]",
  "[00:01.50]First line",
  "[00:04]Second line",
  "[00:07.25][00:20.125]Chorus",
  "[00:12.00]Verse",
  "",
].join("\n");

describe("parseLyrics", () => {
  it("reads [mm:ss], [mm:ss.xx], [mm:ss.xxx] and several times on one line, in time order", () => {
    expect(parseLyrics(lrc)).toEqual([
      { ms: 1500, text: "First line" },
      { ms: 4000, text: "Second line" },
      { ms: 7250, text: "Chorus" },
      { ms: 12000, text: "Verse" },
      { ms: 20125, text: "Chorus" },
    ]);
  });

  it("applies an offset tag to every line", () => {
    expect(parseLyrics("[offset:+500]\r\n[00:02.00]Early\r\n[00:00.20]Start")).toEqual([
      { ms: 0, text: "Start" },
      { ms: 1500, text: "Early" },
    ]);
  });

  it("keeps lyrics without times as plain lines", () => {
    expect(parseLyrics("\nOne line\n\nAnother\n")).toEqual([
      { ms: null, text: "One line" },
      { ms: null, text: "" },
      { ms: null, text: "Another" },
    ]);
  });
});

describe("lyricsText", () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  it("reads UTF-8 and UTF-16 with its byte-order mark", () => {
    expect(lyricsText(encode("[00:01]Grüße"))).toBe("[00:01]Grüße");
    const utf16 = new Uint8Array([
      0xff,
      0xfe,
      ...new Uint8Array(new Uint16Array([0x48, 0x69]).buffer),
    ]);
    expect(lyricsText(utf16)).toBe("Hi");
  });

  it.each([
    ["too large", new Uint8Array(maxLyricsBytes + 1).fill(0x41), /too large/],
    ["binary", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d]), /not/],
    ["in another encoding", new Uint8Array([0x47, 0x72, 0xfc, 0xdf, 0x65]), /not UTF-8/],
    ["full of control characters", encode("a\u0001b\u0002c\u0003"), /not text/],
  ])("refuses a file that is %s", (_name, bytes, message) => {
    expect(() => lyricsText(bytes)).toThrow(LyricsRefusedError);
    expect(() => lyricsText(bytes)).toThrow(message);
  });
});
