import { crc32 as zlibCrc32 } from "node:zlib";

/**
 * CRC-32 with the IEEE 802.3 polynomial (reflected), initial value and final XOR 0xFFFFFFFF.
 * Passing the checksum of the bytes before `data` as `previous` continues it, so a frame
 * larger than the read buffer can be checked piece by piece.
 */
export function crc32(data: Uint8Array, previous = 0): number {
  return zlibCrc32(data, previous) >>> 0;
}

/** The byte-at-a-time table of the same polynomial. */
const TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/**
 * Below this many bytes a table lookup per byte is faster than zlib: a call into zlib costs
 * about as much as a hundred bytes of lookups, and most frames of a store of settings and
 * song lists are a few dozen bytes long.
 */
const TABLE_MAX_BYTES = 96;

/** The CRC-32 of `bytes[start, end)`, without making a view of them when they are few. */
export function crc32Of(bytes: Uint8Array, start: number, end: number): number {
  if (end - start >= TABLE_MAX_BYTES) return zlibCrc32(bytes.subarray(start, end)) >>> 0;
  let c = -1;
  for (let i = start; i < end; i++)
    c = (TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
