import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceWithSongs, numberedSongs } from "./testing/library.js";
import type { TestDevice } from "./testing/testApp.js";

let device: TestDevice;

beforeEach(async () => {
  device = await deviceWithSongs(numberedSongs(10));
});
afterEach(() => device.dispose());

const minutes = (n: number) => n * 60_000;

function opened() {
  const last = device.ports.player.opens.at(-1);
  return { titles: last?.queue.map((item) => item.title), ...last?.options };
}

describe("play", () => {
  it.each([
    ["without the flag", undefined],
    ["with the custom-playlist flag", true],
  ] as const)("of the current song toggles play and pause and keeps the queue, %s", (_, flag) => {
    const { brain } = device;
    const { player } = device.ports;
    brain.loadPlaylist([3, 7, 9]);
    brain.play(7, true);
    const opens = player.opens.length;
    brain.play(7, flag);
    expect(player.calls).toEqual(["playOrPause"]);
    expect(player.opens.length).toBe(opens);
    expect(brain.currentPlaylistIndexes).toEqual([3, 7, 9]);
    expect(player.playing.value).toBe(false);
  });

  it("from an opened playlist starts that queue at the song's position", () => {
    const { brain } = device;
    brain.loadPlaylist([3, 7, 9]);
    brain.play(7, true);
    expect(opened()).toMatchObject({
      titles: ["Song 03", "Song 07", "Song 09"],
      startIndex: 1,
      autostart: true,
      showNotification: true,
    });
    expect(brain.currentSong).toBe(7);
    expect(brain.currentPlaylistSong).toBe(1);
  });

  it("with the flag but an empty opened playlist plays the library at the song index", () => {
    const { brain } = device;
    brain.loadPlaylist([]);
    brain.play(4, true);
    expect(opened()).toMatchObject({ startIndex: 4 });
    expect(opened().titles).toHaveLength(10);
    expect(brain.currentSong).toBe(4);
  });

  it("without the flag makes the library the queue again", () => {
    const { brain } = device;
    brain.loadPlaylist([3, 7, 9]);
    brain.play(7, true);
    brain.play(2);
    expect(brain.currentPlaylist).toEqual([]);
    expect(brain.currentPlaylistIndexes).toEqual([]);
    expect(opened()).toMatchObject({ startIndex: 2 });
    expect(opened().titles).toHaveLength(10);
  });

  it("keeps the custom queue when another playlist is opened for display", () => {
    const { brain } = device;
    brain.loadPlaylist([3, 7, 9]);
    brain.play(3, true);
    brain.loadPlaylist([1, 2]);
    brain.nextSong();
    expect(brain.currentSong).toBe(7);
  });
});

describe("the current song", () => {
  it("is stored, counted and announced once when the same index comes twice", () => {
    const { brain } = device;
    const { info, playlists } = brain.songsDB;
    let notified = 0;
    brain.addListener(() => notified++);
    brain.updateCurrentSong(6);
    brain.updateCurrentSong(6);
    expect(notified).toBe(1);
    expect(info.get("lastSong")).toBe(6);
    expect(brain.timesPlayed.get(6)).toBe(1);
    expect(playlists.get(2)).toEqual([6]);
  });

  it("counts a song repeating under repeat one once, and the player moving on by itself", () => {
    const { brain } = device;
    const { player } = device.ports;
    brain.play(3);
    brain.toggleLoopAndShuffle();
    player.moveTo(3);
    player.moveTo(3);
    expect(brain.timesPlayed.get(3)).toBe(1);
    player.moveTo(4);
    expect(brain.currentSong).toBe(4);
    expect(brain.timesPlayed.get(4)).toBe(1);
  });

  it("follows the reported entry while shuffle is on, whatever place it has in the order", () => {
    const { brain } = device;
    const { player } = device.ports;
    brain.loadPlaylist([3, 7, 9]);
    brain.play(3, true);
    player.shuffle.set(true);
    // A shuffled order reports places in that order, not queue positions.
    const entry = player.queue.value[2];
    if (entry) player.currentItem.set({ entry, durationMs: null, index: 0 });
    expect(brain.currentSong).toBe(9);
    expect(brain.currentPlaylistSong).toBe(2);
  });
});

describe("next and previous", () => {
  it.each([
    ["next from the last song opens the first", 9, "next", 0],
    ["previous from the first song opens the last", 0, "prev", 9],
    ["next in the middle opens the following song", 4, "next", 5],
    ["previous in the middle opens the song before", 4, "prev", 3],
  ] as const)("in the library: %s", (_, from, direction, to) => {
    const { brain } = device;
    const { player } = device.ports;
    brain.play(from);
    const opens = player.opens.length;
    if (direction === "next") brain.nextSong();
    else brain.prevSong();
    // The player steps within the queue it holds: a queue changed by hand stays as it is.
    expect(player.opens.length).toBe(opens);
    expect(player.playing.value).toBe(true);
    expect(brain.currentSong).toBe(to);
  });

  it.each([
    ["restarts the song more than 3 s in", 3001, 4, "seek 0"],
    ["goes to the song before up to 3 s in", 3000, 3, "previous"],
  ] as const)("previous %s", (_, positionMs, song, call) => {
    const { brain } = device;
    const { player } = device.ports;
    brain.play(4);
    player.position.set(positionMs);
    brain.prevSong();
    expect(player.calls.at(-1)).toBe(call);
    expect(brain.currentSong).toBe(song);
  });

  it.each([
    ["next from the last position wraps to the first", 9, "next", 3, 0],
    ["previous from the first position wraps to the last", 3, "prev", 9, 2],
  ] as const)("in a custom queue: %s", (_, from, direction, song, position) => {
    const { brain } = device;
    brain.loadPlaylist([3, 7, 9]);
    brain.play(from, true);
    if (direction === "next") brain.nextSong();
    else brain.prevSong();
    expect(brain.currentSong).toBe(song);
    expect(brain.currentPlaylistSong).toBe(position);
  });

  it("under Shuffle step from the song just played from a playlist", () => {
    const { brain } = device;
    brain.toggleLoopAndShuffle();
    brain.toggleLoopAndShuffle();
    brain.loadPlaylist([3, 7, 9]);
    brain.play(7, true);
    expect(brain.currentPlaylistSong).toBe(1);
    brain.nextSong();
    expect(brain.currentSong).toBe(9);
    brain.prevSong();
    brain.prevSong();
    expect(brain.currentSong).toBe(3);
  });

  it("do nothing without a current song or a custom queue", () => {
    const { brain } = device;
    brain.currentSong = null;
    const opens = device.ports.player.opens.length;
    brain.nextSong();
    brain.prevSong();
    expect(device.ports.player.opens.length).toBe(opens);
  });

  it("from the notification behave like the screen's buttons", () => {
    const { brain } = device;
    const { player } = device.ports;
    brain.play(5);
    player.handlers?.next();
    expect(brain.currentSong).toBe(6);
    player.handlers?.previous();
    player.handlers?.previous();
    expect(brain.currentSong).toBe(4);
    expect(opened()).toMatchObject({ autostart: true, showNotification: true });
  });
});

describe("loop and shuffle", () => {
  it("cycle Off, Repeat all, Repeat one, Shuffle and back to Off", () => {
    const { brain } = device;
    const { player } = device.ports;
    const states: string[] = [];
    for (let press = 0; press < 4; press++) {
      brain.toggleLoopAndShuffle();
      states.push(`${player.loopMode.value}/${player.shuffle.value}`);
    }
    expect(states).toEqual(["playlist/false", "single/false", "none/true", "none/false"]);
  });

  it("lose Repeat one but keep Shuffle when a queue opens", () => {
    const { brain } = device;
    const { player } = device.ports;
    brain.play(2);
    brain.toggleLoopAndShuffle();
    brain.toggleLoopAndShuffle();
    brain.play(3);
    expect(player.loopMode.value).toBe("none");
    expect(player.shuffle.value).toBe(false);
    for (let press = 0; press < 3; press++) brain.toggleLoopAndShuffle();
    brain.play(4);
    expect(player.shuffle.value).toBe(true);
  });
});

describe("seek", () => {
  it("moves the position to the given milliseconds", () => {
    device.brain.seek(90_000);
    expect(device.ports.player.position.value).toBe(90_000);
  });
});

describe("the sleep timer", () => {
  it("set again replaces the running timer: only the second one pauses", async () => {
    const { brain } = device;
    const { player, timers } = device.ports;
    brain.play(1);
    brain.setSleepTimer(minutes(10));
    brain.setSleepTimer(minutes(20));
    await timers.advance(minutes(15));
    expect(player.calls).not.toContain("pause");
    await timers.advance(minutes(5));
    expect(player.calls.filter((call) => call === "pause")).toHaveLength(1);
    expect(brain.timer.isActive).toBe(false);
    expect(brain.activeSleepTime).toBe(minutes(20));
  });

  it("set to zero stops it; none leaves it running", async () => {
    const { brain } = device;
    const { player, timers } = device.ports;
    brain.setSleepTimer(minutes(10));
    brain.setSleepTimer(null);
    expect(brain.timer.isActive).toBe(true);
    brain.setSleepTimer(0);
    expect(brain.timer.isActive).toBe(false);
    expect(brain.activeSleepTime).toBe(0);
    await timers.advance(minutes(30));
    expect(player.calls).not.toContain("pause");
  });
});
