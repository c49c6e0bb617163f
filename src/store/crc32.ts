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

/** `a(x) * b(x)` modulo the polynomial, both in the reflected bit order of the checksum. */
function multiplyModulo(a: number, b: number): number {
  let product = 0;
  let factor = b;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= factor;
    factor = factor & 1 ? (factor >>> 1) ^ 0xedb88320 : factor >>> 1;
  }
  return product >>> 0;
}

/** `x^(2^k)` modulo the polynomial, for k from 0 to 63. */
const POWERS = (() => {
  const powers = new Array<number>(64);
  let power = 0x40000000; // x^1
  for (let k = 0; k < 64; k++) {
    powers[k] = power;
    power = multiplyModulo(power, power);
  }
  return powers;
})();

/** `x^(8 * byteCount)` modulo the polynomial: what running through that many zero bytes does. */
function zeroBytesOperator(byteCount: number): number {
  let result = 0x80000000; // x^0
  let k = 3;
  for (let n = byteCount; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) result = multiplyModulo(POWERS[k % 64] as number, result);
  }
  return result;
}

/**
 * The checksum of a message after four of its bytes changed, from its checksum before: the
 * bytes XOR `change` (little-endian) at a place with `bytesAfter` bytes after it. The
 * checksum is linear in the message, so the difference depends only on the change and where
 * it is; a frame of megabytes gets its new checksum without being read again.
 */
export function crc32AfterChange(checksum: number, change: number, bytesAfter: number): number {
  let c = 0;
  for (let i = 0; i < 4; i++) {
    c = (TABLE[(c ^ (change >>> (8 * i))) & 0xff] as number) ^ (c >>> 8);
  }
  return (checksum ^ multiplyModulo(zeroBytesOperator(bytesAfter), c >>> 0)) >>> 0;
}

/**
 * The checksum of two byte runs one after the other, from the checksum of each and the
 * second's length, as zlib's `crc32_combine` works it out: by the same linearity, the first
 * run's checksum only has to be carried past the second's bytes.
 */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multiplyModulo(zeroBytesOperator(secondLength), first >>> 0) ^ second) >>> 0;
}

/**
 * Checksums worked out where the bytes were made (a reading thread checksums the picture it
 * hands over), so that the thread that writes them into a frame need not go through them
 * again. Keyed by the very array, which must not change afterwards.
 */
const remembered = new WeakMap<Uint8Array, number>();

/** Notes the CRC-32 of `bytes`, computed by whoever made them; they must not change after. */
export function rememberChecksum(bytes: Uint8Array, checksum: number): void {
  remembered.set(bytes, checksum >>> 0);
}

/** The checksum remembered for the very array `bytes`, if any. */
export function rememberedChecksum(bytes: Uint8Array): number | undefined {
  return remembered.get(bytes);
}

/** The checksum that `previous` continues into after `bytes`, remembered or computed. */
export function crc32After(bytes: Uint8Array, previous: number): number {
  const known = remembered.get(bytes);
  return known === undefined ? crc32(bytes, previous) : crc32Combine(previous, known, bytes.length);
}
