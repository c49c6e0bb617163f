import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GuardedOperation, RequestError, requestGuards } from "./requestGuards.js";
import { deviceWithSongs, internalRoot, numberedSongs } from "./testing/library.js";
import type { TestDevice } from "./testing/testApp.js";

const card = "/storage/1234-ABCD";
let device: TestDevice;

// Songs 0 to 8 on the internal storage, song 9 on the card; user playlist 3 holds [1, 2].
beforeAll(async () => {
  device = await deviceWithSongs(
    [...numberedSongs(9), { title: "Zed", path: `${card}/Zed.mp3` }],
    [internalRoot, card],
  );
  device.brain.createPlaylist(3, "Mine");
  device.brain.addSongToPlaylist(3, 1);
  device.brain.addSongToPlaylist(3, 2);
});
afterAll(() => device.dispose());

function guard(operation: GuardedOperation, args: unknown[]): unknown {
  const check = requestGuards[operation] as (brain: unknown, ...rest: unknown[]) => unknown;
  return check(device.brain, ...args);
}

describe("refused requests", () => {
  it.each<[GuardedOperation, unknown[], string]>([
    ["play", [10], "names no song"],
    ["play", [-1], "names no song"],
    ["play", [1.5], "whole number"],
    ["play", ["3"], "whole number"],
    ["play", [3, "yes"], "true or false"],
    ["updateCurrentSong", [Number.NaN], "whole number"],
    ["seek", [-1], "0 ms or more"],
    ["seek", [Number.POSITIVE_INFINITY], "0 ms or more"],
    ["seek", [10.5], "whole milliseconds"],
    ["setSleepTimer", [-60_000], "0 ms or more"],
    ["setSleepTimer", [Number.NaN], "0 ms or more"],
    ["setSleepTimer", [2 ** 31], "at most"],
    ["createPlaylist", [3, "Rock"], "next free key, 4"],
    ["createPlaylist", [9, "Rock"], "next free key, 4"],
    ["createPlaylist", [4, "   "], "empty"],
    ["createPlaylist", [4, 42], "must be a text"],
    ["addSongToPlaylist", [1, 2], "filled automatically"],
    ["addSongToPlaylist", [2, 2], "filled automatically"],
    ["addSongToPlaylist", [7, 2], "no playlist under key 7"],
    ["addSongToPlaylist", [0, 12], "names no song"],
    ["deleteFromPlaylist", [0, 0], "built in"],
    ["deleteFromPlaylist", [3, 2], "outside playlist 3"],
    ["deleteFromPlaylist", [3, -1], "outside playlist 3"],
    ["deletePlaylist", [0], "built in"],
    ["deletePlaylist", [4], "no playlist under key 4"],
    ["loadPlaylist", [[1, -2]], "cannot be negative"],
    ["loadPlaylist", [[1, "2"]], "whole number"],
    ["loadPlaylist", ["1,2"], "list of song indexes"],
    ["search", [null], "must be a text"],
    ["delete", [9], "not in the internal storage"],
    ["delete", [10], "names no song"],
    ["getSongInfo", [99], "names no song"],
    ["updateSongInfo", [9, {}, null], "not in the internal storage"],
    ["updateSongInfo", [0, { title: 5 }, null], "must be a text or none"],
    ["updateSongInfo", [0, { artwork: null }, null], "not a tag the editor writes"],
    ["updateSongInfo", [0, [], null], "map of tag names"],
    ["updateSongInfo", [0, {}, ""], "file path or none"],
    ["checkSongWriteAccess", [10], "names no song"],
    ["share", [undefined], "whole number"],
  ])("%s(%j): %s", (operation, args, message) => {
    expect(() => guard(operation, args)).toThrow(RequestError);
    expect(() => guard(operation, args)).toThrow(message);
  });
});

describe("accepted requests", () => {
  it.each<[GuardedOperation, unknown[], unknown[]]>([
    ["play", [3], [3]],
    ["play", [3, true], [3, true]],
    ["play", [3, false], [3]],
    ["seek", [90_000], [90_000]],
    ["setSleepTimer", [null], [null]],
    ["setSleepTimer", [0], [0]],
    ["createPlaylist", [4, "  Road trip "], [4, "Road trip"]],
    ["addSongToPlaylist", [0, 9], [0, 9]],
    ["addSongToPlaylist", [3, 9], [3, 9]],
    ["deleteFromPlaylist", [3, 1], [3, 1]],
    ["deletePlaylist", [3], [3]],
    ["loadPlaylist", [[2, 40]], [[2, 40]]],
    ["search", [""], [""]],
    ["delete", [0], [0]],
    [
      "updateSongInfo",
      [0, { title: null, artist: "A" }, "/tmp/cover.jpg"],
      [0, { title: null, artist: "A" }, "/tmp/cover.jpg"],
    ],
    ["checkSongWriteAccess", [9], [9]],
  ])("%s(%j)", (operation, args, expected) => {
    expect(guard(operation, args)).toEqual(expected);
  });
});
