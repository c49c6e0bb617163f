import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { filterMostPlayed } from "./playHistory.js";
import { deviceWithSongs, numberedSongs } from "./testing/library.js";
import type { TestDevice } from "./testing/testApp.js";

let device: TestDevice;

beforeEach(async () => {
  device = await deviceWithSongs(numberedSongs(25));
});
afterEach(() => device.dispose());

describe("Recently Played", () => {
  it.each([
    ["a song already in it moves to the front", 9, [9, 4, 2]],
    ["a new song goes to the front", 5, [5, 4, 9, 2]],
  ])("%s", async (_, song, expected) => {
    const { brain } = device;
    await brain.songsDB.playlists.put(2, [4, 9, 2]);
    brain.updateCurrentSong(song);
    expect(brain.songsDB.playlists.get(2)).toEqual(expected);
  });

  it("keeps the 20 most recent songs, dropping the oldest", async () => {
    const { brain } = device;
    const full = Array.from({ length: 20 }, (_, i) => i + 1);
    await brain.songsDB.playlists.put(2, [...full]);
    brain.updateCurrentSong(24);
    expect(brain.songsDB.playlists.get(2)).toEqual([24, ...full.slice(0, 19)]);
  });

  it("counts a song again only after another song was current in between", () => {
    const { brain } = device;
    brain.updateCurrentSong(3);
    brain.updateCurrentSong(3);
    brain.updateCurrentSong(4);
    brain.updateCurrentSong(3);
    expect(brain.timesPlayed.get(3)).toBe(2);
    expect(brain.songsDB.info.get("timesPlayedData")).toBe(brain.timesPlayed);
  });
});

describe("Most Played", () => {
  it("lists the counted songs by count, highest first", () => {
    const { brain } = device;
    brain.timesPlayed.clear();
    for (const [song, count] of [
      [3, 5],
      [8, 2],
      [1, 9],
      [6, 0],
    ] as const) {
      brain.timesPlayed.set(song, count);
    }
    filterMostPlayed(brain);
    expect(brain.songsDB.playlists.get(1)).toEqual([1, 3, 8]);
  });

  it("holds only the 20 highest of 25 counted songs", () => {
    const { brain } = device;
    brain.timesPlayed.clear();
    for (let song = 0; song < 25; song++) brain.timesPlayed.set(song, song + 1);
    filterMostPlayed(brain);
    expect(brain.songsDB.playlists.get(1)).toEqual(Array.from({ length: 20 }, (_, i) => 24 - i));
  });
});
