import { afterEach, describe, expect, it } from "vitest";
import type { QueueEntry } from "../ports/audioPlayer.js";
import { crossfadeMsAt } from "./crossfade.js";
import { deviceWithSongs } from "./testing/library.js";
import type { TestDevice } from "./testing/testApp.js";

let device: TestDevice;
afterEach(() => device.dispose());

/** A playing order of the library's songs `indexes`. */
const orderOf = (indexes: readonly number[]): QueueEntry[] =>
  indexes.map((songIndex, at) => ({
    id: at + 1,
    songIndex,
    item: { path: `/${songIndex}.mp3`, title: "", artist: "" },
  }));

describe("the crossfade before a song", () => {
  // Songs by index: 0 and 1 of album One, 2 of album Two, 3 of no album.
  it.each([
    ["a song of another album fades in", 5, [0, 2], 1, 5000],
    ["a song of the same album joins as it is", 5, [0, 1], 1, 0],
    ["with no crossfade chosen, none", 0, [0, 2], 1, 0],
    ["the first song after the last, of another album, fades in", 3, [0, 2], 0, 3000],
    ["a song after one with no album fades in", 4, [3, 2], 1, 4000],
    ["a longer crossfade than the longest is the longest", 30, [0, 2], 1, 12_000],
    ["in a queue of one song, none", 5, [0], 0, 0],
  ] as const)("%s", async (_, seconds, indexes, at, expected) => {
    device = await deviceWithSongs([
      { title: "A1", album: "One" },
      { title: "A2", album: "One" },
      { title: "B1", album: "Two" },
      { title: "C1", album: "" },
    ]);
    await device.brain.songsDB.info.put("crossfadeSeconds", seconds);
    expect(crossfadeMsAt(device.brain, orderOf(indexes), at)).toBe(expected);
  });
});
