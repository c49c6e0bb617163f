import { crc32 as zlibCrc32 } from "node:zlib";

/**
 * CRC-32 with the IEEE 802.3 polynomial (reflected), initial value and final XOR 0xFFFFFFFF.
 * Passing the checksum of the bytes before `data` as `previous` continues it, so a frame
 * larger than the read buffer can be checked piece by piece.
 */
export function crc32(data: Uint8Array, previous = 0): number {
  return zlibCrc32(data, previous) >>> 0;
}
