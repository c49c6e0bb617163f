/**
 * Edits of .m4a files, checked with independent readers (mutagen for the atoms and items,
 * ffprobe for the packets and chapters): only the metadata list changes.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MusicTagger, NotAudioError } from "../musicTagger.js";
import { type FixtureTree, fixtureTree } from "../testing/fixtures.js";
import { audioPackets, type TagReport, tagReports } from "../testing/realFiles.js";

const run = promisify(execFile);

/**
 * Set once before the tests and shared by them. Tests write their songs into the folder, while the
 * two buffers below stay unchanged because the helpers edit copies.
 */
let tree: FixtureTree;
let folder: string;
/** A song with two chapters, its metadata atom ahead of its audio as iTunes writes it. */
let chaptered: Buffer;
/** A song whose only metadata is an empty item list. */
let bare: Buffer;

beforeAll(async () => {
  tree = await fixtureTree();
  folder = await mkdtemp(join(tmpdir(), "lumo-mp4-tags-test-"));
  const chapters = join(folder, "chapters.txt");
  // The time base makes the marks milliseconds: one chapter runs from 0 to 0.2 s, the other from
  // 0.2 to 0.5 s, filling the half second of sound generated below.
  await writeFile(
    chapters,
    ";FFMETADATA1\ntitle=Old\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=200\ntitle=One\n" +
      "[CHAPTER]\nTIMEBASE=1/1000\nSTART=200\nEND=500\ntitle=Two\n",
  );
  const sine = ["-v", "error", "-f", "lavfi", "-i", "sine=d=0.5"];
  // Input 0 is the sound and input 1 the chapter text, so both "1" arguments take the title and
  // chapters from that text. With faststart the metadata lies ahead of the audio, so a growing
  // item list pushes the audio back and the chunk offsets have to follow.
  await run("ffmpeg", [
    ...[...sine, "-i", chapters, "-map", "0", "-map_metadata", "1", "-map_chapters", "1"],
    ...["-c:a", "aac", "-movflags", "+faststart", "-f", "ipod", join(folder, "chaptered.m4a")],
  ]);
  // Dropping the metadata and asking for bit-exact output keeps ffmpeg from naming its encoder,
  // which would otherwise be an item in the list. Without faststart the metadata follows the
  // audio, which the helpers that resize atoms rely on.
  await run("ffmpeg", [
    ...[...sine, "-map_metadata", "-1", "-fflags", "+bitexact", "-flags:a", "+bitexact"],
    ...["-c:a", "aac", "-f", "ipod", join(folder, "bare.m4a")],
  ]);
  // Held in memory because tests write songs under these same file names, replacing what ffmpeg
  // made.
  chaptered = await readFile(join(folder, "chaptered.m4a"));
  bare = await readFile(join(folder, "bare.m4a"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

async function song(name: string, bytes: Buffer): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

async function report(path: string): Promise<TagReport> {
  const [found] = await tagReports([path]);
  if (found === undefined) throw new Error(`No report for ${path}`);
  return found;
}

/** The atoms outside the item list, chunk offsets made relative to the media data. */
function outsideTheList(found: TagReport): string[] {
  const atoms = found.atoms ?? [];
  const mdat = atoms.find(([, kind]) => kind === "mdat");
  // An offset of 5040 with media data at 5000 gives 40. Once the audio has moved by 20000, 25040
  // less 25000 still gives 40, so a correct move compares equal and a stale offset does not.
  const start = Number(mdat?.[3] ?? 0);
  return atoms
    .filter(
      ([path, kind]) => !path.includes("/ilst") && !path.endsWith("/free") && kind !== "container",
    )
    .map((atom) => {
      if (atom[1] === "offsets") return `${atom[0]} ${Number(atom[2]) - start} ${atom[3]}`;
      // The media data's position is left out, since it may move; its other value must stay the
      // same.
      return atom[1] === "mdat" ? `${atom[0]} ${atom[2]}` : atom.join(" ");
    });
}

/** The file with its atom of type `from` renamed (the first one found). */
function renamed(bytes: Buffer, from: string, to: string): Buffer {
  // Works on a copy, as the source buffer serves several tests. Both names have four letters, so
  // no size or offset changes, and readers skip an atom named "free".
  const out = Buffer.from(bytes);
  const at = out.indexOf(Buffer.from(from, "latin1"));
  if (at < 0) throw new Error(`No ${from} atom`);
  out.write(to, at, "latin1");
  return out;
}

/**
 * The file with its meta atom written as some programs do, without the version and flags the
 * format gives it. Its media data lies before the metadata, so no chunk offset moves.
 */
function withoutMetaVersion(bytes: Buffer): Buffer {
  // An atom's type follows its four-byte size, hence the step back by 4. The cut keeps the
  // eight-byte header and drops the four bytes after it.
  const meta = bytes.indexOf(Buffer.from("meta")) - 4;
  const out = Buffer.concat([bytes.subarray(0, meta + 8), bytes.subarray(meta + 12)]);
  // The removed bytes lay inside these three nested atoms, so each size shrinks by 4; a size left
  // as it was would run past the atom's real end.
  for (const type of ["moov", "udta", "meta"]) {
    const at = out.indexOf(Buffer.from(type)) - 4;
    out.writeUInt32BE(out.readUInt32BE(at) - 4, at);
  }
  return out;
}

const edit = { title: "Новое имя 🎵", genre: "Música 🌍" };

describe("editing an .m4a changes only its metadata items", () => {
  it("keeps a chapter atom after the metadata and moves the chunk offsets with the audio", async () => {
    const path = await song("chaptered.m4a", chaptered);
    const before = await report(path);
    const chaptersBefore = (
      await run("ffprobe", ["-v", "error", "-show_chapters", "-of", "json", path])
    ).stdout;
    const packetsBefore = await audioPackets(path);
    // A cover larger than any free space makes the list grow and the audio move.
    const big = Buffer.concat([await readFile(tree.pictures.jpeg), Buffer.alloc(20_000, 1)]);
    const cover = join(folder, "big.jpg");
    await writeFile(cover, big);

    expect(await new MusicTagger().writeTags(path, edit, cover)).toBe(true);

    const after = await report(path);
    expect(after.texts).toMatchObject({ title: edit.title, genre: edit.genre });
    // The digest covers the 20,000 added bytes too, so a cover cut off where the JPEG ends would
    // fail here.
    expect(after.picture).toBe(digest(big));
    expect(outsideTheList(after)).toEqual(outsideTheList(before));
    // Shows that the chapter atom was there to begin with; without it the comparison above would
    // prove nothing about chapters.
    expect(before.atoms?.some(([atomPath]) => atomPath === "/moov/udta/chpl")).toBe(true);
    // Packet positions are dropped because the audio moves; sizes and hashes show that its content
    // did not change.
    const withoutPos = (packets: Awaited<ReturnType<typeof audioPackets>>) =>
      packets?.map(({ size, hash }) => `${size} ${hash}`);
    expect(withoutPos(await audioPackets(path))).toEqual(withoutPos(packetsBefore));
    const chaptersAfter = (
      await run("ffprobe", ["-v", "error", "-show_chapters", "-of", "json", path])
    ).stdout;
    expect(chaptersAfter).toEqual(chaptersBefore);
    expect(await new MusicTagger().readTags(path)).toMatchObject(edit);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has filled the buffer.
  it.each<[string, () => Buffer]>([
    ["no metadata atom at all", () => renamed(bare, "udta", "free")],
    ["a metadata atom without an item list", () => renamed(bare, "ilst", "free")],
    ["a metadata atom without its version and flags", () => withoutMetaVersion(bare)],
  ])("creates what a file with %s lacks", async (_, make) => {
    const path = await song("bare.m4a", make());
    const before = await report(path);
    const cover = tree.pictures.png;

    expect(await new MusicTagger().writeTags(path, edit, cover)).toBe(true);

    const after = await report(path);
    expect(after.texts).toMatchObject({ title: edit.title, genre: edit.genre });
    expect(after.picture).toBe(digest(await readFile(cover)));
    // Atoms under udta are left out, as the edit has to create some there; everything else
    // compared must match.
    expect(outsideTheList(after).filter((atom) => !atom.startsWith("/moov/udta"))).toEqual(
      outsideTheList(before).filter((atom) => !atom.startsWith("/moov/udta")),
    );
    const tagger = new MusicTagger();
    expect(await tagger.readTags(path)).toMatchObject(edit);
    expect(await tagger.readArtwork(path)).toEqual(new Uint8Array(await readFile(cover)));
  });

  it("replaces the first cover of several and keeps the others", async () => {
    const path = await song("covers.m4a", bare);
    const tagger = new MusicTagger();
    expect(await tagger.writeTags(path, {}, tree.pictures.png)).toBe(true);
    // A second picture, added by hand after the first.
    const bytes = await readFile(path);
    const covr = bytes.indexOf(Buffer.from("covr"));
    // The first picture's data atom starts right after the "covr" type, with its own size in
    // front. Copying that many bytes gives a complete second picture.
    const data = covr + 4;
    const dataSize = bytes.readUInt32BE(data);
    const second = Buffer.from(bytes.subarray(data, data + dataSize));
    const grown = Buffer.concat([
      bytes.subarray(0, data + dataSize),
      second,
      bytes.subarray(data + dataSize),
    ]);
    // The copy lies inside these five nested atoms, so each grows by its size.
    for (const type of ["moov", "udta", "meta", "ilst", "covr"]) {
      const at = grown.indexOf(Buffer.from(type)) - 4;
      grown.writeUInt32BE(grown.readUInt32BE(at) + dataSize, at);
    }
    // The media data lies before the metadata in this file, so no chunk offset moves.
    await writeFile(path, grown);
    const before = await report(path);

    expect(await tagger.writeTags(path, {}, tree.pictures.jpeg)).toBe(true);

    const after = await report(path);
    expect(after.picture).toBe(digest(await readFile(tree.pictures.jpeg)));
    const covers = (found: TagReport) => found.items?.find(([key]) => key === "covr")?.[1];
    expect(covers(after)).not.toBe(covers(before));
    const { stdout } = await run("/usr/bin/python3", [
      "-c",
      "import sys; from mutagen.mp4 import MP4; print(len(MP4(sys.argv[1]).tags['covr']))",
      path,
    ]);
    // The digest above shows the new picture; the count shows that the other one was not dropped
    // with the old.
    expect(stdout.trim()).toBe("2");
  });

  it("takes a file whose media data was cut off for what it is: no song, and leaves it as it is", async () => {
    // The metadata comes first in this song, so cutting here keeps it whole. Eight bytes of the
    // media atom remain, and the size of 8 written below makes it a valid but empty atom. The
    // chunk offsets then point at no media data.
    const mdat = chaptered.indexOf(Buffer.from("mdat")) - 4;
    const cut = Buffer.from(chaptered.subarray(0, mdat + 8));
    cut.writeUInt32BE(8, mdat);
    const path = await song("cut.m4a", cut);
    const tagger = new MusicTagger();
    await expect(tagger.readTags(path)).rejects.toThrow(NotAudioError);
    expect(await tagger.writeTags(path, edit, null)).toBe(false);
    expect(await readFile(path)).toEqual(cut);
  });
});
