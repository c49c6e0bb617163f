/*
 * Builds small ID3v2 tags in memory and checks which text frames the parser gives back. Each table
 * case goes through `framesOf`, which parses the header, passes the bytes after it to the frame
 * parser and decodes each frame as text, so the three steps are tested as one path. A last test
 * covers bytes that must not be taken for a tag.
 */
import { describe, expect, it } from "vitest";
import {
  decodeTextFrame,
  type Id3v2Frame,
  id3v2HeaderSize,
  parseId3v2Frames,
  parseId3v2Header,
} from "./id3v2.js";

/**
 * Seven bits go in each byte, so 200 becomes 0, 0, 1, 72 (1 * 128 + 72). Bits above the 28th are
 * lost.
 */
function syncsafe(n: number): number[] {
  return [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
}

function be32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** A whole tag from its version, flags and body bytes. */
function tag(version: number, flags: number, body: readonly number[]): Uint8Array {
  // The size counts the body alone, without the ten header bytes.
  return Uint8Array.from([0x49, 0x44, 0x33, version, 0, flags, ...syncsafe(body.length), ...body]);
}

const latin1 = (s: string) => [...Buffer.from(s, "latin1")];

function framesOf(bytes: Uint8Array): { id: string; values: string[] }[] {
  const header = parseId3v2Header(bytes);
  // A rejected header fails the case here, so it cannot pass for a tag without frames.
  if (header === null) throw new Error("no tag");
  return parseId3v2Frames(header, bytes.subarray(id3v2HeaderSize)).map((f: Id3v2Frame) => ({
    id: f.id,
    values: decodeTextFrame(f.data),
  }));
}

describe("parseId3v2Frames", () => {
  // Sizes differ with unsynchronisation. Version 2.3 restores the whole body before reading
  // frames, so the size 4 leaves out the extra 0x00. Version 2.4 restores each frame after cutting
  // it out, so its 9 counts four data length bytes and five stored ones.
  it.each<[string, Uint8Array, { id: string; values: string[] }[]]>([
    [
      "version 2.2 with three-letter ids",
      tag(2, 0, [
        ...latin1("TT2"),
        0,
        0,
        5,
        0,
        ...latin1("Song"),
        ...latin1("TP1"),
        0,
        0,
        3,
        0,
        ...latin1("Me"),
      ]),
      [
        { id: "TIT2", values: ["Song"] },
        { id: "TPE1", values: ["Me"] },
      ],
    ],
    [
      "version 2.3 with an extended header and padding",
      tag(3, 0x40, [
        ...be32(6),
        0,
        0,
        ...be32(0),
        ...latin1("TIT2"),
        ...be32(3),
        0,
        0,
        0,
        ...latin1("Hi"),
        0,
        0,
        0,
        0,
      ]),
      [{ id: "TIT2", values: ["Hi"] }],
    ],
    [
      "version 2.3 with the whole tag unsynchronised",
      // "ÿ" is 0xFF in Latin-1; stored as 0xFF 0x00.
      tag(3, 0x80, [...latin1("TIT2"), ...be32(4), 0, 0, 0, 0xff, 0x00, 0x41, 0x42]),
      [{ id: "TIT2", values: ["ÿAB"] }],
    ],
    [
      "version 2.4 with an unsynchronised frame carrying a data length",
      tag(4, 0, [
        ...latin1("TPE1"),
        ...syncsafe(9),
        0,
        0x03,
        ...be32(4),
        0,
        0xff,
        0x00,
        0x41,
        0x42,
      ]),
      [{ id: "TPE1", values: ["ÿAB"] }],
    ],
    [
      "a compressed frame left out, the next one read",
      tag(3, 0, [
        ...latin1("TALB"),
        ...be32(5),
        0,
        0x80,
        1,
        2,
        3,
        4,
        5,
        ...latin1("TIT2"),
        ...be32(2),
        0,
        0,
        0,
        ...latin1("x"),
      ]),
      [{ id: "TIT2", values: ["x"] }],
    ],
    [
      "a frame whose size runs past the tag: the frames before it",
      tag(3, 0, [
        ...latin1("TIT2"),
        ...be32(2),
        0,
        0,
        0,
        ...latin1("x"),
        ...latin1("TPE1"),
        ...be32(99),
        0,
        0,
        0,
      ]),
      [{ id: "TIT2", values: ["x"] }],
    ],
  ])("reads %s", (_, bytes, expected) => {
    expect(framesOf(bytes)).toEqual(expected);
  });

  it("finds no tag in audio frames or in a header with a size that is not syncsafe", () => {
    expect(parseId3v2Header(Uint8Array.from([0xff, 0xfb, 0x90, 0, 0, 0, 0, 0, 0, 0]))).toBeNull();
    // The identifier and version are valid here; only the high bit of the third size byte causes
    // the null.
    expect(
      parseId3v2Header(Uint8Array.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0x80, 0])),
    ).toBeNull();
  });
});
