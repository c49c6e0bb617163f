import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceWithSongs } from "./testing/library.js";
import type { TestDevice } from "./testing/testApp.js";

let device: TestDevice;

// Library order is title order: 0 Another Day, 1 Heartbeat, 2 Quiet, 3 Upbeat Beat,
// 4 "Zz" and "Top" on two lines, 5 Été.
beforeEach(async () => {
  device = await deviceWithSongs([
    { title: "Quiet", artist: "Calm" },
    { title: "Upbeat Beat", artist: "Beat Crew" },
    { title: "Heartbeat", artist: "Pulse" },
    { title: "Another Day", artist: "Beatniks" },
    { title: "Été", artist: "Saison" },
    { title: "Zz\nTop", artist: "Lines", path: "/storage/emulated/0/Music/Zz Top.mp3" },
  ]);
});
afterEach(() => device.dispose());

function search(query: string): number[] {
  device.brain.search(query);
  return device.brain.searchResults;
}

describe("search", () => {
  it.each([
    ["capitals find titles and artists, in library order", "BEAT", [0, 1, 3]],
    ["an empty query matches every song", "", [0, 1, 2, 3, 4, 5]],
    ["a trailing space does not match a title ending before it", "heartbeat ", []],
    ["a song matching by title and artist is listed once", "beat", [0, 1, 3]],
    ["letters beyond ASCII are lower-cased too", "ÉT", [5]],
    ["album and genre are not searched", "album", []],
    ["nothing matches across a title's end and its artist's start", "daybeat", []],
    ["nor across them with a space", "day beat", []],
    ["nor with a line break", "day\nbeatniks", []],
    ["a query with a line break finds a title holding one", "ZZ\nT", [4]],
  ])("%s", (_, query, expected) => {
    expect(search(query)).toEqual(expected);
  });

  it("notifies with the results in place", () => {
    const seen: number[][] = [];
    device.brain.addListener(() => seen.push([...device.brain.searchResults]));
    search("quiet");
    expect(seen).toEqual([[2]]);
  });

  it("finds a song by the title a tag edit gave it, refreshing only that song's texts", async () => {
    const { brain } = device;
    expect(search("calm")).toEqual([2]);
    const texts = brain.searchTexts.ready(brain);
    expect(await brain.updateSongInfo(2, { title: "Loud", artist: null }, null)).toBe(true);
    expect(brain.searchTexts.ready(brain)).toBe(texts);
    expect(search("loud")).toEqual([2]);
    expect(search("quiet")).toEqual([]);
    expect(search("calm")).toEqual([2]);
  });

  it("searches the shortened library after a deletion", async () => {
    expect(search("beat")).toEqual([0, 1, 3]);
    expect(await device.brain.delete(1)).toBe(true);
    expect(search("beat")).toEqual([0, 2]);
  });

  it("searches the new library after a rescan", async () => {
    expect(search("day")).toEqual([0]);
    device.addSong("/storage/emulated/0/Music/Day Two.mp3", { title: "Day Two", artist: "X" });
    void device.brain.scanSongs();
    await device.settle();
    expect(search("day")).toEqual([0, 1]);
  });
});
