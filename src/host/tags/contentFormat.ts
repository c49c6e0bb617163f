/**
 * What a file's first bytes say it is, whatever its name says. A music folder holds files
 * whose names lie (an MP4 file named .mp3, a FLAC file named .ogg, left so by a program that
 * renamed instead of converting): such a file is read by what it is, and never written by
 * the writer of the format its name claims.
 */
import { type AudioFormat, audioFormatOf, audioFormats } from "../../core/audioFormats.js";

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return Buffer.from(bytes.subarray(at, at + length)).toString("latin1");
}

/** The header of Microsoft's ASF container, which WMA files use. */
const asfHeader = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11];

/** The length of an ID3v2 tag at `at`, header included, or 0 when none starts there. */
function id3v2Length(bytes: Uint8Array, at: number): number {
  if (ascii(bytes, at, 3) !== "ID3" || bytes.length < at + 10) return 0;
  let size = 0;
  for (let i = 6; i < 10; i++) size = (size << 7) | ((bytes[at + i] ?? 0) & 0x7f);
  const hasFooter = ((bytes[at + 5] ?? 0) & 0x10) !== 0;
  return 10 + size + (hasFooter ? 10 : 0);
}

/**
 * The name of the table row the bytes at the start of a file belong to, or null when they
 * say nothing certain. An ID3v2 tag is looked past (some taggers put one in front of a FLAC
 * file). MPEG audio and ADTS frames are told apart by their layer bits.
 */
export function contentFormatName(head: Uint8Array): string | null {
  const skipped = id3v2Length(head, 0);
  const at = skipped > 0 && skipped + 4 <= head.length ? skipped : 0;
  if (ascii(head, at, 4) === "fLaC") return "flac";
  if (ascii(head, at, 4) === "OggS") return "ogg";
  if (ascii(head, at, 4) === "RIFF" && ascii(head, at + 8, 4) === "WAVE") return "wav";
  if (ascii(head, at, 4) === "FORM" && /^AIF[FC]$/.test(ascii(head, at + 8, 4))) return "aiff";
  if (asfHeader.every((byte, i) => head[at + i] === byte)) return "wma";
  if (ascii(head, at, 4) === "MAC ") return "ape";
  if (ascii(head, at, 4) === "wvpk") return "wavpack";
  if (ascii(head, at + 4, 4) === "ftyp") return "m4a";
  const b0 = head[at] ?? 0;
  const b1 = head[at + 1] ?? 0;
  if (b0 === 0xff && (b1 & 0xf6) === 0xf0) return "aac";
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0) return "mp3";
  // A tag in front of what is not a frame (padding, or a tag longer than the bytes read).
  return null;
}

/** Whether two rows hold the same kind of file: an .opus file is an Ogg file like an .ogg. */
function sameContainer(a: AudioFormat, b: AudioFormat): boolean {
  return a.container.source === b.container.source;
}

/**
 * The row of what the file is, when its first bytes show it is something else than its
 * name says; undefined when the name tells the truth or the bytes say nothing certain.
 */
export function misnamedAs(path: string, head: Uint8Array): AudioFormat | undefined {
  const name = contentFormatName(head);
  const content = audioFormats.find((format) => format.name === name);
  const named = audioFormatOf(path);
  if (content === undefined || named === undefined || sameContainer(content, named)) {
    return undefined;
  }
  return content;
}
