import { playlistKeys } from "./libraryLoading.js";
import type { PlayerState } from "./playerState.js";
import { audioItemOf } from "./songMap.js";

/** The live song-index list under `key` of "playlists", or undefined when there is none. */
export function playlistAt(brain: PlayerState, key: number): number[] | undefined {
  const value = brain.songsDB.playlists.get(key);
  return Array.isArray(value) ? (value as number[]) : undefined;
}

const ascending = (a: number, b: number) => a - b;

/** Creates an empty user playlist under `key` with its name. */
export function createPlaylist(brain: PlayerState, key: number, name: string): boolean {
  void brain.songsDB.playlists.put(key, []);
  void brain.songsDB.usersPlaylists.put(key, name);
  brain.notifyListeners();
  return true;
}

/**
 * Adds a song to a playlist, keeping it in ascending song index. For Favorites the call is
 * a toggle: a song already there is removed. For every other playlist a song already there
 * stays and nothing changes. A key without a playlist changes nothing, so a stray call can
 * never create a playlist outside the contiguous keys.
 */
export function addSongToPlaylist(brain: PlayerState, key: number, songIndex: number): void {
  const list = playlistAt(brain, key);
  if (list === undefined) return;
  const at = list.indexOf(songIndex);
  if (at < 0) {
    list.push(songIndex);
    list.sort(ascending);
  } else if (key === playlistKeys.favorites) {
    list.splice(at, 1);
  }
  void brain.songsDB.playlists.put(key, list);
  brain.notifyListeners();
}

/** Removes the entry at `position` of the playlist under `key`. */
export function deleteFromPlaylist(brain: PlayerState, key: number, position: number): void {
  const list = playlistAt(brain, key);
  if (list === undefined) return;
  if (Number.isInteger(position) && position >= 0 && position < list.length) {
    list.splice(position, 1);
  }
  void brain.songsDB.playlists.put(key, list);
  brain.notifyListeners();
}

/**
 * Removes the playlist under `key`. Every later playlist moves down one key with its name,
 * and the previously last key is removed from both stores, so the keys stay contiguous.
 * Only user playlists can be removed; a built-in key, or a key that holds no playlist,
 * changes nothing (without that check the last playlist would be the one removed).
 */
export function deletePlaylist(brain: PlayerState, key: number): void {
  const { playlists, usersPlaylists } = brain.songsDB;
  if (key < playlistKeys.firstUser || !playlists.containsKey(key)) return;
  for (let k = key; k < playlists.length; k++) {
    const next = playlists.get(k + 1);
    if (next === undefined) break;
    void playlists.put(k, Array.isArray(next) ? [...next] : next);
  }
  for (let k = key; k - playlistKeys.firstUser < usersPlaylists.length; k++) {
    const name = usersPlaylists.get(k + 1);
    if (name === undefined) break;
    void usersPlaylists.put(k, name);
  }
  const lastPlaylist = playlists.keys().at(-1);
  if (lastPlaylist !== undefined) void playlists.delete(lastPlaylist);
  const lastName = usersPlaylists.keys().at(-1);
  if (lastName !== undefined) void usersPlaylists.delete(lastName);
  brain.notifyListeners();
}

/**
 * Prepares a playlist for display and for playing as a custom queue. Indexes that name no
 * song of the library (a playlist kept across a rescan that found fewer songs) are left
 * out, so the queue and its indexes only ever name songs that exist.
 */
export function loadPlaylist(brain: PlayerState, indexes: readonly number[]): void {
  brain.openedPlaylist = [];
  brain.openedPlaylistIndexes = [];
  for (const index of indexes) {
    const song = brain.allSongs[index];
    if (song === undefined) continue;
    brain.openedPlaylistIndexes.push(index);
    brain.openedPlaylist.push(audioItemOf(song));
  }
}
