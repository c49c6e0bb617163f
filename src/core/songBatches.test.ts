import { afterEach, describe, expect, it } from "vitest";
import { addSongsToPlaylist, deleteSongs } from "./songBatches.js";
import { songDetailsOf } from "./songDetails.js";
import { deviceWithSongs, internalRoot, numberedSongs } from "./testing/library.js";
import type { TestDevice } from "./testing/testApp.js";

let device: TestDevice;
afterEach(() => device.dispose());

describe("addSongsToPlaylist", () => {
  it.each([
    { key: 0, before: [2, 7], added: [7, 1, 1, 5], after: [1, 2, 5, 7] },
    { key: 3, before: [], added: [9, 0], after: [0, 9] },
  ])("merges the selection into playlist $key once, never toggling", async (row) => {
    device = await deviceWithSongs(numberedSongs(10));
    const { brain } = device;
    brain.createPlaylist(3, "Mine");
    await brain.songsDB.playlists.put(row.key, row.before);
    let notified = 0;
    brain.addListener(() => notified++);
    addSongsToPlaylist(brain, row.key, row.added);
    expect(brain.songsDB.playlists.get(row.key)).toEqual(row.after);
    expect(notified).toBe(1);
  });
});

describe("deleteSongs", () => {
  it("deletes the files and changes the library once, keeping songs it may not change", async () => {
    const songs = numberedSongs(6).map((song, i) =>
      i === 4 ? { ...song, path: `/storage/card/Music/${song.title}.mp3` } : song,
    );
    device = await deviceWithSongs(songs, [internalRoot, "/storage/card"]);
    const { brain } = device;
    await brain.songsDB.playlists.put(0, [1, 3, 5]);
    const versions: number[] = [];
    brain.addListener(() => versions.push(brain.libraryVersion));

    expect(await deleteSongs(brain, [1, 3, 4, 3])).toBe(2);
    expect(device.fileSystem.deleted).toEqual([
      `${internalRoot}/Music/Song 01.mp3`,
      `${internalRoot}/Music/Song 03.mp3`,
    ]);
    expect(brain.allSongs.map((song) => song.title)).toEqual([
      "Song 00",
      "Song 02",
      "Song 04",
      "Song 05",
    ]);
    expect(brain.songsDB.playlists.get(0)).toEqual([3]);
    expect(new Set(versions).size).toBe(1);
  });

  it("leaves the library as it was when no file could be deleted", async () => {
    device = await deviceWithSongs(numberedSongs(3));
    device.fileSystem.failDelete = true;
    const version = device.brain.libraryVersion;
    expect(await deleteSongs(device.brain, [0, 2])).toBe(0);
    expect(device.brain.allSongs).toHaveLength(3);
    expect(device.brain.libraryVersion).toBe(version);
  });
});

describe("songDetailsOf", () => {
  it("gives one entry per song index in every column, with the play counts", async () => {
    device = await deviceWithSongs(numberedSongs(3));
    const { brain } = device;
    brain.timesPlayed.clear();
    brain.timesPlayed.set(2, 4);
    const details = songDetailsOf(brain);
    for (const column of Object.values(details)) expect(column).toHaveLength(3);
    expect(details.plays).toEqual([0, 0, 4]);
  });
});
