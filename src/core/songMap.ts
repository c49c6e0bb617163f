import type { AudioItem } from "../ports/audioPlayer.js";
import { matchAudioFormat } from "./audioFormats.js";
import { RequestRefusedError } from "./errors.js";
import { type ArtworkSource, Song } from "./song.js";

export const unknownArtist = "Unknown artist";
export const unknownAlbum = "Unknown album";
export const unknownGenre = "Unknown genre";

/**
 * The in-memory form of a song. Song maps are shared by every screen and changed in place
 * by a tag edit (title, artist, artwork).
 */
export interface SongMap {
  path: string;
  title: string;
  artist: string;
  album: string;
  genre: string;
  artwork: ArtworkSource;
}

/** The file name without its folder: the path with "<parent folder>/" removed. */
export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? path : path.slice(slash + 1);
}

/** The parent folder of a path ("" for a path without a folder). */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

/**
 * The ending a title loses when its path names no format, which only a damaged or foreign
 * stored record can hold: a path that does not end in ".mp3" loses every ".m4a".
 */
const unmatchedPathExtension = ".m4a";

/**
 * The title a file gets when its tags give none: the path with every occurrence of its
 * parent folder followed by "/" removed, then every occurrence of the ending it has (".mp3",
 * ".flac", ".MP3", as the path spells it) removed, so a file named "My.mp3 Mix.mp3" is titled "My Mix".
 */
export function titleFromPath(path: string): string {
  const withoutFolder = path.split(`${parentOf(path)}/`).join("");
  const match = matchAudioFormat(path);
  // The ending as the path spells it: "LOUD.MP3" loses ".MP3", not the table's ".mp3".
  const extension =
    match === undefined ? unmatchedPathExtension : path.slice(path.length - match.extension.length);
  return withoutFolder.split(extension).join("");
}

/**
 * The song map of a stored record. Records written by the scan always carry the five texts;
 * a record with a missing text (from a damaged or foreign store) gets the scan's defaults
 * rather than a none that every screen would have to guard against.
 */
export function songMapOf(song: Song): SongMap {
  const path = song.path ?? "";
  return {
    path,
    title: song.title ?? titleFromPath(path),
    artist: song.artist ?? unknownArtist,
    album: song.album ?? unknownAlbum,
    genre: song.genre ?? unknownGenre,
    artwork: song.artwork,
  };
}

export function songOf(map: SongMap): Song {
  return new Song({
    path: map.path,
    title: map.title,
    artist: map.artist,
    album: map.album,
    genre: map.genre,
    artwork: map.artwork,
  });
}

export function audioItemOf(map: SongMap): AudioItem {
  return { path: map.path, title: map.title, artist: map.artist };
}

/** Refuses an index that names no song of the library; returns it otherwise. */
export function songIndexIn(songs: readonly SongMap[], songIndex: number): number {
  const count = songs.length;
  if (songIndex >= count) {
    throw new RequestRefusedError(
      "refused",
      count === 0
        ? `songIndex ${songIndex} names no song: the library is empty`
        : `songIndex ${songIndex} names no song: the library holds songs 0 to ${count - 1}`,
    );
  }
  return songIndex;
}
