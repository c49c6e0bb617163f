import { afterEach, describe, expect, it } from "vitest";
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
  it("renumbers every list and count by file, and what plays goes on", async () => {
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
    const opens = player.opens.length;

    expect(await brain.delete(5)).toBe(true);
    expect(playlists.get(0)).toEqual([2, 7]);
    expect(playlists.get(2)).toEqual([7, 1]);
    expect(playlists.get(3)).toEqual([4, 8]);
    expect(new Map(brain.timesPlayed)).toEqual(new Map([[7, 1]]));
    expect(titles()[5]).toBe("Song 06");
    expect(device.fileSystem.deleted).toEqual(["/storage/emulated/0/Music/Song 05.mp3"]);
    expect(brain.libraryVersion).toBeGreaterThan(versionBefore);

    // Song 3 plays on: the queue lost the deleted song, nothing was opened anew, and no song
    // was counted as played that nobody chose.
    expect(player.opens.length).toBe(opens);
    expect(player.queue.value).toHaveLength(9);
    expect(player.playing.value).toBe(true);
    expect(brain.currentSong).toBe(3);
    expect(player.currentItem.value?.entry.songIndex).toBe(3);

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
    // The start loads the last song, which counts its play as every start does.
    expect(restarted.songsDB.info.get("timesPlayedData")).toEqual(
      new Map([
        [7, 1],
        [3, 1],
      ]),
    );
  });

  it("of the song that plays moves on to the next one, paused if it was paused", async () => {
    for (const playing of [true, false]) {
      const brain = await tenSongs();
      brain.play(5);
      if (!playing) brain.player.pause();
      await brain.delete(5);
      expect(brain.currentSong).toBe(5);
      expect(brain.allSongs[5]?.title).toBe("Song 06");
      expect(brain.player.playing.value).toBe(playing);
      await device.stop();
    }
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

  it("keeps a playlist queue, without the deleted song, for next and previous", async () => {
    const brain = await tenSongs();
    brain.loadPlaylist([3, 5, 7]);
    brain.play(3, true);
    await brain.delete(5);
    expect(brain.currentPlaylistIndexes).toEqual([3, 6]);
    brain.nextSong();
    expect(brain.currentSong).toBe(6);
    brain.prevSong();
    expect(brain.currentSong).toBe(3);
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
