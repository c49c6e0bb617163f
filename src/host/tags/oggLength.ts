/**
 * The length of an Ogg Vorbis or Opus stream. Neither states it in its headers: the granule
 * position of the stream's last page counts its samples. The general tag library finds that
 * page only by walking every page of the file, so the tag reader reads it from the end of
 * the file instead.
 */
import type { ByteSource } from "./heldFile.js";

/** The most of the file's end searched for the last page; a page is at most 65,307 bytes. */
const tailBytes = 64 * 1024;
const pageHeaderLength = 27;

function text(bytes: Uint8Array, at: number, length: number): string {
  return Buffer.from(bytes.subarray(at, at + length)).toString("latin1");
}

interface Page {
  readonly serial: number;
  readonly granule: bigint;
  /** Where the page's packets start, after its header and segment table. */
  readonly body: number;
  readonly end: number;
}

function pageAt(bytes: Uint8Array, at: number): Page | null {
  if (text(bytes, at, 4) !== "OggS" || bytes[at + 4] !== 0) return null;
  if (at + pageHeaderLength > bytes.length) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const segments = bytes[at + 26] ?? 0;
  const body = at + pageHeaderLength + segments;
  if (body > bytes.length) return null;
  let end = body;
  for (let i = at + pageHeaderLength; i < body; i++) end += bytes[i] ?? 0;
  return {
    serial: view.getUint32(at + 14, true),
    granule: view.getBigInt64(at + 6, true),
    body,
    end,
  };
}

/**
 * The stream's length in seconds, from its first page (`head`, from the start of the file)
 * and its last. Null unless the file ends with a whole page of the first page's stream that
 * carries a position: a chained or cut-off file, or one with something after its last page,
 * is left without a length rather than given a wrong one.
 */
export async function oggStreamSeconds(
  file: ByteSource,
  head: Uint8Array,
  sampleRate: number | undefined,
): Promise<number | null> {
  const first = pageAt(head, 0);
  if (first === null) return null;
  const packet = head.subarray(first.body, first.end);
  let rate: number;
  let skipped = 0;
  if (text(packet, 0, 7) === "\x01vorbis") {
    if (sampleRate === undefined || !(sampleRate > 0)) return null;
    rate = sampleRate;
  } else if (text(packet, 0, 8) === "OpusHead" && packet.length >= 12) {
    // Opus counts at 48 kHz whatever the input's rate, from before the samples it skips.
    rate = 48_000;
    skipped = (packet[10] ?? 0) | ((packet[11] ?? 0) << 8);
  } else {
    return null;
  }
  const tailStart = Math.max(0, file.size - tailBytes);
  const tail = await file.read(tailStart, file.size - tailStart);
  const at = Buffer.from(tail.buffer, tail.byteOffset, tail.byteLength).lastIndexOf(
    "OggS",
    undefined,
    "latin1",
  );
  const last = at < 0 ? null : pageAt(tail, at);
  if (last === null || last.end !== tail.length || last.serial !== first.serial) return null;
  const samples = Number(last.granule) - skipped;
  return Number.isSafeInteger(samples) && samples > 0 ? samples / rate : null;
}
