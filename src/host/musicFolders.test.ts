/*
 * Checks on a real directory tree that deleting, tagging and cleaning up stay within the music
 * folders. The tree is built once and shared: music holds a link, Swapped, that leads to
 * elsewhere, so a path can look inside by its spelling while its file lies outside. MusicFolders
 * is questioned directly first, then through the file system, the tagger and the leftover clean-up
 * that are given it. Files written by one test can still be there in a later one, which matters
 * where a whole folder is listed.
 */
import { execFileSync } from "node:child_process";
import {
  copyFile,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MusicFolders } from "./musicFolders.js";
import { MusicTagger } from "./musicTagger.js";
import { NodeFileSystem } from "./nodeFileSystem.js";
import { PendingCopies, temporaryCopyName } from "./tags/pendingCopies.js";
import { temporaryPathFor } from "./tags/tagWriter.js";
import { fixtureTree } from "./testing/fixtures.js";

let base: string;
/** base/music: the music folder, base/elsewhere: a folder outside it. */
let music: string;
let elsewhere: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "lumo-music-folders-"));
  music = join(base, "music");
  elsewhere = join(base, "elsewhere");
  await mkdir(join(music, "Album"), { recursive: true });
  // Both sides have an Album folder, so a path through Swapped/Album leads to a folder that exists
  // and is not turned down merely for being absent.
  await mkdir(join(elsewhere, "Album"), { recursive: true });
  // Its path begins with the same characters as the music folder's, so a plain prefix test of
  // base/music against base/music2/a.mp3 would wrongly succeed.
  await mkdir(join(base, "music2"));
  await symlink(elsewhere, join(music, "Swapped"));
  // Leads to the music folder itself, for the cases where the user names a root through a link.
  await symlink(music, join(base, "music-link"));
});

afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * Each call gives a separate log whose lines the test can read back. void drops the count that
 * push returns.
 */
const log = () => {
  const lines: string[] = [];
  return { lines, log: (line: string) => void lines.push(line) };
};

describe("which paths are inside the music folders", () => {
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set base, music and elsewhere; paths joined right here would see undefined.
  it.each<[string, () => { roots: string[]; path: string }, boolean]>([
    ["a song in the music folder", () => ({ roots: [music], path: join(music, "a.mp3") }), true],
    [
      "a song in a folder below",
      () => ({ roots: [music], path: join(music, "Album/a.mp3") }),
      true,
    ],
    [
      "a song below a music folder named through a link",
      () => ({ roots: [join(base, "music-link")], path: join(base, "music-link/Album/a.mp3") }),
      true,
    ],
    [
      "a song whose folder is a link out of the music folder",
      () => ({ roots: [music], path: join(music, "Swapped/Album/a.mp3") }),
      false,
    ],
    [
      "a song in a sibling whose name begins with the music folder's",
      () => ({ roots: [music], path: join(base, "music2/a.mp3") }),
      false,
    ],
    [
      "a path that climbs out with ..",
      () => ({ roots: [music], path: `${music}/Album/../../elsewhere/a.mp3` }),
      false,
    ],
    ["a relative path", () => ({ roots: [music], path: "music/a.mp3" }), false],
    ["the music folder itself", () => ({ roots: [music], path: music }), false],
    [
      "a song in a folder that is gone",
      () => ({ roots: [music], path: join(music, "Gone/a.mp3") }),
      false,
    ],
    [
      "a song in the second music folder",
      () => ({ roots: [music, elsewhere], path: join(elsewhere, "Album/a.mp3") }),
      true,
    ],
  ])("%s: %s", async (_, make, expected) => {
    const { roots, path } = make();
    // No test creates an a.mp3, so a true answer rests on the folder and not on the song:
    // Album/a.mp3 is inside, while Gone/a.mp3 is not, as its folder does not exist.
    expect(await new MusicFolders(roots).contains(path)).toBe(expected);
  });
});

describe("where an open file really lies", () => {
  it.each<[string, () => { roots: string[]; path: string }, boolean]>([
    ["a song in the music folder", () => ({ roots: [music], path: join(music, "open.mp3") }), true],
    [
      "a song reached through a music folder named by a link",
      () => ({ roots: [join(base, "music-link")], path: join(music, "open.mp3") }),
      true,
    ],
    [
      "a file opened through a folder swapped for a link",
      () => ({ roots: [music], path: join(music, "Swapped/open.mp3") }),
      false,
    ],
  ])("%s: %s", async (_, make, expected) => {
    // The same name exists on both sides, so opening through Swapped succeeds and reaches the
    // outside file.
    await writeFile(join(music, "open.mp3"), "inside");
    await writeFile(join(elsewhere, "open.mp3"), "outside");
    // In the second row the root is spelled through the link and the file is not, so comparing the
    // two spellings would give the wrong answer.
    const { roots, path } = make();
    const file = await open(path, "r");
    try {
      // Only the descriptor is passed, so the answer has to come from the open file and cannot
      // lean on the path used to open it.
      expect(await new MusicFolders(roots).holdsOpenFile(file.fd)).toBe(expected);
    } finally {
      await file.close();
    }
  });
});

describe("deleting and writing through a folder swapped for a link", () => {
  it("deletes nothing outside the music folders, and still deletes inside", async () => {
    const outside = join(elsewhere, "Album/keep.mp3");
    const inside = join(music, "Album/go.mp3");
    await writeFile(outside, "outside");
    await writeFile(inside, "inside");
    const files = new NodeFileSystem(log(), { folders: new MusicFolders([music]) });

    // This path and outside name the same file, so a delete that followed the link would remove
    // keep.mp3.
    await expect(files.deleteFile(join(music, "Swapped/Album/keep.mp3"))).rejects.toThrow(
      "is not inside the music folders",
    );
    expect(await readFile(outside, "utf8")).toBe("outside");
    // The same object still deletes a file that is really inside, so the refusal above is not a
    // refusal of everything.
    await files.deleteFile(inside);
    await expect(readFile(inside)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("writes no tags into a song reached through the link", async () => {
    const tree = await fixtureTree();
    const outside = join(elsewhere, "Album/song.mp3");
    await copyFile(tree.files.bright, outside);
    // Kept to compare byte for byte afterwards, which would also show a partly written tag.
    const before = await readFile(outside);
    const lines = log();
    const tagger = new MusicTagger({ log: lines, folders: new MusicFolders([music]) });

    // The tagger reports a refusal as false and a log line, where deleteFile rejects.
    expect(
      await tagger.writeTags(join(music, "Swapped/Album/song.mp3"), { title: "X" }, null),
    ).toBe(false);
    expect(Buffer.compare(await readFile(outside), before)).toBe(0);
    // The whole list is compared, so exactly one line may be logged.
    expect(lines.lines).toEqual([expect.stringContaining("is not inside the music folders")]);
  });
});

describe("the tag writer's temporary copies", () => {
  it("names each copy as the clean-up recognises it", () => {
    // Awkward names: an extension in the middle as well as at the end, a line break, which a dot
    // in a pattern does not match by default, and a long name of 4 * 30 + 4 = 124 characters.
    for (const name of ["a.mp3", "My.mp3 Mix.mp3", "line\nbreak.m4a", `${"long".repeat(30)}.mp3`]) {
      expect(basename(temporaryPathFor(join(music, name)))).toMatch(temporaryCopyName);
    }
  });

  it("leaves no note after a write, and removes at the next start a copy a killed run left", async () => {
    const tree = await fixtureTree();
    const notes = join(base, "notes");
    const pending = new PendingCopies(notes, new MusicFolders([music]));
    const song = join(music, "Album/written.mp3");
    await copyFile(tree.files.bright, song);
    const tagger = new MusicTagger({ folders: new MusicFolders([music]), pendingCopies: pending });
    expect(await tagger.writeTags(song, { title: "Written" }, null)).toBe(true);
    // readdir fails on a folder that does not exist, so an empty list shows that the notes folder
    // was made and that no note is left in it.
    expect(await readdir(notes)).toEqual([]);

    // A run killed while it rewrote the song: its copy and its note stay behind. A note
    // naming a song rather than a copy is dropped without touching the song.
    const copy = temporaryPathFor(song);
    await copyFile(song, copy);
    await pending.begin(copy);
    await pending.begin(song);
    const lines = log();
    // A new instance plays the next start: it knows of the copy only through the notes folder.
    await new PendingCopies(notes, new MusicFolders([music]), lines).removeLeftovers();

    // The list is exact, which works because the deletion test has already removed its go.mp3 from
    // this folder.
    expect(await readdir(dirname(song))).toEqual(["written.mp3"]);
    expect(await readdir(notes)).toEqual([]);
    // One line, for the removed copy; dropping the note that names the song logs nothing.
    expect(lines.lines).toEqual([expect.stringContaining(copy)]);
  });
});

describe("leftover copies named by notes that this program did not write", () => {
  it("removes no file outside the music folders, and never waits on a FIFO", async () => {
    const notes = join(base, "planted-notes");
    const pending = new PendingCopies(notes, new MusicFolders([music]));
    const outside = join(elsewhere, ".report.lumo-aaaaaaaaaaaa.tmp");
    const climbing = join(music, "..", "elsewhere", ".x.lumo-bbbbbbbbbbbb.tmp");
    // Spelled as a path below music, but Swapped leads to elsewhere, so it names the .y file
    // written there.
    const throughLink = join(music, "Swapped", ".y.lumo-cccccccccccc.tmp");
    // The files have to exist, or finding them untouched afterwards would prove nothing.
    for (const path of [outside, join(elsewhere, ".x.lumo-bbbbbbbbbbbb.tmp")]) {
      await writeFile(path, "keep");
    }
    await writeFile(join(elsewhere, ".y.lumo-cccccccccccc.tmp"), "keep");
    for (const copy of [outside, climbing, throughLink]) await pending.begin(copy);
    // A FIFO without a writer: a plain open for reading would wait on it, and removeLeftovers
    // below would not return.
    execFileSync("mkfifo", [join(notes, "fifo.copy")]);

    await pending.removeLeftovers();
    // open.mp3 is left out because the open-file tests may have put it here, so the test gives the
    // same result when run alone. Both lists are sorted, as readdir promises no order.
    expect((await readdir(elsewhere)).filter((name) => name !== "open.mp3").sort()).toEqual(
      [
        ".report.lumo-aaaaaaaaaaaa.tmp",
        ".x.lumo-bbbbbbbbbbbb.tmp",
        ".y.lumo-cccccccccccc.tmp",
        "Album",
      ].sort(),
    );
  });

  it("removes nothing when the notes folder is a link", async () => {
    const documents = join(base, "documents");
    await mkdir(documents);
    // It has the same .copy ending as the planted FIFO above, so through the link it could be
    // taken for a note and removed.
    await writeFile(join(documents, "thesis.copy"), "my thesis");
    const linked = join(base, "linked-notes");
    await symlink(documents, linked);
    await new PendingCopies(linked, new MusicFolders([music])).removeLeftovers();
    // Read by its real path, so the check does not depend on the link.
    expect(await readFile(join(documents, "thesis.copy"), "utf8")).toBe("my thesis");
  });
});
