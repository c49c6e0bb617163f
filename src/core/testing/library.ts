import type { TagMap } from "../../ports/tagger.js";
import { TestDevice } from "./testApp.js";

export const internalRoot = "/storage/emulated/0";

export interface SongFixture extends TagMap {
  /** Defaults to a file named after the title in the internal storage's Music folder. */
  readonly path?: string;
}

/**
 * A started device whose library holds exactly these songs, scanned from the fake disk.
 * The scan sorts by title, so give titles in the order the test wants the song indexes.
 * The first root is the internal storage.
 */
export async function deviceWithSongs(
  songs: readonly SongFixture[],
  roots: readonly string[] = [internalRoot],
): Promise<TestDevice> {
  const device = await TestDevice.create();
  device.roots = [...roots];
  for (const { path, ...tags } of songs) {
    device.addSong(path ?? `${internalRoot}/Music/${tags.title}.mp3`, {
      artist: "Artist",
      album: "Album",
      genre: "Genre",
      ...tags,
    });
  }
  await device.start();
  await device.settle();
  return device;
}

/** `count` songs titled "Song 00", "Song 01", ...: song index i is "Song i". */
export function numberedSongs(count: number): SongFixture[] {
  return Array.from({ length: count }, (_, i) => ({ title: `Song ${String(i).padStart(2, "0")}` }));
}
