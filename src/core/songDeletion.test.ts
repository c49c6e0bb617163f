import { afterEach, describe, expect, it, vi } from "vitest";
import { flush } from "./testing/fakes.js";
import { deviceWithSongs, numberedSongs } from "./testing/library.js";
import type { TestDevice } from "./testing/testApp.js";

let device: TestDevice;

afterEach(() => device.dispose());

async function tenSongs() {
  device = await deviceWithSongs(
    numberedSongs(10).map((song, i) => ({
      ...song,
      artist: `Artist ${i % 3}`,
      album: `Album ${i % 4}`,
      genre: `Genre ${i % 2}`,
    })),
  );
  return device.brain;
}

function titles() {
  return device.brain.allSongs.map((song) => song.title);
}

describe("deleting song 5 of 10", () => {
  it("renumbers every list and count before the player reports, then rests paused on song 0", async () => {
    const brain = await tenSongs();
    const { playlists } = brain.songsDB;
    brain.play(3);
    await playlists.put(0, [2, 5, 8]);
    await playlists.put(2, [8, 5, 1]);
    brain.createPlaylist(3, "Mine");
    await playlists.put(3, [4, 5, 9]);
    brain.timesPlayed.clear();
    brain.timesPlayed.set(5, 3).set(8, 1);
    const versionBefore = brain.libraryVersion;

    const { player } = device.ports;
    let atOpen: unknown;
    const open = player.open.bind(player);
    vi.spyOn(player, "open").mockImplementation((queue, options) => {
      atOpen = {
        favorites: [...(playlists.get(0) as number[])],
        recent: [...(playlists.get(2) as number[])],
        counts: [...brain.timesPlayed],
        songs: brain.allSongs.length,
      };
      return open(queue, options);
    });

    expect(await brain.delete(5)).toBe(true);
    expect(atOpen).toEqual({ favorites: [2, 7], recent: [7, 1], counts: [[7, 1]], songs: 9 });
    expect(titles()[5]).toBe("Song 06");
    expect(playlists.get(3)).toEqual([4, 8]);
    expect(device.fileSystem.deleted).toEqual(["/storage/emulated/0/Music/Song 05.mp3"]);
    expect(brain.libraryVersion).toBeGreaterThan(versionBefore);

    // The player's report made song 0 current, paused, without the media notification.
    expect(player.lastOpen).toEqual({ startIndex: 0, autostart: false, showNotification: false });
    expect(player.queue.value).toHaveLength(9);
    expect(player.playing.value).toBe(false);
    expect(brain.currentSong).toBe(0);
    expect(playlists.get(2)).toEqual([0, 7, 1]);
    expect(new Map(brain.timesPlayed)).toEqual(
      new Map([
        [7, 1],
        [0, 1],
      ]),
    );

    // What reached the stores is what a restart loads.
    await device.stop();
    await device.start();
    await device.settle();
    const restarted = device.brain;
    expect(titles()).toEqual(
      numberedSongs(10)
        .map((song) => song.title)
        .filter((t) => t !== "Song 05"),
    );
    expect(restarted.songsDB.playlists.get(0)).toEqual([2, 7]);
    expect(restarted.songsDB.playlists.get(3)).toEqual([4, 8]);
    expect(restarted.songsDB.info.get("timesPlayedData")).toEqual(
      new Map([
        [7, 1],
        [0, 2],
      ]),
    );
  });
});

describe("deleting", () => {
  it("the last song of the library removes it everywhere and moves nothing else", async () => {
    const brain = await tenSongs();
    await brain.songsDB.playlists.put(0, [2, 9]);
    await brain.songsDB.playlists.put(2, [9, 3]);
    brain.timesPlayed.set(9, 2).set(3, 1);
    await brain.delete(9);
    expect(brain.songsDB.playlists.get(0)).toEqual([2]);
    expect(brain.songsDB.playlists.get(2)).toEqual([3]);
    expect(brain.timesPlayed.get(3)).toBe(1);
    expect(brain.timesPlayed.has(9)).toBe(false);
  });

  it("rebuilds the artist, album and genre lists so each names every song once", async () => {
    const brain = await tenSongs();
    await brain.delete(4);
    for (const index of [brain.artists, brain.albums, brain.genres]) {
      const named = [...index.values()].flat().sort((a, b) => a - b);
      expect(named).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    }
    expect(brain.artists.get("Artist 2")).toEqual([2, 4, 7]);
    expect(brain.totalSongs).toBe(9);
  });

  it("makes the library the queue again, so next and previous move through it", async () => {
    const brain = await tenSongs();
    brain.loadPlaylist([3, 7]);
    brain.play(3, true);
    await brain.delete(5);
    expect(brain.currentPlaylist).toEqual([]);
    brain.nextSong();
    expect(brain.currentSong).toBe(1);
    brain.prevSong();
    brain.prevSong();
    expect(brain.currentSong).toBe(8);
  });

  it("renumbers the playlist on display and the last search results", async () => {
    const brain = await tenSongs();
    brain.loadPlaylist([2, 5, 8]);
    brain.search("song 0");
    await brain.delete(5);
    expect(brain.openedPlaylistIndexes).toEqual([2, 7]);
    expect(brain.openedPlaylist.map((item) => item.title)).toEqual(["Song 02", "Song 08"]);
    expect(brain.searchResults).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("two songs at once removes exactly those two", async () => {
    const brain = await tenSongs();
    const results = await Promise.all([brain.delete(5), brain.delete(7)]);
    expect(results).toEqual([true, true]);
    expect(titles()).toEqual(
      ["00", "01", "02", "03", "04", "06", "08", "09"].map((n) => `Song ${n}`),
    );
    expect(brain.songsDB.songs.length).toBe(8);
  });

  it("waits for a tag write of the same file, so the write cannot bring the file back", async () => {
    const brain = await tenSongs();
    const events: string[] = [];
    let finishWrite = () => {};
    device.tagger.writeTags = async () => {
      events.push("write starts");
      await new Promise<void>((resolve) => {
        finishWrite = resolve;
      });
      events.push("write ends");
      return true;
    };
    const deleteFile = device.fileSystem.deleteFile.bind(device.fileSystem);
    device.fileSystem.deleteFile = async (path) => {
      events.push("delete");
      return deleteFile(path);
    };
    const update = brain.updateSongInfo(5, { title: "Renamed" }, null);
    const deletion = brain.delete(5);
    await flush();
    expect(events).toEqual(["write starts"]);
    finishWrite();
    expect(await update).toBe(true);
    expect(await deletion).toBe(true);
    expect(events).toEqual(["write starts", "write ends", "delete"]);
    expect(titles()).not.toContain("Renamed");
  });

  it("changes nothing when the file cannot be deleted", async () => {
    const brain = await tenSongs();
    await brain.songsDB.playlists.put(0, [2, 5, 8]);
    device.fileSystem.failDelete = true;
    const opens = device.ports.player.opens.length;
    let notified = 0;
    brain.addListener(() => notified++);
    expect(await brain.delete(5)).toBe(false);
    expect(titles()).toHaveLength(10);
    expect(brain.songsDB.songs.length).toBe(10);
    expect(brain.songsDB.playlists.get(0)).toEqual([2, 5, 8]);
    expect(device.ports.player.opens.length).toBe(opens);
    expect(notified).toBe(0);
  });

  it("the only song leaves an empty library and a stopped player, and nothing breaks", async () => {
    device = await deviceWithSongs([{ title: "Alone" }]);
    const { brain } = device;
    await brain.songsDB.playlists.put(0, [0]);
    expect(await brain.delete(0)).toBe(true);
    expect(brain.allSongs).toEqual([]);
    expect(brain.allAudios).toEqual([]);
    expect(brain.totalSongs).toBe(0);
    expect([...brain.artists]).toEqual([]);
    expect(brain.songsDB.playlists.get(0)).toEqual([]);
    expect(device.ports.player.calls).toContain("stop");
    expect(device.ports.player.currentItem.value).toBeNull();
    expect(brain.currentSong).toBeNull();
    expect(brain.lastPlayedSong).toBeNull();
    brain.nextSong();
    brain.prevSong();
    brain.search("");
    expect(brain.searchResults).toEqual([]);
  });
});
