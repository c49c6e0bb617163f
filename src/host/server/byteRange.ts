/** What a Range header asks of a representation of a known size. */
export type ByteRange =
  | { readonly kind: "whole" }
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

const whole: ByteRange = { kind: "whole" };
const unsatisfiable: ByteRange = { kind: "unsatisfiable" };

/** One `first-last`, `first-` or `-suffix` range; the unit name is case-insensitive. */
const singleRange = /^bytes=([0-9]*)-([0-9]*)$/i;

/**
 * Reads a Range header for a file of `size` bytes. Anything that is not one well-formed byte
 * range is ignored and answered with the whole file, as HTTP allows: that covers other
 * units, stray spaces, a last byte before the first, and several ranges, which would need a
 * multipart answer that no audio element asks for. Numbers too long to hold exactly become
 * huge or Infinity, which only ever compare as "past the end", so they cost nothing.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return whole;
  const value = header.trim();
  if (value.includes(",")) return whole;
  const match = singleRange.exec(value);
  if (match === null) return whole;
  const first = match[1] ?? "";
  const last = match[2] ?? "";
  if (first === "" && last === "") return whole;

  if (first === "") {
    const suffix = Number(last);
    // A suffix of an empty file, or of no bytes at all, selects nothing.
    if (suffix === 0 || size === 0) return unsatisfiable;
    return { kind: "part", start: Math.max(0, size - suffix), end: size - 1 };
  }

  const start = Number(first);
  const end = last === "" ? Number.POSITIVE_INFINITY : Number(last);
  if (end < start) return whole;
  if (start >= size) return unsatisfiable;
  return { kind: "part", start, end: Math.min(end, size - 1) };
}
