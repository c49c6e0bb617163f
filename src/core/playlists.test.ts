import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  newPlaylistName,
  playlistEntryAt,
  playlistKeyOf,
  renamePlaylist,
  setPlaylistSongs,
  userPlaylistNamed,
} from "./playlists.js";
import { deviceWithSongs, numberedSongs } from "./testing/library.js";
import { refusalOf } from "./testing/refusal.js";
import type { TestDevice } from "./testing/testApp.js";

let device: TestDevice;

beforeEach(async () => {
  device = await deviceWithSongs(numberedSongs(12));
});
afterEach(() => device.dispose());

/** Creates user playlists under keys 3, 4, ... with these names and songs. */
function createUserPlaylists(...playlists: [string, number[]][]) {
  const { brain } = device;
  for (const [name, songs] of playlists) {
    const key = brain.songsDB.playlists.length;
    expect(brain.createPlaylist(key, name)).toBe(true);
    for (const song of songs) brain.addSongToPlaylist(key, song);
  }
}

function stored() {
  const { playlists, usersPlaylists } = device.brain.songsDB;
  return {
    lists: Object.fromEntries(playlists.keys().map((key) => [key, playlists.get(key)])),
    names: Object.fromEntries(usersPlaylists.keys().map((key) => [key, usersPlaylists.get(key)])),
  };
}

function notifications() {
  let count = 0;
  device.brain.addListener(() => count++);
  return () => count;
}

describe("createPlaylist", () => {
  it("adds an empty list and its name under the new key, and notifies", () => {
    const notified = notifications();
    createUserPlaylists(["Rock", []], ["Rock", []]);
    expect(stored()).toEqual({
      lists: { 0: [], 1: [], 2: [], 3: [], 4: [] },
      names: { 3: "Rock", 4: "Rock" },
    });
    expect(notified()).toBe(2);
  });

  it("keeps playlists and names across a restart", async () => {
    createUserPlaylists(["Jazz", [4, 1]]);
    await device.stop();
    await device.start();
    await device.settle();
    expect(stored().lists[3]).toEqual([1, 4]);
    expect(stored().names).toEqual({ 3: "Jazz" });
  });
});

describe("addSongToPlaylist", () => {
  it.each([
    ["adds a song to a user playlist in ascending order", 3, [2, 9], 8, [2, 8, 9]],
    ["leaves a user playlist alone when the song is there", 3, [2, 8, 9], 8, [2, 8, 9]],
    ["removes a song already in Favorites", 0, [2, 8, 9], 8, [2, 9]],
    ["adds a song missing from Favorites", 0, [2, 9], 8, [2, 8, 9]],
    ["sorts by number, not by text", 3, [2, 9], 11, [2, 9, 11]],
  ])("%s", async (_, key, before, song, after) => {
    const { brain } = device;
    createUserPlaylists(["Mine", []]);
    await brain.songsDB.playlists.put(key, before);
    const notified = notifications();
    brain.addSongToPlaylist(key, song);
    expect(brain.songsDB.playlists.get(key)).toEqual(after);
    expect(notified()).toBe(1);
  });
});

describe("deleteFromPlaylist", () => {
  it("removes the entry at the position", () => {
    createUserPlaylists(["Mine", [2, 8, 9]]);
    const notified = notifications();
    device.brain.deleteFromPlaylist(3, 1);
    expect(stored().lists[3]).toEqual([2, 9]);
    expect(notified()).toBe(1);
  });
});

describe("deletePlaylist", () => {
  it.each([
    ["a middle playlist moves the later ones down one key", 4, ["Rock", "Folk"], [[1], [3]]],
    ["the last playlist only removes its key", 5, ["Rock", "Jazz"], [[1], [2]]],
    ["the first playlist moves every other one", 3, ["Jazz", "Folk"], [[2], [3]]],
  ])("removing %s", (_, key, names, lists) => {
    createUserPlaylists(["Rock", [1]], ["Jazz", [2]], ["Folk", [3]]);
    const notified = notifications();
    device.brain.deletePlaylist(key);
    expect(stored()).toEqual({
      lists: { 0: [], 1: [], 2: [], 3: lists[0], 4: lists[1] },
      names: { 3: names[0], 4: names[1] },
    });
    expect(notified()).toBe(1);
  });

  it("moves copies, so the list under the new key is not the one under the old", () => {
    createUserPlaylists(["Rock", [1]], ["Jazz", [2]], ["Folk", [3]]);
    device.brain.deletePlaylist(3);
    device.brain.addSongToPlaylist(3, 7);
    expect(stored().lists).toMatchObject({ 3: [2, 7], 4: [3] });
  });

  it.each([
    ["a built-in playlist", 1],
    ["a key without a playlist", 9],
  ])("of %s changes nothing", (_, key) => {
    createUserPlaylists(["Rock", [1]]);
    const before = stored();
    device.brain.deletePlaylist(key);
    expect(stored()).toEqual(before);
  });
});

describe("a page's playlist requests", () => {
  // User playlist 3, "Mine", holds songs 1 and 2.
  const checks = {
    newPlaylistName: (key: number, name: string) => newPlaylistName(device.brain, key, name),
    playlistKeyOf: (key: number, kind: "favoritesOrUser" | "user") =>
      playlistKeyOf(device.brain, key, kind),
    playlistEntryAt: (key: number, position: number, songIndex: number) =>
      playlistEntryAt(device.brain, key, position, songIndex),
    userPlaylistNamed: (key: number, name: string) => userPlaylistNamed(device.brain, key, name),
  };
  type Check = keyof typeof checks;
  const run = (check: Check, args: unknown[]) =>
    (checks[check] as (...args: unknown[]) => unknown)(...args);
  beforeEach(() => createUserPlaylists(["Mine", [1, 2]]));

  it.each<[Check, unknown[], "refused" | "stale", string]>([
    ["newPlaylistName", [3, "Rock"], "refused", "next free key, 4"],
    ["newPlaylistName", [9, "Rock"], "refused", "next free key, 4"],
    ["newPlaylistName", [4, "   "], "refused", "empty"],
    ["playlistKeyOf", [1, "favoritesOrUser"], "refused", "filled automatically"],
    ["playlistKeyOf", [2, "favoritesOrUser"], "refused", "filled automatically"],
    ["playlistKeyOf", [7, "favoritesOrUser"], "refused", "no playlist under key 7"],
    ["playlistKeyOf", [0, "user"], "refused", "built in"],
    ["playlistEntryAt", [0, 0, 1], "refused", "built in"],
    ["playlistEntryAt", [3, 2, 1], "refused", "outside playlist 3"],
    ["playlistEntryAt", [3, 0, 2], "stale", "position 0 no longer holds song 2"],
    ["userPlaylistNamed", [0, "Favorites"], "refused", "built in"],
    ["userPlaylistNamed", [4, "Mine"], "refused", "no playlist under key 4"],
    ["userPlaylistNamed", [3, "Road"], "stale", 'key 3 no longer holds "Road"'],
  ])("refuse %s(%j) as %s: %s", (check, args, code, message) => {
    const before = stored();
    const refusal = refusalOf(() => run(check, args));
    expect(refusal).toMatchObject({ code, message: expect.stringContaining(message) });
    expect(stored()).toEqual(before);
  });

  it.each<[Check, unknown[], unknown]>([
    ["newPlaylistName", [4, "  Road trip "], "Road trip"],
    ["playlistKeyOf", [0, "favoritesOrUser"], 0],
    ["playlistKeyOf", [3, "favoritesOrUser"], 3],
    ["playlistKeyOf", [3, "user"], 3],
    ["playlistEntryAt", [3, 1, 2], 1],
    ["userPlaylistNamed", [3, "Mine"], 3],
  ])("accept %s(%j)", (check, args, expected) => {
    expect(run(check, args)).toEqual(expected);
  });
});

describe("loadPlaylist", () => {
  it("opens the songs in the given order without notifying", () => {
    const { brain } = device;
    const notified = notifications();
    const indexes = [5, 2];
    brain.loadPlaylist(indexes);
    indexes.push(7);
    expect(brain.openedPlaylistIndexes).toEqual([5, 2]);
    expect(brain.openedPlaylist).toEqual([brain.allAudios[5], brain.allAudios[2]]);
    expect(notified()).toBe(0);
  });

  it("leaves out indexes past the end of the library, and the queue plays only songs that exist", () => {
    const { brain } = device;
    brain.loadPlaylist([5, 40, 2, 12]);
    expect(brain.openedPlaylistIndexes).toEqual([5, 2]);
    expect(brain.openedPlaylist.map((item) => item.title)).toEqual(["Song 05", "Song 02"]);
    brain.play(2, true);
    brain.nextSong();
    expect(brain.currentSong).toBe(5);
  });
});

describe("setPlaylistSongs and renamePlaylist", () => {
  it("keeps a replaced list as every playlist is kept: each song once, ascending, only songs of the library", () => {
    createUserPlaylists(["Mix", [2]]);
    const notified = notifications();
    setPlaylistSongs(device.brain, 3, [9, 4, 9, 40, -1, 0]);
    expect(stored().lists[3]).toEqual([0, 4, 9]);
    setPlaylistSongs(device.brain, 7, [1]);
    expect(stored().lists[7]).toBeUndefined();
    expect(notified()).toBe(1);
  });

  it("renames a user playlist, trimmed, and refuses an empty name or a built-in list", () => {
    createUserPlaylists(["Mix", []]);
    renamePlaylist(device.brain, 3, "  Night Mix ");
    expect(stored().names).toEqual({ 3: "Night Mix" });
    expect(refusalOf(() => renamePlaylist(device.brain, 3, "   "))).toMatchObject({
      code: "refused",
    });
    expect(refusalOf(() => renamePlaylist(device.brain, 0, "Mine"))).toMatchObject({
      code: "refused",
    });
    expect(stored().names).toEqual({ 3: "Night Mix" });
  });
});
