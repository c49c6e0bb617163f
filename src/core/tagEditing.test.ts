/*
 * Exercises song tag editing on a simulated device: reading a file's tags, writing them back,
 * deciding which files may be changed, and closing in the middle of a write. Each test starts with
 * a fresh two-song device held in a shared variable, and a test that replaces the device must
 * assign that variable so the teardown disposes the right one. Updates are followed from the
 * tagger through the in-memory library to the song store, which must agree afterwards. Tests about
 * ordering swap in a tag writer that blocks on a promise, then flush so that queued work reaches
 * the block before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TagMap } from "../ports/tagger.js";
import type { Song } from "./song.js";
import { isInternalPath, writableSongIndex } from "./tagEditing.js";
import { flush } from "./testing/fakes.js";
import { deviceWithSongs, internalRoot } from "./testing/library.js";
import { refusalOf } from "./testing/refusal.js";
import type { TestDevice } from "./testing/testApp.js";

const card = "/storage/1234-ABCD";
const cover = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
let device: TestDevice;

// 0 "Alpha" on the internal storage, 1 "Beta" on the memory card.
beforeEach(async () => {
  device = await deviceWithSongs(
    [
      { title: "Alpha", artist: "A", album: "First", genre: "Rock" },
      { title: "Beta", artist: "B", path: `${card}/Music/Beta.mp3` },
    ],
    [internalRoot, card],
  );
  expect(device.brain.allSongs).toHaveLength(2);
});
afterEach(() => device.dispose());

/**
 * Looks a record up by its position in the store, not by its key, so positions shift down once an
 * earlier song is deleted.
 */
function record(position: number): Song {
  return device.brain.songsDB.songs.getAt(position) as Song;
}

describe("getSongInfo", () => {
  it("gives the file's tags with its artwork", async () => {
    // The replaced track has a comment and no artist, unlike the library's song, so the exact
    // match below shows that the answer comes from the file.
    device.tagger.tracks.set(`${internalRoot}/Music/Alpha.mp3`, {
      tags: { title: "Alpha", comment: "live" },
      artwork: cover,
    });
    expect(await device.brain.getSongInfo(0)).toEqual({
      title: "Alpha",
      comment: "live",
      artwork: cover,
    });
  });

  // Null tags make getSongInfo throw its own error, while an Error stored as tags is thrown by the
  // fake's read; both must surface as a rejection.
  it.each([
    ["the file has no tags", null],
    ["the read fails", new Error("unreadable")],
  ])("fails when %s", async (_, tags) => {
    device.tagger.tracks.set(`${internalRoot}/Music/Alpha.mp3`, { tags });
    await expect(device.brain.getSongInfo(0)).rejects.toThrow();
  });
});

describe("updateSongInfo", () => {
  // Null and missing differ for the file but not for the library. With title null the writer is
  // asked to remove the tag, yet the song stays "Alpha", because only string values are copied
  // onto it.
  it.each<[string, TagMap, { title: string; artist: string }]>([
    [
      "a title of none keeps the title",
      { title: null, artist: "New" },
      { title: "Alpha", artist: "New" },
    ],
    ["a missing artist keeps the artist", { title: "Renamed" }, { title: "Renamed", artist: "A" }],
    [
      "album and genre reach only the file",
      { title: "T", artist: "R", album: "Other", genre: "Jazz" },
      { title: "T", artist: "R" },
    ],
  ])("%s", async (_, tags, expected) => {
    const { brain } = device;
    const versionBefore = brain.libraryVersion;
    let notified = 0;
    brain.addListener(() => notified++);
    expect(await brain.updateSongInfo(0, tags, null)).toBe(true);
    expect(device.tagger.written).toEqual([
      { path: `${internalRoot}/Music/Alpha.mp3`, tags, picturePath: null },
    ]);
    // Album and genre are expected at their seeded values even when the update names others, since
    // the library takes only title, artist and artwork.
    const stored = { album: "First", genre: "Rock", ...expected };
    expect(brain.allSongs[0]).toMatchObject(stored);
    expect(record(0)).toMatchObject(stored);
    expect(notified).toBe(1);
    expect(brain.libraryVersion).toBeGreaterThan(versionBefore);
  });

  it("takes the picked picture's exact bytes as the artwork", async () => {
    device.fileSystem.addFile("/tmp/lumo-upload/cover.jpg", cover);
    expect(await device.brain.updateSongInfo(0, {}, "/tmp/lumo-upload/cover.jpg")).toBe(true);
    expect(device.tagger.written[0]?.picturePath).toBe("/tmp/lumo-upload/cover.jpg");
    // The fake tagger ignores the picture when writing, so these bytes can only come from
    // updateSongInfo reading the picked file itself.
    expect(device.brain.allSongs[0]?.artwork).toEqual(cover);
    expect(record(0).artwork).toEqual(cover);
  });

  it("changes nothing and does not notify when the writer answers false", async () => {
    const { brain } = device;
    device.tagger.writeAnswer = false;
    // A copy is needed because updateSongInfo alters the song object in place; a kept reference
    // would equal itself whatever happened.
    const before = { ...brain.allSongs[0] };
    const versionBefore = brain.libraryVersion;
    let notified = 0;
    brain.addListener(() => notified++);
    expect(await brain.updateSongInfo(0, { title: "X", artist: "Y" }, null)).toBe(false);
    expect(brain.allSongs[0]).toEqual(before);
    expect(record(0)).toMatchObject({ title: "Alpha", artist: "A" });
    expect(notified).toBe(0);
    expect(brain.libraryVersion).toBe(versionBefore);
  });

  it("fails before writing anything when the picture cannot be read", async () => {
    const { brain } = device;
    // No file was added at this path, so the read rejects before writeTags is reached and the list
    // of writes stays empty.
    await expect(brain.updateSongInfo(0, { title: "X" }, "/tmp/missing.jpg")).rejects.toThrow();
    expect(device.tagger.written).toEqual([]);
    expect(brain.allSongs[0]?.title).toBe("Alpha");
  });

  it("writes one file one update at a time, in call order, and other files meanwhile", async () => {
    const { brain } = device;
    const events: string[] = [];
    const gates: (() => void)[] = [];
    device.tagger.writeTags = async (path, tags) => {
      events.push(`start ${tags.title}`);
      await new Promise<void>((resolve) => gates.push(resolve));
      events.push(`end ${tags.title}`);
      if (tags.title === "first") throw new Error("disk full");
      return path.length > 0;
    };
    const first = brain.updateSongInfo(0, { title: "first" }, null);
    const second = brain.updateSongInfo(0, { title: "second" }, null);
    const other = brain.updateSongInfo(1, { title: "other" }, null);
    // Both updates of song 0 share a path and so a queue, while song 1 has its own. After this
    // flush the gates hold "first" and "other", in that order.
    await flush();
    expect(events).toEqual(["start first", "start other"]);
    // Opens only "first", which then throws. The failure must not block its queue: "second" starts
    // next, leaving "other" and "second" for the loop below.
    gates.shift()?.();
    await expect(first).rejects.toThrow("disk full");
    await flush();
    expect(events).toEqual(["start first", "start other", "end first", "start second"]);
    for (const open of gates.splice(0)) open();
    expect(await second).toBe(true);
    expect(await other).toBe(true);
    expect(brain.allSongs[0]?.title).toBe("second");
  });

  it("updates the right record when an earlier song was deleted during the write", async () => {
    await device.dispose();
    device = await deviceWithSongs([{ title: "A" }, { title: "B" }, { title: "C" }]);
    const { brain } = device;
    let release = () => {};
    const written = new Promise<void>((resolve) => {
      release = resolve;
    });
    device.tagger.writeTags = async () => {
      await written;
      return true;
    };
    const update = brain.updateSongInfo(2, { title: "C2" }, null);
    // The deletion is awaited while the write is still held, so it must finish without waiting for
    // another file's write. The song being updated moves from index 2 to 1.
    await brain.delete(0);
    release();
    expect(await update).toBe(true);
    expect(brain.allSongs.map((song) => song.title)).toEqual(["B", "C2"]);
    expect([record(0).title, record(1).title]).toEqual(["B", "C2"]);
  });
});

describe("write access", () => {
  it.each([
    ["a file in the internal Music folder", `${internalRoot}/Music/a.mp3`, internalRoot, true],
    ["a file on a memory card", `${card}/Music/a.mp3`, internalRoot, false],
    [
      "a sibling folder whose name begins with the root's",
      `${internalRoot}1/a.mp3`,
      internalRoot,
      false,
    ],
    [
      "a path that climbs out of the root",
      `${internalRoot}/../1234-ABCD/a.mp3`,
      internalRoot,
      false,
    ],
    ["the root itself", internalRoot, internalRoot, false],
    ["a root given with a trailing slash", "/music/a.mp3", "/music/", true],
    ["no internal storage at all", "/a.mp3", "", false],
  ])("%s: %s", (_, path, root, expected) => {
    // The prefix compared is the root without trailing slashes plus one "/": "/music/" becomes
    // "/music" and then "/music/", which "/music/a.mp3" matches. An empty root is turned down
    // first, as its prefix "/" would match every absolute path.
    expect(isInternalPath(path, root)).toBe(expected);
  });

  it("is granted to the internal song and refused to the card song", () => {
    expect([device.brain.checkSongWriteAccess(0), device.brain.checkSongWriteAccess(1)]).toEqual([
      true,
      false,
    ]);
  });

  it.each([
    [1, "not in the internal storage"],
    [2, "names no song"],
  ])("refuses to change song %i: %s", (index, message) => {
    // Index 1 exists but lies on the card; index 2 is past the end of the two songs and is refused
    // before its path is ever checked.
    const refusal = refusalOf(() => writableSongIndex(device.brain, index));
    expect(refusal).toMatchObject({ code: "refused", message: expect.stringContaining(message) });
  });

  it("lets the internal song be changed", () => {
    expect(writableSongIndex(device.brain, 0)).toBe(0);
  });
});

describe("closing while a tag write runs", () => {
  it("waits for the write, so the store keeps the new title", async () => {
    let finish: (written: boolean) => void = () => {};
    // The real resolver replaces the empty function only when the write starts, so finish must not
    // be called before the flush below.
    device.tagger.writeTags = () => new Promise((resolve) => (finish = resolve));
    const update = device.brain.updateSongInfo(0, { title: "Renamed" }, null);
    let isStopped = false;
    // Left unawaited, because stopping cannot complete until finish is called further down;
    // awaiting it here would hang.
    const stopping = device.stop().then(() => (isStopped = true));
    await flush();
    expect(isStopped).toBe(false);

    finish(true);
    expect(await update).toBe(true);
    await stopping;
    // The replaced writer never touches the fake's tracks, so after the restart the new title has
    // to come from what the store kept.
    await device.start();
    await device.settle();
    expect(device.brain.allSongs.map((song) => song.title)).toContain("Renamed");
  });
});
