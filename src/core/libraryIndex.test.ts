/*
 * Makes libraries whose songs differ in path, title and artist but share one album and one genre.
 */
import { describe, expect, it } from "vitest";
import { buildIndexes } from "./libraryIndex.js";
import type { SongMap } from "./songMap.js";

function songs(artists: string[]): SongMap[] {
  return artists.map((artist, i) => ({
    path: `/m/${i}.mp3`,
    title: `${i}`,
    artist,
    album: "A",
    genre: "G",
    artwork: null,
  }));
}
