/**
 * The ID3v2 tag at the start of an .mp3 file: reading its text frames exactly as stored.
 *
 * The general tag library normalises what it reads (it trims every artist and genre and
 * splits artists at "/"), but the player keeps the texts a file holds, spaces included, so
 * the text frames are read here byte for byte.
 */

/** The 10-byte tag header. */
export interface Id3v2Header {
  /** The major version: 2, 3 or 4. */
  readonly version: 2 | 3 | 4;
  readonly flags: number;
  /** The size of everything after the header, the extended header and padding included. */
  readonly bodySize: number;
}

/** One frame as stored: its four-letter id (v2.2 ids are mapped to their v2.3 names). */
export interface Id3v2Frame {
  readonly id: string;
  readonly data: Uint8Array;
  /** Whether the frame has the layout of version 2.2 (a picture frame names a format, not a MIME type). */
  readonly isV22?: true;
}

export const id3v2HeaderSize = 10;

/** The ID3v2 frame ids of the texts the player reads and writes. */
export const id3TextFrames = {
  title: "TIT2",
  artist: "TPE1",
  album: "TALB",
  albumArtist: "TPE2",
  genre: "TCON",
} as const;

const tagFlagUnsynchronisation = 0x80;
const tagFlagExtendedHeader = 0x40;
const v22FlagCompression = 0x40;

const v23FrameCompression = 0x0080;
const v23FrameEncryption = 0x0040;
const v23FrameGrouping = 0x0020;

const v24FrameGrouping = 0x0040;
const v24FrameCompression = 0x0008;
const v24FrameEncryption = 0x0004;
const v24FrameUnsynchronisation = 0x0002;
const v24FrameDataLength = 0x0001;

/** Version 2.2 used three-letter ids; the text frames the player reads under their later names. */
const v22Ids: Readonly<Record<string, string>> = {
  TT2: "TIT2",
  TP1: "TPE1",
  TP2: "TPE2",
  TAL: "TALB",
  TCO: "TCON",
  COM: "COMM",
  PIC: "APIC",
};

/** The 28-bit "synchsafe" integer of four bytes at `at`: seven bits of each, high bit clear. */
export function syncsafe(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) & 0x7f) << 21) |
    (((bytes[at + 1] ?? 0) & 0x7f) << 14) |
    (((bytes[at + 2] ?? 0) & 0x7f) << 7) |
    ((bytes[at + 3] ?? 0) & 0x7f)
  );
}

function uint32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at] ?? 0) * 0x1000000 +
    (((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0))
  );
}

/** Parses the tag header at the start of `bytes`, or returns null when there is none. */
export function parseId3v2Header(bytes: Uint8Array): Id3v2Header | null {
  if (bytes.length < id3v2HeaderSize) return null;
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return null;
  const version = bytes[3];
  if (version !== 2 && version !== 3 && version !== 4) return null;
  for (let i = 6; i < 10; i++) if (((bytes[i] ?? 0) & 0x80) !== 0) return null;
  return { version, flags: bytes[5] ?? 0, bodySize: syncsafe(bytes, 6) };
}

/**
 * The length of the ID3v2 tag whose header starts at `at`: the header, the body and the
 * footer a tag may have after it.
 */
export function id3v2TagLength(bytes: Uint8Array, at: number): number {
  const hasFooter = ((bytes[at + 5] ?? 0) & 0x10) !== 0;
  return id3v2HeaderSize + syncsafe(bytes, at + 6) + (hasFooter ? id3v2HeaderSize : 0);
}

/** Undoes unsynchronisation: every 0xFF 0x00 pair stands for a single 0xFF. */
function resynchronise(bytes: Uint8Array): Uint8Array {
  let pairs = 0;
  for (let i = 0; i + 1 < bytes.length; i++) if (bytes[i] === 0xff && bytes[i + 1] === 0) pairs++;
  if (pairs === 0) return bytes;
  const out = new Uint8Array(bytes.length - pairs);
  let o = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] ?? 0;
    out[o++] = b;
    if (b === 0xff && bytes[i + 1] === 0) i++;
  }
  return out;
}

const frameIdPattern = /^[A-Z0-9]{3,4}$/;
/**
 * A version 2.3 or 2.4 frame named with a version 2.2 id and a NUL: some writers (iTunes among
 * them) renamed the frames of a tag they converted no further than that.
 */
const v22IdInLaterTag = /^[A-Z0-9]{3}\0$/;

/** One frame as stored in its tag, for writing it back unchanged. */
export interface StoredId3v2Frame {
  /** The id as stored: four letters, or three in version 2.2 and in a renamed frame. */
  readonly storedId: string;
  /** The id by its later name (version 2.2 names are mapped to their version 2.3 names). */
  readonly id: string;
  /** The frame's flags (none in version 2.2). */
  readonly flags: number;
  /** The frame's body as it stands in the tag, without the tag's unsynchronisation. */
  readonly body: Uint8Array;
  /**
   * The frame's content (grouping byte, data length and unsynchronisation of the frame
   * removed), or null when it is compressed or encrypted.
   */
  readonly data: Uint8Array | null;
  /** Whether the body still holds the unsynchronisation of a version 2.4 tag as a whole. */
  readonly isTagUnsynchronised: boolean;
}

/**
 * Lists every frame of a tag body (what follows the header) as stored. Everything after a
 * malformed frame is left out: a damaged tag yields the frames that could be read rather
 * than an error.
 */
export function readStoredFrames(header: Id3v2Header, storedBody: Uint8Array): StoredId3v2Frame[] {
  const { version, flags } = header;
  if (version === 2 && (flags & v22FlagCompression) !== 0) return [];
  // Before version 2.4 unsynchronisation applies to the whole body; in 2.4 to each frame.
  const body =
    version < 4 && (flags & tagFlagUnsynchronisation) !== 0
      ? resynchronise(storedBody)
      : storedBody;
  let at = 0;
  if (version >= 3 && (flags & tagFlagExtendedHeader) !== 0) {
    at = version === 3 ? uint32(body, 0) + 4 : syncsafe(body, 0);
  }
  const frames: StoredId3v2Frame[] = [];
  const idLength = version === 2 ? 3 : 4;
  const headerLength = version === 2 ? 6 : 10;
  const isTagUnsynchronised = version === 4 && (flags & tagFlagUnsynchronisation) !== 0;
  while (at + headerLength <= body.length) {
    const storedId = String.fromCharCode(...body.subarray(at, at + idLength));
    const isOldName = version > 2 && v22IdInLaterTag.test(storedId);
    const shortId = isOldName ? storedId.slice(0, 3) : storedId;
    if (!frameIdPattern.test(shortId)) break;
    let size: number;
    let frameFlags = 0;
    if (version === 2) {
      size = ((body[at + 3] ?? 0) << 16) | ((body[at + 4] ?? 0) << 8) | (body[at + 5] ?? 0);
    } else {
      size = version === 4 ? syncsafe(body, at + 4) : uint32(body, at + 4);
      frameFlags = ((body[at + 8] ?? 0) << 8) | (body[at + 9] ?? 0);
    }
    const start = at + headerLength;
    const end = start + size;
    if (end > body.length) break;
    at = end;
    const frameBody = body.subarray(start, end);
    let data: Uint8Array | null = frameBody;
    if (version === 3) {
      if ((frameFlags & (v23FrameCompression | v23FrameEncryption)) !== 0) data = null;
      else if ((frameFlags & v23FrameGrouping) !== 0) data = frameBody.subarray(1);
    } else if (version === 4) {
      if ((frameFlags & (v24FrameCompression | v24FrameEncryption)) !== 0) {
        data = null;
      } else {
        if ((frameFlags & v24FrameGrouping) !== 0) data = data.subarray(1);
        if ((frameFlags & v24FrameDataLength) !== 0) data = data.subarray(4);
        if ((frameFlags & v24FrameUnsynchronisation) !== 0 || isTagUnsynchronised) {
          data = resynchronise(data);
        }
      }
    }
    // The body of a renamed frame has the later version's layout; only its name is old.
    const id = version === 2 || isOldName ? (v22Ids[shortId] ?? shortId) : shortId;
    frames.push({ storedId, id, flags: frameFlags, body: frameBody, data, isTagUnsynchronised });
  }
  return frames;
}

/**
 * Lists the frames of a tag body (what follows the header). Frames that are compressed or
 * encrypted are left out, and so is everything after a malformed frame: a damaged tag
 * yields the frames that could be read rather than an error.
 */
export function parseId3v2Frames(header: Id3v2Header, storedBody: Uint8Array): Id3v2Frame[] {
  const isV22 = header.version === 2;
  return readStoredFrames(header, storedBody).flatMap(({ id, data }) => {
    if (data === null) return [];
    return [isV22 ? { id, data, isV22: true as const } : { id, data }];
  });
}

const utf8 = new TextDecoder("utf-8");
const utf16le = new TextDecoder("utf-16le", { ignoreBOM: true });

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  let le = littleEndian;
  let body = bytes;
  if (body[0] === 0xff && body[1] === 0xfe) {
    le = true;
    body = body.subarray(2);
  } else if (body[0] === 0xfe && body[1] === 0xff) {
    le = false;
    body = body.subarray(2);
  }
  if (le) return utf16le.decode(body);
  const swapped = new Uint8Array(body.length - (body.length % 2));
  for (let i = 0; i + 1 < body.length; i += 2) {
    swapped[i] = body[i + 1] ?? 0;
    swapped[i + 1] = body[i] ?? 0;
  }
  return utf16le.decode(swapped);
}

/** Decodes one string of the given text encoding byte (0 Latin-1, 1 UTF-16, 2 UTF-16BE, 3 UTF-8). */
function decodeString(bytes: Uint8Array, encoding: number): string {
  switch (encoding) {
    case 1:
      return decodeUtf16(bytes, true);
    case 2:
      return decodeUtf16(bytes, false);
    case 3:
      return utf8.decode(bytes);
    default:
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  }
}

/** Splits at the encoding's NUL terminator: one zero byte, or an aligned zero pair in UTF-16. */
function splitStrings(bytes: Uint8Array, encoding: number): Uint8Array[] {
  const wide = encoding === 1 || encoding === 2;
  const parts: Uint8Array[] = [];
  let from = 0;
  const step = wide ? 2 : 1;
  for (let i = 0; i + step <= bytes.length; i += step) {
    if (bytes[i] === 0 && (!wide || bytes[i + 1] === 0)) {
      parts.push(bytes.subarray(from, i));
      from = i + step;
    }
  }
  parts.push(bytes.subarray(from));
  return parts;
}

/**
 * The values of a text frame (T*** except TXXX), exactly as stored. Values are separated
 * by NUL characters (version 2.4, and some 2.3 writers); a "/" is part of the text. A
 * trailing terminator does not add an empty value.
 */
export function decodeTextFrame(data: Uint8Array): string[] {
  if (data.length === 0) return [];
  const encoding = data[0] ?? 0;
  const values = splitStrings(data.subarray(1), encoding).map((part) =>
    decodeString(part, encoding),
  );
  while (values.length > 1 && values[values.length - 1] === "") values.pop();
  return values;
}

/** A comment frame (COMM): language, short description and the text. */
export function decodeCommentFrame(
  data: Uint8Array,
): { language: string; description: string; text: string } | null {
  if (data.length < 4) return null;
  const encoding = data[0] ?? 0;
  const language = String.fromCharCode(...data.subarray(1, 4));
  const [description, text] = splitStrings(data.subarray(4), encoding);
  return {
    language,
    description: description === undefined ? "" : decodeString(description, encoding),
    text: text === undefined ? "" : decodeString(text, encoding),
  };
}

/** An attached picture (APIC, or PIC in version 2.2): its type, its MIME type and its bytes. */
export function decodePictureFrame(
  frame: Id3v2Frame,
): { pictureType: number; mimeType: string; data: Uint8Array } | null {
  const { data } = frame;
  const encoding = data[0] ?? 0;
  let at: number;
  let mimeType: string;
  if (frame.isV22 === true) {
    if (data.length < 5) return null;
    const format = String.fromCharCode(...data.subarray(1, 4)).toLowerCase();
    mimeType = format === "png" ? "image/png" : `image/${format === "jpg" ? "jpeg" : format}`;
    at = 4;
  } else {
    const end = data.indexOf(0, 1);
    if (end < 0) return null;
    mimeType = Buffer.from(data.subarray(1, end)).toString("latin1");
    at = end + 1;
  }
  const pictureType = data[at] ?? 0;
  at++;
  // The description ends at the encoding's terminator; the picture's bytes follow it.
  const wide = encoding === 1 || encoding === 2;
  const step = wide ? 2 : 1;
  let i = at;
  while (i + step <= data.length && !(data[i] === 0 && (!wide || data[i + 1] === 0))) i += step;
  if (i + step > data.length) return null;
  return { pictureType, mimeType, data: data.subarray(i + step) };
}
