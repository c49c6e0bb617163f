import { describe, expect, it } from "vitest";
import { hideItunesGaplessTag, trimmedRange } from "./gaplessEngine.js";

describe("the song's own samples of a decoded buffer", () => {
  const trim = { leadingSamples: 1024, validSamples: 44_137, sampleRate: 44_100 };
  it.each([
    ["already cut by the browser", 44_137, 44_100, { start: 0, length: 44_137 }],
    [
      "cut by the browser, a sample more after resampling",
      48_033,
      48_000,
      { start: 0, length: 48_033 },
    ],
    [
      "not cut: the delay and the padding are cut off",
      45_161 + 400,
      44_100,
      { start: 1024, length: 44_137 },
    ],
    [
      "not cut, at another rate",
      Math.round((45_161 * 48) / 44.1),
      48_000,
      { start: 1115, length: 48_040 },
    ],
    ["shorter than the file says: left alone", 40_000, 44_100, { start: 0, length: 40_000 }],
  ])("%s", (_, length, rate, expected) => {
    expect(trimmedRange(length, rate, trim)).toEqual(expected);
  });

  it("leaves a buffer without stated facts alone", () => {
    expect(trimmedRange(1000, 44_100, null)).toEqual({ start: 0, length: 1000 });
  });
});

describe("hiding the iTunes gapless tag", () => {
  const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
  const textOf = (file: Uint8Array) => String.fromCharCode(...file);

  it("renames every iTunSMPB of an MP4 file in place, keeping its length", () => {
    const file = bytes("\0\0\0\x18ftypM4A ....----iTunSMPB data iTunSMPB");
    expect(hideItunesGaplessTag(file)).toBe(true);
    expect(textOf(file)).toBe("\0\0\0\x18ftypM4A ....----iTunSMP_ data iTunSMP_");
  });

  it.each([
    ["an MP3 that happens to hold the name", "ID3\x04\0\0\0\0\0\0iTunSMPB"],
    ["an MP4 file without the tag", "\0\0\0\x18ftypM4A moov"],
  ])("leaves %s alone", (_, text) => {
    const file = bytes(text);
    expect(hideItunesGaplessTag(file)).toBe(false);
    expect(textOf(file)).toBe(text);
  });
});
