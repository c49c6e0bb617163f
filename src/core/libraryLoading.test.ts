/*
 * Restarts the app on a song store filled by hand and checks what loading makes of it: the index
 * maps, the song the player opens, the first notification and the defaults for missing texts. A
 * new device is set up before each test, and startWith refills its store, restarts it and returns
 * the brain of the new start. A setting such as "lastSong" has to be changed before startWith,
 * because the restart is what reads it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Song } from "./song.js";
import { TestDevice } from "./testing/testApp.js";

let device: TestDevice;

beforeEach(async () => {
  device = await TestDevice.create();
  // A first start creates the stores; then the song store is filled by hand, in the
  // order a test needs, so the next start loads it.
  await device.start();
  await device.settle();
});
afterEach(() => device.dispose());

async function startWith(songs: Partial<Song>[]) {
  const { songs: store } = device.brain.songsDB;
  await store.clear();
  for (const fields of songs) store.add(new Song({ path: "/storage/emulated/0/x.mp3", ...fields }));
  await store.flush();
  await device.stop();
  const app = await device.start();
  await device.settle();
  return app.brain;
}

describe("loading the library from the store", () => {
  it("orders the index maps by lower-cased name, each list in library order", async () => {
    const brain = await startWith([
      { title: "1", artist: "Zed", album: "Same", genre: "Rock" },
      { title: "2", artist: "alpha", album: "Same", genre: "rock" },
      { title: "3", artist: "Alpha Two", album: "Solo", genre: "Jazz" },
    ]);
    expect([...brain.artists]).toEqual([
      ["alpha", [1]],
      ["Alpha Two", [2]],
      ["Zed", [0]],
    ]);
    // An album is its name with its artist: two artists' "Same" are two albums.
    expect([...brain.albums]).toEqual([
      ["Same (alpha)", [1]],
      ["Same (Zed)", [0]],
      ["Solo", [2]],
    ]);
    // Rock and rock fold to one key, so songs 0 and 1 share an entry, under the spelling met
    // first.
    expect([...brain.genres]).toEqual([
      ["Jazz", [2]],
      ["Rock", [0, 1]],
    ]);
    expect(brain.allSongs.length).toBe(3);
    expect(brain.allAudios.map((item) => item.title)).toEqual(["1", "2", "3"]);
  });

  it("opens song 0 paused when no last song is stored", async () => {
    await device.brain.songsDB.info.delete("lastSong");
    const brain = await startWith([{ title: "a" }, { title: "b" }]);
    expect(device.ports.player.lastOpen).toMatchObject({ startIndex: 0, autostart: false });
    expect(brain.currentSong).toBe(0);
  });

  it("opens song 0 when the stored last song lies past the end of the library", async () => {
    // With two songs the valid indexes are 0 and 1, so 40 falls back to 0.
    await device.brain.songsDB.info.put("lastSong", 40);
    await startWith([{ title: "a" }, { title: "b" }]);
    expect(device.ports.player.lastOpen).toMatchObject({ startIndex: 0 });
  });

  it("is complete by the time the permission answer notifies", async () => {
    await startWith([{ title: "a" }]);
    await device.stop();
    const app = await device.start();
    const seen: number[] = [];
    // Added before the device settles, so seen[0] is the library's length at the first
    // notification heard; a load that notified halfway would record 0.
    app.brain.addListener(() => seen.push(app.brain.allSongs.length));
    await device.settle();
    expect(seen[0]).toBe(1);
  });

  it("gives a record with missing texts the scan's defaults", async () => {
    const brain = await startWith([
      { path: "/storage/emulated/0/Music/Lost.mp3", title: null, artist: null },
    ]);
    expect(brain.allSongs[0]).toMatchObject({ title: "Lost", artist: "Unknown artist" });
  });
});
