/**
 * Whether an MP4 file holds its audio: the general tag library reads only the atoms that
 * describe the tracks, and takes a file whose media data was emptied or cut off for a song.
 * Such a file's chunk offsets point outside every "mdat" atom, at its own metadata or past
 * its end, and no player can play it.
 */
import type { ByteSource } from "./heldFile.js";

interface Span {
  readonly start: number;
  readonly end: number;
}

/** The largest "moov" atom read to find the chunk offsets; a larger one is taken on trust. */
const largestMoov = 32 * 1024 * 1024;

async function readAt(file: ByteSource, position: number, length: number): Promise<Buffer> {
  const bytes = await file.read(position, length);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function children(bytes: Buffer, start: number, end: number): { type: string; body: Span }[] {
  const found: { type: string; body: Span }[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    let header = 8;
    if (size === 1 && at + 16 <= end) {
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) break;
    found.push({
      type: bytes.toString("latin1", at + 4, at + 8),
      body: { start: at + header, end: at + size },
    });
    at += size;
  }
  return found;
}

/** The first chunk offset of each track's sample table. */
function firstChunkOffsets(moov: Buffer): number[] {
  const offsets: number[] = [];
  for (const trak of children(moov, 0, moov.length).filter((a) => a.type === "trak")) {
    let level = [trak];
    for (const type of ["mdia", "minf", "stbl"]) {
      level = level.flatMap((a) =>
        children(moov, a.body.start, a.body.end).filter((c) => c.type === type),
      );
    }
    for (const stbl of level) {
      for (const table of children(moov, stbl.body.start, stbl.body.end)) {
        const { start, end } = table.body;
        if (start + 8 > end || moov.readUInt32BE(start + 4) === 0) continue;
        if (table.type === "stco" && start + 12 <= end) offsets.push(moov.readUInt32BE(start + 8));
        if (table.type === "co64" && start + 16 <= end)
          offsets.push(Number(moov.readBigUInt64BE(start + 8)));
      }
    }
  }
  return offsets;
}

/**
 * Whether some track's first chunk lies inside an "mdat" atom that holds data. A file whose
 * atoms cannot be made out is given the benefit of the doubt.
 */
export async function holdsMp4Audio(file: ByteSource, size: number): Promise<boolean> {
  const mdats: Span[] = [];
  let moov: Span | null = null;
  let at = 0;
  while (at + 8 <= size) {
    const head = await readAt(file, at, 16);
    if (head.length < 8) break;
    let atomSize = head.readUInt32BE(0);
    let header = 8;
    if (atomSize === 1 && head.length >= 16) {
      atomSize = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (atomSize === 0) {
      atomSize = size - at;
    }
    if (atomSize < header) return true;
    const type = head.toString("latin1", 4, 8);
    const body = { start: at + header, end: Math.min(at + atomSize, size) };
    if (type === "mdat" && body.end > body.start) mdats.push(body);
    if (type === "moov") moov = body;
    at += atomSize;
  }
  if (moov === null || moov.end - moov.start > largestMoov) return true;
  const offsets = firstChunkOffsets(await readAt(file, moov.start, moov.end - moov.start));
  if (offsets.length === 0) return true;
  return offsets.some((offset) => mdats.some((m) => offset >= m.start && offset < m.end));
}
