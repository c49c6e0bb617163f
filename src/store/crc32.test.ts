import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, crc32Of } from "./crc32.js";
import { patternBytes } from "./testing/testRecords.js";

describe("crc32Of", () => {
  const bytes = patternBytes(1000, 3);

  it("agrees with zlib for every length around the switch from the table to zlib, at any offset", () => {
    for (let length = 0; length <= 200; length++) {
      for (const start of [0, 1, 7, 333]) {
        const range = bytes.subarray(start, start + length);
        expect(crc32Of(bytes, start, start + length), `${length} at ${start}`).toBe(
          zlibCrc32(range) >>> 0,
        );
      }
    }
  });

  it("gives the standard check value of the IEEE polynomial", () => {
    const digits = Buffer.from("123456789");
    expect(crc32Of(digits, 0, digits.length)).toBe(0xcbf43926);
    expect(crc32(digits)).toBe(0xcbf43926);
  });
});
