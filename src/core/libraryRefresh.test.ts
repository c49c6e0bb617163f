/*
 * Changes the files of a fake device, runs refreshLibrary and checks that playlists and play
 * counts still name the same songs. Those lists hold song indexes, which shift whenever a song is
 * added or removed, so the tests compare titles through history() with the shared value before.
 * libraryWithHistory sets up the library that most tests start from, and counters on the fake
 * tagger and file system show how much work a refresh did. Several tests then restart the device
 * to prove that the stores, and not just memory, hold the result.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { refreshLibrary } from "./libraryRefresh.js";
import { fileGoneMessage, playSong } from "./playback.js";
import { artworkBytes } from "./song.js";
import { storeNames } from "./songsDB.js";
import { flush } from "./testing/fakes.js";
import { deviceWithSongs, internalRoot } from "./testing/library.js";
import { TestDevice } from "./testing/testApp.js";

let device: TestDevice;
afterEach(() => device.dispose());

const music = (title: string) => `${internalRoot}/Music/${title}.mp3`;
/**
 * Reads device.brain at each call, so after a restart it shows the library of the new start.
 */
const titles = () => device.brain.allSongs.map((song) => song.title);

/** A library of "delta", "Zulu Dawn" and two more, with history on each kind of list. */
async function libraryWithHistory() {
  device = await deviceWithSongs(
    ["bravo", "delta", "echo", "Zulu Dawn"].map((title) => ({ title })),
  );
  // The songs stand in name order, bravo 0, delta 1, echo 2 and Zulu Dawn 3; the numbers written
  // into the lists below are these indexes.
  const brain = device.brain;
  await brain.songsDB.playlists.put(0, [1]); // Favorites: delta
  brain.createPlaylist(3, "Mix");
  brain.addSongToPlaylist(3, 3); // Zulu Dawn
  // A start counts a play of the song it opens, so the map is emptied first to leave echo's four
  // plays as the only count.
  brain.timesPlayed.clear();
  brain.timesPlayed.set(2, 4); // echo played four times
  await brain.songsDB.info.put("timesPlayedData", brain.timesPlayed);
  await brain.songsDB.playlists.put(2, [2, 1]);
  return brain;
}

/** The songs each list names, by title. */
function history() {
  const { brain } = device;
  // Turns stored indexes into titles, so the result stays equal when songs move and differs when
  // an index was left pointing at a neighbour. An index past the end gives undefined, which fails
  // the comparison too.
  const named = (key: number) =>
    ((brain.songsDB.playlists.get(key) as number[]) ?? []).map((i) => brain.allSongs[i]?.title);
  return {
    favorites: named(0),
    recent: named(2),
    mix: named(3),
    counts: [...brain.timesPlayed].map(([i, n]) => [brain.allSongs[i]?.title, n]),
  };
}

const before = {
  favorites: ["delta"],
  recent: ["echo", "delta"],
  mix: ["Zulu Dawn"],
  counts: [["echo", 4]],
};

describe("refreshing the library from the folders", () => {
  it("keeps every list on its songs when a new file sorts first, and after a restart", async () => {
    await libraryWithHistory();
    device.addSong(music("alpha"), { title: "alpha", artist: "A", album: "B", genre: "C" });
    const readsBefore = device.tagger.tagReads;
    await refreshLibrary(device.brain);
    expect(titles()).toEqual(["alpha", "bravo", "delta", "echo", "Zulu Dawn"]);
    expect(device.tagger.tagReads - readsBefore).toBe(1);
    // alpha takes index 0 and pushes delta from 1 to 2, so Favorites has to change from [1] to [2]
    // for its title to stay the same.
    expect(history()).toEqual(before);
    expect(device.brain.libraryUpdate).toMatchObject({ phase: "done", added: 1, removed: 0 });

    // The restart loads lists and counts from the stores, so a remapping done in memory alone
    // would show up here.
    await device.stop();
    await device.start();
    await device.settle();
    expect(titles()).toEqual(["alpha", "bravo", "delta", "echo", "Zulu Dawn"]);
    // The start put back the last song, bravo, which counts a play of it as every start does.
    expect(history()).toEqual({
      ...before,
      recent: ["bravo", ...before.recent],
      counts: [...before.counts, ["bravo", 1]],
    });
  });

  it.each([
    ["read as before", undefined],
    // A newer reader may work out another length for a file it reads again.
    ["whose length now reads otherwise", 123_456],
  ])(
    "drops a removed file from every list and keeps the entries of a renamed one %s",
    async (_, durationMs) => {
      await libraryWithHistory();
      device.removeSong(music("bravo"));
      device.removeSong(music("Zulu Dawn"));
      const renamed = `${internalRoot}/Other/Zulu Dawn (live).mp3`;
      device.addSong(renamed, {
        title: "Zulu Dawn",
        artist: "Artist",
        album: "Album",
        genre: "Genre",
      });
      // Gives the renamed file another length than before, so a rename recognised only by an equal
      // duration would lose Mix its song.
      if (durationMs !== undefined) {
        const track = device.tagger.tracks.get(renamed);
        if (track) device.tagger.tracks.set(renamed, { ...track, facts: { durationMs } });
      }
      await refreshLibrary(device.brain);
      expect(titles()).toEqual(["delta", "echo", "Zulu Dawn"]);
      expect(history()).toEqual(before);
      // Two paths vanished and one appeared, yet only bravo counts as removed: the renamed file is
      // neither an addition nor a removal.
      expect(device.brain.libraryUpdate).toMatchObject({ added: 0, removed: 1 });
    },
  );

  it("reads nothing when nothing changed, and a changed file only", async () => {
    await libraryWithHistory();
    const reads = device.tagger.tagReads;
    await refreshLibrary(device.brain);
    expect(device.tagger.tagReads).toBe(reads);
    // The new modification time marks echo as changed; the other three files keep theirs and must
    // not be read again, hence exactly one more read.
    device.fileSystem.modified.set(music("echo"), 5000);
    device.tagger.tracks.set(music("echo"), {
      tags: { title: "echo", artist: "New Artist", album: "Album", genre: "Genre" },
    });
    await refreshLibrary(device.brain);
    expect(device.tagger.tagReads).toBe(reads + 1);
    expect(device.brain.allSongs[2]?.artist).toBe("New Artist");
    expect(history()).toEqual(before);
  });

  it("writes only the changed song's record and picture to the song store", async () => {
    device = await TestDevice.create();
    // Pictures of 20,000 bytes outweigh the text of a record, so the growth of the store file
    // tells how many pictures were written. The seed makes each one distinguishable.
    const picture = (seed: number) => new Uint8Array(20_000).fill(seed);
    for (let i = 0; i < 20; i++) {
      const title = `Song ${String(i).padStart(2, "0")}`;
      device.addSong(music(title), { title, artist: "A", album: "B", genre: "C" }, picture(i));
    }
    await device.start();
    await device.settle();
    const storeFile = join(device.dataDir, `${storeNames.songs.toLowerCase()}.store`);
    const size = async () => (await stat(storeFile)).size;

    const { songs } = device.brain.songsDB;
    // Pending writes have to reach the file before its size is taken, or they would be counted
    // against the refresh that follows.
    await songs.flush();
    // Here a size in bytes, which hides the history object of the same name inside this test.
    const before = await size();
    await refreshLibrary(device.brain);
    await songs.flush();
    expect(await size()).toBe(before);

    device.fileSystem.modified.set(music("Song 07"), 5000);
    device.tagger.tracks.set(music("Song 07"), {
      tags: { title: "Song 07", artist: "New", album: "B", genre: "C" },
      artwork: picture(99),
    });
    await refreshLibrary(device.brain);
    await songs.flush();
    const grown = (await size()) - before;
    // One new record with its picture, not twenty.
    expect(grown).toBeGreaterThan(20_000);
    // Under 40,000 bytes there is no room for a second picture, while rewriting all twenty would
    // add at least 400,000.
    expect(grown).toBeLessThan(2 * 20_000);
    // The picture read from the file is let go once written; the song reads it from the store.
    const changed = device.brain.allSongs.find((song) => song.artist === "New")?.artwork ?? null;
    // The cast reaches the picture's own source function, which the type does not offer, to show
    // that it now rejects while artworkBytes still returns the picture.
    const source = (changed as unknown as { source: () => Promise<Uint8Array> }).source;
    await expect(source()).rejects.toThrow(/dropped/);
    expect(artworkBytes(changed)).toEqual(picture(99));
  });

  it.each([
    ["listing the folders", false],
    ["looking at the files a watch named", true],
  ])("keeps a moved song's history apart from a song of the same title, %s", async (_, named) => {
    device = await deviceWithSongs([
      { title: "Dancing", artist: "ABBA", path: music("Dancing") },
      { title: "dancing", artist: "Abba", path: music("dancing lower") },
    ]);
    const brain = device.brain;
    // Looked up by artist, because the two titles differ only in case and the test should not
    // depend on which of them sorts first.
    const upper = brain.allSongs.findIndex((song) => song.artist === "ABBA");
    await brain.songsDB.playlists.put(2, [upper]);
    await refreshLibrary(brain);
    const moved = `${internalRoot}/Music/Moved/Dancing again.mp3`;
    device.removeSong(music("Dancing"));
    device.addSong(moved, { title: "Dancing", artist: "ABBA", album: "Album", genre: "Genre" });
    // A watch has to name both ends of the move, the old path and the new one, for the two to be
    // matched without a listing.
    await refreshLibrary(brain, named ? { only: new Set([music("Dancing"), moved]) } : {});
    // The path is compared as well as title and artist, so an entry that slipped to the other
    // song, dancing by Abba, cannot pass.
    const recent = (brain.songsDB.playlists.get(2) as number[]).map((i) => brain.allSongs[i]);
    expect(recent.map((song) => [song?.title, song?.artist, song?.path])).toEqual([
      ["Dancing", "ABBA", moved],
    ]);
  });

  it("looks at the files a watch named without listing the folders", async () => {
    await libraryWithHistory();
    await refreshLibrary(device.brain);
    device.removeSong(music("Zulu Dawn"));
    device.addSong(`${internalRoot}/Other/Zulu Dawn (live).mp3`, {
      title: "Zulu Dawn",
      artist: "Artist",
      album: "Album",
      genre: "Genre",
    });
    device.addSong(music("alpha"), { title: "alpha", artist: "A", album: "B", genre: "C" });
    // Copies the number as it stands now; the property read after the refresh must still equal it.
    const { listings } = device.fileSystem;
    const reads = device.tagger.tagReads;
    await refreshLibrary(device.brain, {
      only: new Set([
        music("Zulu Dawn"),
        `${internalRoot}/Other/Zulu Dawn (live).mp3`,
        music("alpha"),
        music("gone before it was looked at"),
      ]),
    });
    expect(device.fileSystem.listings).toBe(listings);
    // The two reads are alpha and the new path of Zulu Dawn. The old path and the one that never
    // existed have no file to read.
    expect(device.tagger.tagReads - reads).toBe(2);
    expect(titles()).toEqual(["alpha", "bravo", "delta", "echo", "Zulu Dawn"]);
    expect(history()).toEqual(before);
    expect(device.brain.libraryUpdate).toMatchObject({ phase: "done", added: 1, removed: 0 });
  });

  it("gives songs stored without facts their facts, keeping their records, keys and places", async () => {
    await libraryWithHistory();
    await device.brain.songsDB.facts.clear();
    await device.stop();
    await device.start();
    await device.settle();
    const { songs, facts } = device.brain.songsDB;
    const keys = songs.keys();
    await refreshLibrary(device.brain);
    expect(songs.keys()).toEqual(keys);
    // Only numeric keys are compared with the song keys, so an entry kept under another kind of
    // key does not disturb the check.
    expect(facts.keys().filter((key) => typeof key === "number")).toEqual(keys);
    expect(titles()).toEqual(["bravo", "delta", "echo", "Zulu Dawn"]);
  });

  it("keeps the songs of a music folder that is not there, and says so", async () => {
    device = await deviceWithSongs(
      [{ title: "inside" }, { title: "on card", path: "/card/x.mp3" }],
      [internalRoot, "/card"],
    );
    device.removeSong("/card/x.mp3");
    device.fileSystem.entries.delete("/card");
    // Keeps the original listing for the other root, so that only /card fails and the internal
    // folder is still refreshed normally.
    const list = device.fileSystem.list.bind(device.fileSystem);
    device.fileSystem.list = (root: string) => {
      if (root === "/card") throw new Error("ENOENT");
      return list(root);
    };
    await refreshLibrary(device.brain);
    expect(titles()).toEqual(["inside", "on card"]);
    expect(device.brain.libraryUpdate?.unavailable).toEqual(["/card"]);
  });

  it("keeps the songs of a music folder that lists no song at all, as a mount point without its disk", async () => {
    device = await deviceWithSongs(
      [{ title: "inside" }, { title: "on card", path: "/card/x.mp3" }],
      [internalRoot, "/card"],
    );
    device.removeSong("/card/x.mp3");
    // Unlike the test before, /card can still be listed and merely has no songs in it; the outcome
    // has to be the same.
    await refreshLibrary(device.brain);
    expect(titles()).toEqual(["inside", "on card"]);
    expect(device.brain.libraryUpdate?.unavailable).toEqual(["/card"]);
    // Read again from the start, the folder is taken as it is.
    await refreshLibrary(device.brain, { rereadAll: true });
    expect(titles()).toEqual(["inside"]);
  });

  it("lets a song that plays go on while others change", async () => {
    const brain = await libraryWithHistory();
    brain.play(2);
    await flush();
    // Taken after play has counted, so a refresh that started the song again would show as one
    // play too many.
    const plays = brain.timesPlayed.get(2);
    device.addSong(music("alpha"), { title: "alpha", artist: "A", album: "B", genre: "C" });
    device.removeSong(music("bravo"));
    await refreshLibrary(brain);
    expect(brain.allSongs[brain.currentSong ?? -1]?.title).toBe("echo");
    expect(device.ports.player.playing.value).toBe(true);
    expect(brain.timesPlayed.get(brain.currentSong ?? -1)).toBe(plays);
  });
});

describe("changes made while an update reads files", () => {
  it("are neither lost nor applied to another song", async () => {
    const brain = await libraryWithHistory();
    device.addSong(music("alpha"), { title: "alpha", artist: "A", album: "B", genre: "C" });
    // The new file's read waits until the person has deleted one song and edited another.
    const readTags = device.tagger.readTags.bind(device.tagger);
    // Releasing by hand fixes the order: the update starts, the person's delete and edit finish,
    // and only then does the read of alpha go on.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    device.tagger.readTags = async (path) => {
      if (path === music("alpha")) await held;
      return readTags(path);
    };
    const update = refreshLibrary(brain);
    // Lets the update get under way before the library changes beneath it.
    await flush();
    expect(await brain.delete(0)).toBe(true); // bravo
    // delta is index 0 now.
    expect(await brain.updateSongInfo(0, { title: "delta (live)" }, null)).toBe(true);
    release();
    await update;
    expect(titles()).toEqual(["alpha", "delta (live)", "echo", "Zulu Dawn"]);
    // Deleting bravo moved delta from 1 to 0 and adding alpha moves it back to 1, so the update
    // has to work from the library as it is when the read ends, not from the one it started with.
    expect(history()).toEqual({
      ...before,
      favorites: ["delta (live)"],
      recent: ["echo", "delta (live)"],
    });

    await device.stop();
    await device.start();
    await device.settle();
    expect(titles()).toEqual(["alpha", "delta (live)", "echo", "Zulu Dawn"]);
  });
});

describe("a song whose file went away before the library heard of it", () => {
  it("is not played when pressed: the page is told why, and the song leaves the library", async () => {
    const brain = await libraryWithHistory();
    // Something has to be current beforehand, so the test can see that the refused song did not
    // take its place.
    brain.play(0);
    device.removeSong(music("echo"));
    await expect(playSong(brain, 2)).rejects.toMatchObject({
      code: "refused",
      message: fileGoneMessage,
    });
    expect(brain.allSongs[brain.currentSong ?? -1]?.title).toBe("bravo");
    // Polled because the song may leave the library only after playSong has already rejected.
    await expect.poll(() => titles()).toEqual(["bravo", "delta", "Zulu Dawn"]);
    expect(device.log.lines.some((line) => line.includes("echo.mp3"))).toBe(true);
  });
});

describe("an update that meets a failure of the host, not of a file", () => {
  const tooManyOpenFiles = () =>
    Object.assign(new Error("EMFILE: too many open files"), { code: "EMFILE" });

  it.for(["looking at the files", "reading a changed file"] as const)(
    "when %s, stops and keeps the library and its lists as they were",
    async (when) => {
      const brain = await libraryWithHistory();
      device.addSong(music("alpha"), { title: "alpha", artist: "A", album: "B", genre: "C" });
      if (when === "looking at the files") {
        const files = device.fileSystem;
        const statFile = files.statFile.bind(files);
        // Fails for delta alone, a file the library already holds; taking the error for a missing
        // file would drop delta from the library and from Favorites.
        files.statFile = async (path) => {
          if (path.endsWith("delta.mp3")) throw tooManyOpenFiles();
          return statFile(path);
        };
      } else {
        // An Error in place of alpha's tags moves the failure to the reading of a new file, after
        // the files have been looked at.
        device.tagger.tracks.set(music("alpha"), {
          tags: tooManyOpenFiles() as never,
          artwork: null,
        });
      }
      // The message has to say both that the library is kept and what the cause was.
      await expect(refreshLibrary(brain)).rejects.toThrow(/keeps the library as it is.*EMFILE/);
      expect(titles()).toEqual(["bravo", "delta", "echo", "Zulu Dawn"]);
      expect(history()).toEqual(before);
      await device.stop();
      await device.start();
      await device.settle();
      expect(titles()).toEqual(["bravo", "delta", "echo", "Zulu Dawn"]);
      // The start loads from the song store when it has songs, so four records mean that alpha was
      // not left behind by the stopped update.
      expect(device.brain.songsDB.songs.length).toBe(4);
    },
  );
});
