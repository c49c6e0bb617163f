import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Song } from "./song.js";
import { isWorthCompacting } from "./startUp.js";
import { TestDevice } from "./testing/testApp.js";

const root = "/storage/emulated/0";
let device: TestDevice;

beforeEach(async () => {
  device = await TestDevice.create();
  device
    .addSong(`${root}/Music/b.mp3`, { title: "Beta", artist: "B" })
    .addSong(`${root}/Music/a.m4a`, { title: "Alpha", artist: "A" });
});
afterEach(() => device.dispose());

describe("first run", () => {
  it("creates the built-in playlists and the play counts before the library loads", async () => {
    const app = await device.start();
    const { playlists, info } = app.brain.songsDB;
    // The permission answer has not arrived yet: nothing was scanned.
    expect(app.brain.allSongs).toEqual([]);
    expect(playlists.keys()).toEqual([0, 1, 2]);
    expect(playlists.values()).toEqual([[], [], []]);
    expect(info.get("timesPlayedData")).toEqual(new Map());
    expect(info.get("isFirstTimeV5")).toBe(false);
  });

  it("leaves exactly the written settings once the scan has made song 0 current", async () => {
    const app = await device.start();
    await device.settle();
    const info = app.brain.songsDB.info;
    expect([...info.keys()].sort()).toEqual(
      [
        "activeOnPlayAnimation",
        "activeThemeColor",
        "isDarkEnabled",
        "isFirstTimeV5",
        "lastSong",
        "runCount",
        "timesPlayedData",
      ].sort(),
    );
    expect(info.get("runCount")).toBe(1);
    expect(info.get("lastSong")).toBe(0);
    expect(info.get("activeThemeColor")).toBe("default");
    expect(app.brain.allSongs.map((song) => song.title)).toEqual(["Alpha", "Beta"]);
  });

  it("empties a song store left by an earlier version", async () => {
    await device.start();
    await device.settle();
    // Forget the first-run marker, as an install of an earlier version would have it.
    await device.brain.songsDB.info.delete("isFirstTimeV5");
    await device.brain.songsDB.songs.put(99, new Song({ path: "/old.mp3", title: "Old" }));
    await device.stop();
    device.fileSystem.entries.clear();
    const app = await device.start();
    expect(app.brain.songsDB.songs.length).toBe(0);
  });
});

describe("later runs", () => {
  it("load from the store without scanning and keep every setting", async () => {
    await device.start();
    await device.settle();
    const info = device.brain.songsDB.info;
    await info.put("isDarkEnabled", true);
    await info.put("activeOnPlayAnimation", 4);
    await device.brain.songsDB.playlists.put(0, [1]);
    await device.stop();

    // Files vanish from the disk: a scan would find nothing, a load from the store does.
    device.fileSystem.entries.clear();
    const app = await device.start();
    await device.settle();
    expect(app.brain.allSongs.map((song) => song.title)).toEqual(["Alpha", "Beta"]);
    expect(app.brain.songsDB.playlists.get(0)).toEqual([1]);
    expect(app.brain.songsDB.info.get("activeThemeColor")).toBe("default");
    expect(app.brain.songsDB.info.get("activeOnPlayAnimation")).toBe(4);
    expect(app.brain.songsDB.info.get("runCount")).toBe(2);
  });

  it("writes the dark theme colour when dark mode is on and no colour is stored", async () => {
    await device.start();
    await device.brain.songsDB.info.put("isDarkEnabled", true);
    await device.brain.songsDB.info.delete("activeThemeColor");
    await device.stop();
    const app = await device.start();
    expect(app.brain.songsDB.info.get("activeThemeColor")).toBe("cyan");
  });

  it("counts the start-up opening of the last song as a play", async () => {
    await device.start();
    await device.settle();
    await device.brain.songsDB.info.put("lastSong", 1);
    await device.stop();
    const app = await device.start();
    await device.settle();
    expect(app.brain.currentSong).toBe(1);
    expect(device.ports.player.lastOpen).toMatchObject({ startIndex: 1, autostart: false });
    expect(app.brain.songsDB.playlists.get(2)).toEqual([1]);
    expect(app.brain.timesPlayed.get(1)).toBe(1);
  });
});

describe("permission refused", () => {
  it("reads and scans nothing, and tells the screens", async () => {
    device.permissionAnswer = "denied";
    const app = await device.start();
    let notified = 0;
    app.brain.addListener(() => notified++);
    await device.settle();
    expect(app.brain.permissionDenied).toBe(true);
    expect(notified).toBeGreaterThan(0);
    expect(app.brain.allSongs).toEqual([]);
    expect(app.brain.totalSongs).toBe(0);
    expect(device.ports.player.opens).toEqual([]);
  });
});

describe("equalizer set-up", () => {
  it("applies the stored preset and switch to every new audio session", async () => {
    const app = await device.start();
    await app.brain.songsDB.info.put("activeEQPreset", "Rock");
    await app.brain.songsDB.info.put("enableCustomEQ", true);
    device.ports.player.audioSessionId.set(7);
    await device.settle();
    expect(device.ports.equalizer.calls).toEqual(["initialise 7", "preset Rock", "enabled true"]);
  });

  it("uses Normal and off while nothing is stored", async () => {
    await device.start();
    device.ports.player.audioSessionId.set(3);
    await device.settle();
    expect(device.ports.equalizer.calls).toEqual([
      "initialise 3",
      "preset Normal",
      "enabled false",
    ]);
  });
});

describe("rate prompt counting", () => {
  it("is due on every tenth start until the user has rated", async () => {
    const due: number[] = [];
    for (let run = 1; run <= 21; run++) {
      const app = await device.start();
      await device.settle();
      if (app.dialogs.ratePrompt) due.push(run);
      if (run === 20) await app.brain.songsDB.info.put("isRated", true);
      await device.stop();
    }
    expect(due).toEqual([10, 20]);
    const app = await device.start();
    expect(app.brain.songsDB.info.get("runCount")).toBe(20);
  });

  it.each([
    ["the ninth start asks nothing", 8, false, { asks: false, runCount: 9 }],
    ["the tenth start asks", 9, false, { asks: true, runCount: 10 }],
    ["the twentieth start asks", 19, false, { asks: true, runCount: 20 }],
    ["a tenth start after rating neither asks nor counts", 29, true, { asks: false, runCount: 29 }],
    [
      "the fiftieth start after rating neither asks nor counts",
      49,
      true,
      { asks: false, runCount: 49 },
    ],
  ])("%s", async (_, storedRuns, isRated, expected) => {
    const first = await device.start();
    await device.settle();
    await first.brain.songsDB.info.put("runCount", storedRuns);
    if (isRated) await first.brain.songsDB.info.put("isRated", true);
    await device.stop();

    const app = await device.start();
    await device.settle();
    expect(app.dialogs.ratePrompt).toBe(expected.asks);
    expect(app.brain.songsDB.info.get("runCount")).toBe(expected.runCount);
  });
});

describe("compacting the song store at the end", () => {
  const mib = 1024 * 1024;
  it.each([
    {
      name: "nothing dead",
      stats: { supersededCount: 0, liveEntries: 10, fileLength: mib },
      worth: false,
    },
    {
      name: "a small store with one dead frame",
      stats: { supersededCount: 1, liveEntries: 10, fileLength: mib },
      worth: true,
    },
    {
      name: "gigabytes of pictures after one deletion",
      stats: { supersededCount: 1, liveEntries: 20_000, fileLength: 3000 * mib },
      worth: false,
    },
    {
      name: "gigabytes with a few hundred songs replaced",
      stats: { supersededCount: 300, liveEntries: 20_000, fileLength: 3000 * mib },
      worth: true,
    },
  ])("$name: $worth", ({ stats, worth }) => {
    expect(isWorthCompacting(stats)).toBe(worth);
  });
});
