import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isMatchingPath } from "./mediaScan.js";
import { artworkBytes, type Song } from "./song.js";
import type { SongFacts } from "./songFacts.js";
import { titleFromPath } from "./songMap.js";
import { TestDevice } from "./testing/testApp.js";
import { compareNames } from "./textOrder.js";

const root = "/storage/emulated/0";
const card = "/storage/1234-ABCD";
let device: TestDevice;

beforeEach(async () => {
  device = await TestDevice.create();
});
afterEach(() => device.dispose());

async function scanned() {
  const app = await device.start();
  await device.settle();
  return app.brain;
}

describe("which files a scan takes", () => {
  it.each([
    ["a plain mp3", "/r/Music/a.mp3", [], true],
    ["a plain m4a", "/r/Music/a.m4a", [], true],
    // Names from another computer are often upper case: they are songs like any other.
    ["an upper-case extension", "/r/Music/a.MP3", [], true],
    ["a mixed-case FLAC", "/r/Music/a.FlAc", [], true],
    ["an Opus file", "/r/Music/a.opus", [], true],
    ["a format the player does not know", "/r/Music/a.mid", [], false],
    ["a song inside an excluded folder", "/r/Music/a/x.mp3", ["/r/Music/a"], false],
    ["a song in a sibling whose name begins with it", "/r/Music/ab/x.mp3", ["/r/Music/a"], false],
    ["a song elsewhere", "/r/Other/x.mp3", ["/r/Music/a"], true],
  ])("%s", (_name, path, exclusions, expected) => {
    expect(isMatchingPath(path, exclusions)).toBe(expected);
  });

  it("leaves out folders holding .nomedia and their prefix siblings, and takes upper-case names", async () => {
    device
      .addSong(`${root}/Music/keep.mp3`, { title: "Keep" })
      .addSong(`${root}/Music/a/hidden.mp3`, { title: "Hidden" })
      .addSong(`${root}/Music/ab/sibling.mp3`, { title: "Sibling" })
      .addSong(`${root}/Music/LOUD.MP3`, { title: "Loud" });
    device.fileSystem.addFile(`${root}/Music/a/.nomedia`);
    // A link to a song is listed but never followed.
    device.fileSystem.entries.set(`${root}/Music/link.mp3`, "link");
    device.tagger.tracks.set(`${root}/Music/link.mp3`, { tags: { title: "Linked" } });
    const brain = await scanned();
    expect(brain.allSongs.map((song) => song.title)).toEqual(["Keep", "Loud"]);
  });
});

describe("what a scanned song holds", () => {
  it.each([
    ["My.mp3 Mix.mp3", `${root}/Music/My.mp3 Mix.mp3`, "My Mix"],
    ["an m4a", `${root}/Music/Song One.m4a`, "Song One"],
    ["a folder named like the file", `${root}/x/x/track.mp3`, "track"],
    ["an .m4a named after an .mp3", `${root}/Music/Song.mp3.m4a`, "Song.mp3"],
    ["a stored path that names no format", `${root}/Music/Song.m4a.bak`, "Song.bak"],
    ["an upper-case ending", `${root}/Music/LOUD.MP3`, "LOUD"],
    ["a FLAC file", `${root}/Music/Side A.flac`, "Side A"],
    ["an AIFF file by its long ending", `${root}/Music/Take.aiff`, "Take"],
  ])("the title of %s comes from its file name", (_name, path, title) => {
    expect(titleFromPath(path)).toBe(title);
  });

  it("keeps defaults for blank tags, keeps spaces around given texts, and skips artwork without tags", async () => {
    const picture = new Uint8Array([1, 2, 3]);
    device
      .addSong(`${root}/Music/blank.mp3`, {
        title: "   ",
        artist: " Spaced ",
        album: "",
        genre: "\t",
      })
      .addSong(`${root}/Music/none.mp3`, null, picture)
      .addSong(
        `${root}/Music/full.m4a`,
        { title: "Full", artist: "A", album: "B", genre: "C" },
        picture,
      );
    const brain = await scanned();
    // The picture is read from the song store once its record is written.
    const songs = brain.allSongs.map((song) => ({ ...song, artwork: artworkBytes(song.artwork) }));
    expect(songs).toEqual([
      {
        path: `${root}/Music/blank.mp3`,
        title: "blank",
        artist: " Spaced ",
        album: "Unknown album",
        genre: "Unknown genre",
        artwork: null,
      },
      {
        path: `${root}/Music/full.m4a`,
        title: "Full",
        artist: "A",
        album: "B",
        genre: "C",
        artwork: picture,
      },
      {
        path: `${root}/Music/none.mp3`,
        title: "none",
        artist: "Unknown artist",
        album: "Unknown album",
        genre: "Unknown genre",
        artwork: null,
      },
    ]);
  });

  it("logs e for a file that fails to read and completes with the others", async () => {
    device
      .addSong(`${root}/Music/good.mp3`, { title: "Good" })
      .addSong(`${root}/Music/bad.mp3`, new Error("corrupt"));
    const brain = await scanned();
    expect(device.log.lines).toContain("e");
    expect(brain.allSongs.map((song) => song.title)).toEqual(["Good"]);
    expect(brain.totalSongs).toBe(1);
    expect(brain.songsDB.songs.length).toBe(1);
  });
});

describe("completing the library", () => {
  it("sorts by lower-cased title, fills the store in that order and rests paused on song 0", async () => {
    device
      .addSong(`${root}/Music/1.mp3`, { title: "beta", artist: "Zed" })
      .addSong(`${root}/Music/2.mp3`, { title: "Alpha", artist: "alpha" })
      .addSong(`${root}/Music/3.mp3`, { title: "Gamma", artist: "Alpha Two" });
    const brain = await scanned();
    expect(brain.allSongs.map((song) => song.title)).toEqual(["Alpha", "beta", "Gamma"]);
    expect(brain.songsDB.songs.values().map((song) => (song as { title: string }).title)).toEqual([
      "Alpha",
      "beta",
      "Gamma",
    ]);
    expect(brain.allAudios.map((item) => item.title)).toEqual(["Alpha", "beta", "Gamma"]);
    expect([...brain.artists]).toEqual([
      ["alpha", [0]],
      ["Alpha Two", [2]],
      ["Zed", [1]],
    ]);
    expect(brain.songsDB.info.get("lastSong")).toBe(0);
    expect(brain.songsDB.playlists.get(2)).toEqual([]);
    expect(brain.currentSong).toBe(0);
    expect(device.ports.player.lastOpen).toMatchObject({ startIndex: 0, autostart: false });
  });

  it("merges names that differ only in letter case under the name met first", async () => {
    device
      .addSong(`${root}/Music/1.mp3`, { title: "A", artist: "ABBA", album: "Gold" })
      .addSong(`${root}/Music/2.mp3`, { title: "B", artist: "Abba", album: "Gold" })
      .addSong(`${root}/Music/3.mp3`, { title: "C", artist: "abba", album: "Other" });
    const brain = await scanned();
    expect([...brain.artists]).toEqual([["ABBA", [0, 1, 2]]]);
    expect([...brain.albums]).toEqual([
      ["Gold", [0, 1]],
      ["Other", [2]],
    ]);
  });

  it("completes once, after every volume was counted and read", async () => {
    device.roots = [root, card];
    device
      .addSong(`${root}/Music/a.mp3`, { title: "A" })
      .addSong(`${card}/Music/b.mp3`, { title: "B" })
      .addSong(`${card}/Music/c.mp3`, { title: "C" });
    const app = await device.start();
    await device.settle();
    expect(app.brain.allSongs.map((song) => song.title)).toEqual(["A", "B", "C"]);
    expect(app.brain.songsDB.songs.length).toBe(3);
    expect(device.ports.player.opens.length).toBe(1);
  });

  it("shows No tracks found once counting found nothing, and leaves the store empty", async () => {
    const brain = await scanned();
    expect(brain.songsCounted).toBe(true);
    expect(brain.totalSongs).toBe(0);
    expect(brain.songsDB.songs.length).toBe(0);
  });

  it("lets a second scan win over one still running", async () => {
    device
      .addSong(`${root}/Music/a.mp3`, { title: "A" })
      .addSong(`${root}/Music/b.mp3`, { title: "B" });
    const app = await device.start();
    await device.ports.timers.advance(10);
    void app.brain.scanSongs();
    void app.brain.scanSongs();
    await device.settle();
    expect(app.brain.allSongs.map((song) => song.title)).toEqual(["A", "B"]);
    expect(app.brain.songsDB.songs.length).toBe(2);
  });
});

describe("completing a large scan", () => {
  /** Songs whose read order is not their title order, some sharing an artist and an album. */
  function addSongs(count: number): void {
    for (let i = 0; i < count; i++) {
      const n = (i * 7919) % count;
      device.addSong(`${root}/Music/${i}.mp3`, {
        title: `Song ${n}`,
        artist: `Artist ${n % 37}`,
        album: `Album ${n % 101}`,
      });
    }
  }

  it("lets the event loop run while it completes, and shows the new library whole in one step", async () => {
    addSongs(3000);
    const app = await device.start();
    const { brain } = app;
    let turns = 0;
    let isCounting = true;
    const count = () => {
      turns++;
      if (isCounting) setImmediate(count);
    };
    let turnsBeforeCompletion: number | null = null;
    const shown: string[] = [];
    brain.addListener(() => {
      if (brain.scan?.completed === true) turnsBeforeCompletion ??= turns;
      if (brain.scan !== null || brain.allSongs.length === 0) return;
      // Whenever the scan no longer shows, the library is whole: sorted, indexed, queued.
      const titles = brain.allSongs.map((song) => song.title);
      const isSorted = titles.every(
        (title, i) => i === 0 || compareNames(titles[i - 1] as string, title) < 0,
      );
      const indexed = [...brain.artists.values()].reduce((sum, songs) => sum + songs.length, 0);
      shown.push(`${titles.length} ${isSorted} ${indexed} ${brain.allAudios.length}`);
    });
    brain.libraryPreparers.add(async () => {
      // The scan still shows while the new library is prepared.
      expect(brain.scan?.completed).toBe(true);
      turnsBeforeCompletion ??= turns;
    });
    setImmediate(count);
    await device.settle();
    isCounting = false;
    expect(shown[0]).toBe("3000 true 3000 3000");
    // Completion took many turns of the event loop, not one piece.
    expect(turns - (turnsBeforeCompletion ?? turns)).toBeGreaterThan(3);
    expect(brain.songsDB.songs.values().map((song) => (song as Song).title)).toEqual(
      brain.allSongs.map((song) => song.title),
    );
  });

  it("gives way to a scan started while it completes, which then makes the library", async () => {
    addSongs(600);
    const app = await device.start();
    const { brain } = app;
    let restarted = false;
    brain.libraryPreparers.add(async () => {
      if (restarted) return;
      restarted = true;
      device.removeSong(`${root}/Music/0.mp3`);
      void brain.scanSongs();
    });
    await device.settle();
    // The second scan's own pause and reads.
    await device.settle();
    expect(restarted).toBe(true);
    expect(brain.allSongs.length).toBe(599);
    expect(brain.songsDB.songs.length).toBe(599);
    expect(brain.songsDB.facts.keys().filter((key) => typeof key === "number").length).toBe(599);
  });
});

describe("pictures during a scan", () => {
  it("are written once, as read, under keys in title order, and kept in memory no longer", async () => {
    // Read in another order than the titles', with pictures of several sizes and one song without.
    const titles = ["delta", "Bravo", "echo", "alpha", "Charlie", "foxtrot"];
    const pictures = titles.map((_, i) =>
      i === 5 ? null : new Uint8Array(5000 + i * 700).fill(i + 1),
    );
    titles.forEach((title, i) => {
      device.addSong(`${root}/Music/${i}.mp3`, { title, album: `Album ${i}` }, pictures[i]);
    });
    const brain = await scanned();
    expect(device.fileSystem.listings).toBe(1);
    for (const song of brain.allSongs) {
      if (song.artwork === null) continue;
      // The bytes read from the file were let go once their record was written.
      const source = (song.artwork as unknown as { source: () => Promise<Uint8Array> }).source;
      await expect(source()).rejects.toThrow(/dropped/);
    }
    const file = brain.songsDB.songs.paths.data;
    await device.stop();
    const bytes = readFileSync(file);
    for (const picture of pictures) {
      if (picture === null) continue;
      const at = bytes.indexOf(picture);
      expect(at).toBeGreaterThan(0);
      expect(bytes.indexOf(picture, at + 1)).toBe(-1);
    }

    const again = await device.start();
    await device.settle();
    const { songs, facts } = again.brain.songsDB;
    const byTitle = titles
      .map((title, i) => ({ title, i }))
      .sort((a, b) => (a.title.toLowerCase() < b.title.toLowerCase() ? -1 : 1));
    expect(songs.keys()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(
      songs.keys().map((key) => {
        const { artwork, ...texts } = songs.get(key) as Song;
        return [key, texts, artworkBytes(artwork), (facts.get(key) as SongFacts).path];
      }),
    ).toEqual(
      byTitle.map(({ title, i }, key) => [
        key,
        {
          path: `${root}/Music/${i}.mp3`,
          title,
          artist: "Unknown artist",
          album: `Album ${i}`,
          genre: "Unknown genre",
        },
        pictures[i],
        `${root}/Music/${i}.mp3`,
      ]),
    );
  });
});

describe("a rescan", () => {
  it("empties the play counts in the file too, so old counts never follow new indexes", async () => {
    device
      .addSong(`${root}/Music/a.mp3`, { title: "A" })
      .addSong(`${root}/Music/b.mp3`, { title: "B" });
    const brain = await scanned();
    brain.updateCurrentSong(1);
    expect(brain.timesPlayed.get(1)).toBe(1);
    void brain.scanSongs();
    await device.settle();
    await device.stop();
    const again = await device.start();
    await device.settle();
    // Only the start-up opening of the last song (0, after the rescan) is counted.
    expect([...again.brain.timesPlayed]).toEqual([[0, 1]]);
  });
});

describe("a first scan that meets a failure of the host, not of a file", () => {
  it("keeps no partial library, so the next start scans again", async () => {
    device
      .addSong(`${root}/Music/a.mp3`, { title: "A" })
      .addSong(`${root}/Music/b.mp3`, { title: "B" });
    const tooMany = Object.assign(new Error("EMFILE: too many open files"), { code: "EMFILE" });
    device.tagger.tracks.set(`${root}/Music/b.mp3`, { tags: tooMany as never });
    const brain = await scanned();
    expect(brain.allSongs).toEqual([]);
    expect(brain.songsDB.songs.length).toBe(0);
    expect(device.log.lines.some((line) => line.startsWith("The scan stopped"))).toBe(true);

    device.tagger.tracks.set(`${root}/Music/b.mp3`, { tags: { title: "B" } });
    await device.stop();
    await device.start();
    await device.settle();
    expect(device.brain.allSongs.map((song) => song.title)).toEqual(["A", "B"]);
  });
});
