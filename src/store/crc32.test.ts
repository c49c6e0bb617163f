import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, crc32After, crc32Combine, crc32Of, rememberChecksum } from "./crc32.js";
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

describe("checksums of bytes one after the other", () => {
  const bytes = patternBytes(300_000, 5);

  it.each([
    [0, 0],
    [0, 17],
    [17, 0],
    [1, 1],
    [9, 146_000],
    [4096, 3],
    [150_001, 149_999],
  ])("crc32Combine of %i then %i bytes is the checksum of both", (firstLength, secondLength) => {
    const first = bytes.subarray(0, firstLength);
    const second = bytes.subarray(firstLength, firstLength + secondLength);
    expect(crc32Combine(crc32(first), crc32(second), secondLength)).toBe(
      crc32(bytes.subarray(0, firstLength + secondLength)),
    );
  });

  it("continues with a remembered checksum exactly as with the bytes themselves", () => {
    const head = bytes.subarray(0, 211);
    const picture = Uint8Array.from(bytes.subarray(211, 146_211));
    const expected = crc32(bytes.subarray(0, 146_211));
    expect(crc32After(picture, crc32(head))).toBe(expected);
    rememberChecksum(picture, crc32(picture));
    expect(crc32After(picture, crc32(head))).toBe(expected);
    // Only the very array remembered is taken at its word.
    const copy = Uint8Array.from(picture);
    copy[0] = (copy[0] as number) ^ 1;
    expect(crc32After(copy, crc32(head))).toBe(crc32(copy, crc32(head)));
  });
});
