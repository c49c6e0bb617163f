import { afterEach, describe, expect, it } from "vitest";
import { RequestRefusedError } from "./errors.js";
import { refreshLibrary } from "./libraryRefresh.js";
import {
  addToQueue,
  clearRestOfQueue,
  moveInQueue,
  removeFromQueue,
  saveQueueAsPlaylist,
} from "./queue.js";
import { deviceWithSongs, internalRoot, numberedSongs } from "./testing/library.js";
import type { TestDevice } from "./testing/testApp.js";

let device: TestDevice;
afterEach(() => device.dispose());

const titlesOf = (d: TestDevice) =>
  d.ports.player.playOrder.value.entries.map((entry) => d.brain.allSongs[entry.songIndex]?.title);
const currentTitle = (d: TestDevice) => d.brain.allSongs[d.brain.currentSong ?? -1]?.title;

async function restart(d: TestDevice): Promise<void> {
  await d.stop();
  await d.start();
  await d.settle();
}

describe("queue operations", () => {
  it("add songs next and at the end, and make the queue no longer the library's", async () => {
    device = await deviceWithSongs(numberedSongs(5));
    const { brain } = device;
    brain.loadPlaylist([1, 2]);
    brain.play(1, true);
    addToQueue(brain, [4], "next");
    addToQueue(brain, [0, 3], "end");
    expect(titlesOf(device)).toEqual(["Song 01", "Song 04", "Song 02", "Song 00", "Song 03"]);
    expect(brain.isCustomQueue).toBe(true);
    brain.nextSong();
    expect(currentTitle(device)).toBe("Song 04");
  });

  it("refuse a song index past the library, a removed entry and a move from a stale order", async () => {
    device = await deviceWithSongs(numberedSongs(3));
    const { brain } = device;
    const { player } = device.ports;
    brain.play(0);
    const refusal = (run: () => void) => {
      try {
        run();
      } catch (error) {
        return error instanceof RequestRefusedError ? error.code : "other";
      }
      return "none";
    };
    expect(refusal(() => addToQueue(brain, [3], "end"))).toBe("refused");
    const seen = player.playOrder.value.revision;
    const [, second] = player.playOrder.value.entries;
    removeFromQueue(brain, second?.id ?? -1);
    expect(refusal(() => removeFromQueue(brain, second?.id ?? -1))).toBe("stale");
    const first = player.playOrder.value.entries[0]?.id ?? -1;
    expect(refusal(() => moveInQueue(brain, first, 1, seen))).toBe("stale");
    expect(refusal(() => clearRestOfQueue(brain, seen))).toBe("stale");
    expect(titlesOf(device)).toEqual(["Song 00", "Song 02"]);
  });

  it("saves the queue as a playlist of its songs, each once", async () => {
    device = await deviceWithSongs(numberedSongs(5));
    const { brain } = device;
    brain.loadPlaylist([3, 1]);
    brain.play(3, true);
    addToQueue(brain, [1, 4], "end");
    saveQueueAsPlaylist(brain, 3, "Tonight");
    expect(brain.songsDB.playlists.get(3)).toEqual([1, 3, 4]);
    expect(brain.songsDB.usersPlaylists.get(3)).toBe("Tonight");
  });
});

describe("after a restart", () => {
  it("the queue comes back with its song, paused at the stored position", async () => {
    device = await deviceWithSongs(numberedSongs(6));
    const { player } = device.ports;
    device.brain.loadPlaylist([1, 3, 5]);
    device.brain.play(3, true);
    addToQueue(device.brain, [0], "next");
    player.position.set(61_000);
    player.pause();
    await restart(device);

    expect(titlesOf(device)).toEqual(["Song 01", "Song 03", "Song 00", "Song 05"]);
    expect(currentTitle(device)).toBe("Song 03");
    expect(device.ports.player.lastOpen).toMatchObject({ autostart: false, positionMs: 61_000 });
    expect(device.brain.isCustomQueue).toBe(true);
  });

  it("leaves out a queued song whose file went away meanwhile", async () => {
    device = await deviceWithSongs(numberedSongs(4));
    device.brain.loadPlaylist([0, 2, 3]);
    device.brain.play(2, true);
    await device.stop();
    device.removeSong(`${internalRoot}/Music/Song 03.mp3`);
    await device.start();
    await device.settle();
    await refreshLibrary(device.brain);
    expect(titlesOf(device)).toEqual(["Song 00", "Song 02"]);
    expect(currentTitle(device)).toBe("Song 02");
  });

  it("opens the last song of the library when no queue was stored", async () => {
    device = await deviceWithSongs(numberedSongs(3));
    device.brain.updateCurrentSong(2);
    device.brain.songsDB.info.delete?.("playQueue");
    await restart(device);
    expect(currentTitle(device)).toBe("Song 02");
  });
});

describe("after a restart, the library as the queue", () => {
  it("comes back at its song and position without the library written into the queue", async () => {
    device = await deviceWithSongs(numberedSongs(4));
    device.brain.play(2);
    device.ports.player.position.set(12_000);
    device.ports.player.pause();
    expect(device.brain.songsDB.info.get("playQueue")).toEqual(new Map([["custom", false]]));
    await restart(device);
    expect(currentTitle(device)).toBe("Song 02");
    expect(device.ports.player.position.value).toBe(12_000);
    expect(device.ports.player.playing.value).toBe(false);
  });
});
