import { parseBuffer } from "music-metadata";
import { describe, expect, it } from "vitest";
import { id3v2HeaderSize, parseId3v2Header } from "../tags/id3v2.js";
import { encodeId3v23Tag } from "./id3v2Encoding.js";

describe("encodeId3v23Tag", () => {
  it("writes a tag that the general tag library reads back exactly", async () => {
    const picture = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 0xff, 0xd9]);
    const chunks = encodeId3v23Tag(
      [
        { kind: "text", id: "TIT2", text: "Title" },
        { kind: "text", id: "TPE1", text: "Ärtist 東京" },
        { kind: "text", id: "TALB", text: "Album" },
        { kind: "comment", language: "eng", description: "", text: "Note ✓" },
        { kind: "picture", mimeType: "image/jpeg", pictureType: 3, description: "", data: picture },
      ],
      16,
    );
    const bytes = Buffer.concat(chunks);
    const header = parseId3v2Header(bytes);
    expect(header).toMatchObject({ version: 3, bodySize: bytes.length - id3v2HeaderSize });
    const { common } = await parseBuffer(bytes, "audio/mpeg", { duration: false });
    expect(common).toMatchObject({ title: "Title", artist: "Ärtist 東京", album: "Album" });
    expect(common.comment?.[0]?.text).toBe("Note ✓");
    expect(common.picture?.[0]?.format).toBe("image/jpeg");
    expect(Buffer.from(common.picture?.[0]?.data ?? [])).toEqual(Buffer.from(picture));
  });
});
