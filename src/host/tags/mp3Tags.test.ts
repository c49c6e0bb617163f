/**
 * Edits of .mp3 files whose tags hold more than the editor shows, checked with an independent
 * reader (mutagen): every frame the edit does not change comes out as it went in.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MusicTagger } from "../musicTagger.js";
import { type FixtureTree, fixtureTree } from "../testing/fixtures.js";
import { type TagReport, tagReports } from "../testing/realFiles.js";
import { id3v2HeaderSize, parseId3v2Header } from "./id3v2.js";

/**
 * Filled once in beforeAll and only read afterwards. Table rows that reuse a file name such as
 * pictures.mp3 or cover.jpg overwrite it in the shared folder, so the tests have to run one after
 * another.
 */
let tree: FixtureTree;
let folder: string;
let audio: Buffer;
let jpeg: Buffer;
let png: Buffer;

beforeAll(async () => {
  tree = await fixtureTree();
  folder = await mkdtemp(join(tmpdir(), "lumo-mp3-tags-test-"));
  const song = await readFile(tree.files.dancingUpper);
  const header = parseId3v2Header(song);
  // Cuts off a leading ID3v2 tag, header and body, so that each test can place its own tags around
  // the sound. Without such a tag the cut starts at 0.
  audio = song.subarray(header === null ? 0 : id3v2HeaderSize + header.bodySize);
  jpeg = await readFile(tree.pictures.jpeg);
  png = await readFile(tree.pictures.png);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Must stay in the form the report uses for pictures, the first 16 hex digits of the SHA-256,
 * because tests compare the two directly.
 */
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

/**
 * Spreads a size over four bytes of seven bits, leaving each top bit clear: 300 becomes 0, 0, 2,
 * 44, as 2 * 128 + 44 = 300. Bits above the 28th are dropped silently.
 */
function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

type RawFrame = readonly [id: string, body: Buffer];

/** A tag of the given version made of frames given as stored; with a footer it can end a file. */
function tag(version: 3 | 4, frames: readonly RawFrame[], options: { footer?: boolean } = {}) {
  const body = Buffer.concat(
    frames.map(([id, data]) => {
      // Version 2.4 stores frame sizes syncsafe, version 2.3 as a plain big-endian number: 300 is
      // 00 00 02 2C in one and 00 00 01 2C in the other. Below 128 both look the same, so only
      // larger frames such as pictures tell them apart.
      const size = version === 4 ? syncsafe(data.length) : Buffer.alloc(4);
      if (version === 3) size.writeUInt32BE(data.length);
      // The two zero bytes are the frame's flags: no compression, encryption or grouping.
      return Buffer.concat([Buffer.from(id, "latin1"), size, Buffer.alloc(2), data]);
    }),
  );
  // Bit 0x10 announces a footer, which exists only in version 2.4, so pass the option with version
  // 4 only.
  const flags = options.footer === true ? 0x10 : 0;
  // The size counts the frames alone, without the ten bytes of the header or those of the footer.
  const header = Buffer.concat([
    Buffer.from("ID3"),
    Buffer.from([version, 0, flags]),
    syncsafe(body.length),
  ]);
  // Repeats version, flags and size behind the reversed mark, so a reader coming from the end of
  // the file can work out where the tag starts.
  const footer = Buffer.concat([Buffer.from("3DI"), header.subarray(3)]);
  return Buffer.concat([header, body, ...(options.footer === true ? [footer] : [])]);
}

/**
 * The leading 0 declares Latin-1 text. Values are parted by a zero byte with none after the last,
 * so "One", "Two" is stored as 0, One, 0, Two.
 */
const latin1 = (id: string, ...values: string[]): RawFrame => [
  id,
  Buffer.concat([Buffer.from([0]), Buffer.from(values.join("\0"), "latin1")]),
];
/**
 * The language has no terminator, so it must be exactly three letters. An empty description makes
 * the plain comment.
 */
const comment = (language: string, description: string, text: string): RawFrame => [
  "COMM",
  Buffer.concat([Buffer.from([0]), Buffer.from(`${language}${description}\0${text}`, "latin1")]),
];
/**
 * Type 3 is the front cover, 4 the back cover and 5 a leaflet page. The image has no length of its
 * own: it runs from the description's zero byte to the end of the frame.
 */
const picture = (
  type: number,
  description: string,
  data: Buffer,
  mime = "image/jpeg",
): RawFrame => [
  "APIC",
  Buffer.concat([
    Buffer.from([0]),
    Buffer.from(`${mime}\0`),
    Buffer.from([type]),
    Buffer.from(`${description}\0`),
    data,
  ]),
];

/** Frames only version 2.4 knows, and others the editor never shows. */
function richFrames(): RawFrame[] {
  // The same list goes into 2.3 and 2.4 tags, so each version also carries frames defined for the
  // other. The binary bodies hold zeros and bytes above 0x7f, which would not survive being
  // treated as text.
  return [
    latin1("TIT2", "Old Title"),
    latin1("TPE1", "Old Artist"),
    latin1("TSOP", "Artist, The"),
    latin1("TSOA", "Album, The"),
    latin1("TMCL", "guitar", "Ann", "drums", "Bo"),
    latin1("TLEN", "1234"),
    latin1("TYER", "1999"),
    latin1("TCOM", "First Composer", "Second Composer"),
    ["GRP1", Buffer.from("\0Work Group", "latin1")],
    ["RVA2", Buffer.concat([Buffer.from("track\0", "latin1"), Buffer.from([1, 0xfc, 0x00, 0])])],
    [
      "UFID",
      Buffer.concat([
        Buffer.from("http://musicbrainz.org\0", "latin1"),
        Buffer.from([0, 1, 0xfe, 0xff, 7]),
      ]),
    ],
    latin1("TXXX", "REPLAYGAIN_TRACK_GAIN\0-6.5 dB"),
  ];
}

/**
 * Joins the parts in the order given, so the caller decides whether a tag stands before or after
 * the sound.
 */
async function song(name: string, ...parts: Buffer[]): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, Buffer.concat(parts));
  return path;
}

async function coverFile(bytes: Buffer, name: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

async function report(path: string): Promise<TagReport> {
  const [found] = await tagReports([path]);
  if (found === undefined) throw new Error(`No report for ${path}`);
  return found;
}

/** Frames by mutagen's key, from every ID3v2 tag of the report, the first of each key winning. */
function frames(found: TagReport): Map<string, string> {
  // With several tags in a file, the one reported first decides a repeated key. A file without
  // ID3v2 tags gives an empty map.
  const all = new Map<string, string>();
  for (const t of found.id3 ?? [])
    for (const [key, value] of t.frames ?? []) if (!all.has(key)) all.set(key, value);
  return all;
}

/**
 * Neither Cyrillic nor the emoji fits Latin-1, and the emoji needs a surrogate pair in UTF-16, so
 * the title also tests the text encoding.
 */
const edit = { title: "Новое имя 🎵" };

describe("editing an .mp3 changes only what the edit changes", () => {
  it.each([3, 4] as const)(
    "keeps every other frame of a version 2.%i tag, and its version",
    async (version) => {
      const path = await song(`rich-${version}.mp3`, tag(version, richFrames()), audio);
      // Has to be read before writeTags, which changes the file in place.
      const before = await report(path);
      const cover = await coverFile(jpeg, "cover.jpg");

      expect(await new MusicTagger().writeTags(path, edit, cover)).toBe(true);

      const after = await report(path);
      expect(after.id3?.map((t) => [t.at, t.version])).toEqual([["front", version]]);
      expect(after.texts?.title).toBe(edit.title);
      expect(after.picture).toBe(digest(jpeg));
      // Only the title and the new cover may differ. The old tag has no picture, so "APIC:" is
      // removed from the new frames alone; comparing whole maps then catches both lost and added
      // frames.
      const kept = new Map(frames(before));
      kept.delete("TIT2");
      const now = frames(after);
      now.delete("TIT2");
      now.delete("APIC:");
      expect(now).toEqual(kept);
      expect(after.audio).toBe(before.audio);
    },
  );

  it("replaces only the plain comment, keeping those of other programs", async () => {
    // The plain comment comes last, behind iTunNORM and these twelve, so replacing simply the
    // first COMM frame would fail the test.
    const others = Array.from({ length: 12 }, (_, i) =>
      comment("eng", `MusicMatch_${i}`, `note ${i}`),
    );
    const path = await song(
      "comments.mp3",
      tag(3, [comment("eng", "iTunNORM", " 0000021A"), ...others, comment("eng", "", "Old")]),
      audio,
    );
    const before = frames(await report(path));

    expect(await new MusicTagger().writeTags(path, { comment: "Новый" }, null)).toBe(true);

    const after = await report(path);
    expect(after.texts?.comment).toBe("Новый");
    const now = frames(after);
    expect([...now.keys()].sort()).toEqual([...before.keys()].sort());
    // Pairing key and value makes a failure name the frame. "COMM::eng" is the comment with an
    // empty description, the one edited.
    for (const [key, value] of before)
      if (key !== "COMM::eng") expect([key, now.get(key)]).toEqual([key, value]);
    expect(await new MusicTagger().readTags(path)).toEqual({ comment: "Новый" });
  });

  // The pictures are built by functions because the table is evaluated before beforeAll has loaded
  // jpeg and png.
  it.each<[string, () => RawFrame[], string[]]>([
    [
      "the front cover, keeping the back cover",
      () => [picture(4, "back", png, "image/png"), picture(3, "", jpeg)],
      ["APIC:back"],
    ],
    [
      "the first picture when none is the front cover",
      () => [picture(4, "back", png, "image/png"), picture(5, "leaflet", png, "image/png")],
      ["APIC:leaflet"],
    ],
  ])("replaces %s", async (_, pictures, kept) => {
    const path = await song("pictures.mp3", tag(3, pictures()), audio);
    const before = frames(await report(path));
    // The extra bytes make the new cover differ from the jpeg already in the first row's tag, so
    // an edit that wrote nothing could not pass.
    const newCover = await coverFile(Buffer.concat([jpeg, Buffer.from("new")]), "new.jpg");

    expect(await new MusicTagger().writeTags(path, {}, newCover)).toBe(true);

    const now = frames(await report(path));
    // An equal count shows that the cover took the place of a picture: two before, two after.
    expect(now.size).toBe(before.size);
    for (const key of kept) expect(now.get(key)).toBe(before.get(key));
    expect(await new MusicTagger().readArtwork(path)).toEqual(
      new Uint8Array(await readFile(newCover)),
    );
  });

  it.each<[string, (v1: Buffer) => Buffer[]]>([
    ["a tag only at the end", () => [audio, tag(4, richFrames(), { footer: true })]],
    [
      "a tag at the end, before an ID3v1 tag",
      (v1) => [audio, tag(4, richFrames(), { footer: true }), v1],
    ],
    [
      "two tags at the start, the second with the cover",
      () => [
        tag(3, [latin1("TIT2", "First")]),
        tag(4, [picture(3, "", png, "image/png"), latin1("TPE1", "Second")]),
        audio,
      ],
    ],
    [
      "three tags at the start",
      () => [
        tag(3, [latin1("TIT2", "A")]),
        tag(4, [latin1("TPE1", "B")]),
        tag(4, [latin1("TALB", "C")]),
        audio,
      ],
    ],
  ])("writes %s into one tag at the start that every reader reads", async (_, parts) => {
    // An ID3v1 tag is a fixed 128-byte block that starts with "TAG", with the title from byte 3.
    // Only the row that takes v1 puts it in the file.
    const v1 = Buffer.alloc(128);
    v1.write("TAG", 0, "latin1");
    v1.write("V1 Title", 3, "latin1");
    const path = await song("tags.mp3", ...parts(v1));
    const before = await report(path);
    const cover = await coverFile(jpeg, "cover.jpg");

    expect(await new MusicTagger().writeTags(path, edit, cover)).toBe(true);

    const after = await report(path);
    expect(after.id3?.map((t) => t.at)).toEqual(["front"]);
    expect(after.audio).toBe(before.audio);
    // Expects the frames of all tags merged. For three tags, title A is dropped as edited, leaving
    // TPE1 "B" and TALB "C".
    const kept = frames(before);
    const now = frames(after);
    for (const key of ["TIT2", "APIC:"]) {
      kept.delete(key);
      now.delete(key);
    }
    expect(now).toEqual(kept);
    expect(after.texts?.title).toBe(edit.title);
    expect(after.picture).toBe(digest(jpeg));
    const tagger = new MusicTagger();
    expect(await tagger.readTags(path)).toMatchObject(edit);
    expect(await tagger.readArtwork(path)).toEqual(new Uint8Array(jpeg));
    expect((await readdir(folder)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("leaves a file as it is when the edit gives every text again as it reads", async () => {
    // Two tags make any rewrite visible, since an actual edit would merge them into one. The empty
    // album equals the album the file lacks, so it is no change either.
    const bytes = Buffer.concat([
      tag(3, [latin1("TIT2", "Same")]),
      tag(4, [latin1("TPE1", "Two")]),
      audio,
    ]);
    const path = await song("same.mp3", bytes);
    expect(
      await new MusicTagger().writeTags(path, { title: "Same", artist: "Two", album: "" }, null),
    ).toBe(true);
    expect(await readFile(path)).toEqual(bytes);
  });

  it("keeps the second value of a frame the edit gives again unchanged", async () => {
    // The editor's artist "One" is just the first of two stored values. The new title forces a
    // real write, during which "Two" must not be lost.
    const path = await song(
      "values.mp3",
      tag(4, [latin1("TPE1", "One", "Two"), latin1("TIT2", "T")]),
      audio,
    );
    const before = frames(await report(path));
    expect(await new MusicTagger().writeTags(path, { artist: "One", title: "New" }, null)).toBe(
      true,
    );
    expect(frames(await report(path)).get("TPE1")).toBe(before.get("TPE1"));
  });
});
