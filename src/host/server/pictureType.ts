/** The picture formats a browser shows, told apart by their first bytes. */
export type PictureType = "image/jpeg" | "image/png" | "image/webp" | "image/gif";

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

/**
 * The type of a picture by its bytes, never by a name or a declared type, or undefined for
 * anything else (SVG, HTML, random bytes). Only what is served as a picture is recognised,
 * so nothing a browser might run as a page gets through under a picture's type.
 */
export function pictureType(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  // The IHDR chunk must come first in every PNG, right after the signature and its length.
  if (startsWith(bytes, pngSignature) && startsWith(bytes, ascii("IHDR"), 12)) return "image/png";
  if (
    startsWith(bytes, ascii("RIFF")) &&
    startsWith(bytes, ascii("WEBP"), 8) &&
    startsWith(bytes, ascii("VP8"), 12)
  ) {
    return "image/webp";
  }
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif";
  return undefined;
}
