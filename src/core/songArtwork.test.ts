import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DeferredBytes, StoredBytes, StoreRegistry } from "../store/index.js";
import { artworkBytes, loadArtworkBytes, Song, SongAdapter } from "./song.js";

const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) fs.rmSync(directory, { recursive: true });
});

async function openSongs(directory: string) {
  const registry = new StoreRegistry(directory, () => {});
  registry.registerCodec(new SongAdapter());
  return { registry, songs: await registry.open("songsData") };
}

describe("artwork set aside until the song store writes the record", () => {
  it("reads as none while pending, loads once written, and comes back from the file", async () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-song-"));
    directories.push(directory);
    const picture = Uint8Array.from({ length: 8192 }, (_, i) => i % 251);
    let loads = 0;
    const artwork = new DeferredBytes(picture.length, async () => {
      loads += 1;
      return picture.slice();
    });
    const first = await openSongs(directory);
    first.songs.add(new Song({ path: "/music/a.mp3", title: "a", artwork }));
    expect(artworkBytes(artwork)).toBeNull();
    expect(await loadArtworkBytes(artwork)).toEqual(picture);
    expect(artworkBytes(artwork)).toEqual(picture);
    expect(loads).toBe(1);
    await first.registry.closeAll();

    const { registry, songs } = await openSongs(directory);
    const song = songs.get(0) as Song;
    expect(song.artwork).toBeInstanceOf(StoredBytes);
    expect(await loadArtworkBytes(song.artwork)).toEqual(picture);
    expect(await loadArtworkBytes(null)).toBeNull();
    await registry.closeAll();
  });
});
