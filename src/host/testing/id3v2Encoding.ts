/**
 * Writes a version 2.3 ID3v2 tag, which every player reads, for the tests and the benchmark
 * library to put exactly the frames they need in front of audio. The player itself writes
 * tags through the tag library.
 */

/** A text frame or an attached picture for `encodeId3v23Tag`. */
export type Id3v2FrameInput =
  | { readonly kind: "text"; readonly id: string; readonly text: string }
  | {
      readonly kind: "comment";
      /** Unsynchronised lyrics (USLT) are laid out as a comment is; COMM unless told. */
      readonly id?: "COMM" | "USLT";
      readonly language: string;
      readonly description: string;
      readonly text: string;
    }
  | {
      readonly kind: "picture";
      readonly mimeType: string;
      /** The picture type byte: 3 is the front cover. */
      readonly pictureType: number;
      readonly description: string;
      readonly data: Uint8Array;
    };

function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/** Encodes texts with one shared encoding byte: Latin-1 when all fit, else UTF-16 with a BOM. */
function encodeTexts(...texts: string[]): { encoding: number; parts: Buffer[] } {
  if (texts.every(isLatin1))
    return { encoding: 0, parts: texts.map((t) => Buffer.from(t, "latin1")) };
  const bom = Buffer.from([0xff, 0xfe]);
  return { encoding: 1, parts: texts.map((t) => Buffer.concat([bom, Buffer.from(t, "utf16le")])) };
}

function terminator(encoding: number): Buffer {
  return Buffer.alloc(encoding === 1 ? 2 : 1);
}

function frameHeader(id: string, size: number): Buffer {
  if (!/^[A-Z0-9]{4}$/.test(id)) throw new Error(`Not a frame id: ${id}`);
  const header = Buffer.alloc(10);
  header.write(id, 0, "latin1");
  header.writeUInt32BE(size, 4);
  return header;
}

function syncsafeBytes(value: number): Buffer {
  if (value >= 2 ** 28) throw new Error("An ID3v2 tag holds at most 256 MB");
  return Buffer.from([
    (value >> 21) & 0x7f,
    (value >> 14) & 0x7f,
    (value >> 7) & 0x7f,
    value & 0x7f,
  ]);
}

/**
 * Encodes a complete ID3v2.3 tag (header, frames, zero padding) as a list of chunks, so a
 * large picture is written as it is, without being copied into one buffer.
 */
export function encodeId3v23Tag(frames: readonly Id3v2FrameInput[], padding = 0): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const push = (...parts: Uint8Array[]) => {
    for (const part of parts) {
      chunks.push(part);
      size += part.length;
    }
  };
  for (const frame of frames) {
    if (frame.kind === "text") {
      const { encoding, parts } = encodeTexts(frame.text);
      push(frameHeader(frame.id, 1 + byteLength(parts)), Buffer.from([encoding]), ...parts);
    } else if (frame.kind === "comment") {
      const { encoding, parts } = encodeTexts(frame.description, frame.text);
      const [description = Buffer.alloc(0), text = Buffer.alloc(0)] = parts;
      const language = Buffer.from(`${frame.language}   `.slice(0, 3), "latin1");
      const body = [Buffer.from([encoding]), language, description, terminator(encoding), text];
      push(frameHeader(frame.id ?? "COMM", byteLength(body)), ...body);
    } else {
      const { encoding, parts } = encodeTexts(frame.description);
      const body = [
        Buffer.from([encoding]),
        Buffer.from(frame.mimeType, "latin1"),
        Buffer.alloc(1),
        Buffer.from([frame.pictureType]),
        ...parts,
        terminator(encoding),
      ];
      push(frameHeader("APIC", byteLength(body) + frame.data.length), ...body, frame.data);
    }
  }
  if (padding > 0) push(Buffer.alloc(padding));
  const header = Buffer.concat([
    Buffer.from("ID3", "latin1"),
    Buffer.from([3, 0, 0]),
    syncsafeBytes(size),
  ]);
  return [header, ...chunks];
}

function byteLength(parts: readonly Uint8Array[]): number {
  let n = 0;
  for (const part of parts) n += part.length;
  return n;
}
