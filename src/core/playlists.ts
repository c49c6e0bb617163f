import { RequestRefusedError } from "./errors.js";
import { playlistKeys } from "./libraryLoading.js";
import type { PlayerState } from "./playerState.js";
import { changePlaylists } from "./playlistCommit.js";
import { audioItemOf } from "./songMap.js";

type Stores = Pick<PlayerState, "songsDB">;
type Notifying = Pick<PlayerState, "songsDB" | "notifyListeners">;

/** The live song-index list under `key` of "playlists", or undefined when there is none. */
export function playlistAt(brain: Stores, key: number): number[] | undefined {
  const value = brain.songsDB.playlists.get(key);
  return Array.isArray(value) ? (value as number[]) : undefined;
}

/**
 * The key a new playlist takes: one past the last named playlist, as the pages count them,
 * and never a built-in key. A list left behind without a name (its name could not be
 * written on a full disk, nor the list taken back) is taken over by the new playlist
 * rather than blocking every new one until the next start repairs it.
 */
export function nextPlaylistKey(brain: Stores): number {
  const last = brain.songsDB.usersPlaylists
    .keys()
    .filter((key) => typeof key === "number")
    .at(-1);
  return Math.max(typeof last === "number" ? last + 1 : 0, playlistKeys.firstUser);
}

/**
 * Refuses a new playlist under any key but the next free one, so the keys stay
 * contiguous, or with a name that is empty once trimmed; returns the trimmed name.
 */
export function newPlaylistName(brain: Stores, key: number, name: string): string {
  const next = nextPlaylistKey(brain);
  if (key !== next) {
    throw new RequestRefusedError(
      "refused",
      `A new playlist takes the next free key, ${next}, not ${key}`,
    );
  }
  const trimmed = name.trim();
  if (trimmed === "") throw new RequestRefusedError("refused", "The playlist name is empty");
  return trimmed;
}

/** Which playlists an operation may change: Favorites and the user's, or the user's only. */
export type PlaylistKind = "favoritesOrUser" | "user";

/** Refuses a key that holds no playlist or one of a kind the operation may not change. */
export function playlistKeyOf(brain: Stores, key: number, kind: PlaylistKind): number {
  if (playlistAt(brain, key) === undefined) {
    throw new RequestRefusedError("refused", `There is no playlist under key ${key}`);
  }
  if (kind === "user" && key < playlistKeys.firstUser) {
    throw new RequestRefusedError(
      "refused",
      `Playlist ${key} is built in; only user playlists can be changed so`,
    );
  }
  if (
    kind === "favoritesOrUser" &&
    key !== playlistKeys.favorites &&
    key < playlistKeys.firstUser
  ) {
    throw new RequestRefusedError(
      "refused",
      `Playlist ${key} is filled automatically; songs cannot be added to it`,
    );
  }
  return key;
}

/**
 * Refuses to remove the entry at `position` of user playlist `key` unless it holds
 * `songIndex`, the song the page showed there: when the list has changed since, another
 * song would be removed. Returns the position.
 */
export function playlistEntryAt(
  brain: Stores,
  key: number,
  position: number,
  songIndex: number,
): number {
  const list = playlistAt(brain, playlistKeyOf(brain, key, "user")) ?? [];
  if (position >= list.length) {
    throw new RequestRefusedError(
      "refused",
      list.length === 0
        ? `Playlist ${key} is empty; there is no position ${position}`
        : `Position ${position} is outside playlist ${key}, which has positions 0 to ${list.length - 1}`,
    );
  }
  if (list[position] !== songIndex) {
    throw new RequestRefusedError(
      "stale",
      `Playlist ${key} has changed: position ${position} no longer holds song ${songIndex}`,
    );
  }
  return position;
}

/**
 * Refuses to remove user playlist `key` unless it is named `name`, the name the page showed
 * under it. Removing a playlist moves the later ones down one key, so a page that has not
 * yet heard of an earlier removal would otherwise remove the wrong playlist. Returns the key.
 */
export function userPlaylistNamed(brain: Stores, key: number, name: string): number {
  playlistKeyOf(brain, key, "user");
  if (brain.songsDB.usersPlaylists.get(key) !== name) {
    throw new RequestRefusedError(
      "stale",
      `The playlists have changed: key ${key} no longer holds ${JSON.stringify(name)}`,
    );
  }
  return key;
}

const ascending = (a: number, b: number) => a - b;

/** Creates an empty user playlist under `key` with its name. */
export function createPlaylist(brain: Notifying, key: number, name: string): boolean {
  void changePlaylists(brain.songsDB, {
    lists: new Map([[key, []]]),
    names: new Map([[key, name]]),
  });
  brain.notifyListeners();
  return true;
}

/**
 * Adds a song to a playlist, keeping it in ascending song index. For Favorites the call is
 * a toggle: a song already there is removed. For every other playlist a song already there
 * stays and nothing changes. A key without a playlist changes nothing, so a stray call can
 * never create a playlist outside the contiguous keys.
 */
export function addSongToPlaylist(brain: Notifying, key: number, songIndex: number): void {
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
export function deleteFromPlaylist(brain: Notifying, key: number, position: number): void {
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
export function deletePlaylist(brain: Notifying, key: number): void {
  const { playlists, usersPlaylists } = brain.songsDB;
  if (key < playlistKeys.firstUser || !playlists.containsKey(key)) return;
  // Both stores change together, as one change: see `changePlaylists`.
  const lists = new Map<number, number[] | null>();
  const names = new Map<number, string | null>();
  for (let k = key; k < playlists.length; k++) {
    const next = playlists.get(k + 1);
    if (next === undefined) break;
    lists.set(k, Array.isArray(next) ? [...(next as number[])] : (next as number[]));
  }
  for (let k = key; k - playlistKeys.firstUser < usersPlaylists.length; k++) {
    const name = usersPlaylists.get(k + 1);
    if (name === undefined) break;
    names.set(k, name as string);
  }
  const lastPlaylist = playlists.keys().at(-1);
  if (typeof lastPlaylist === "number") lists.set(lastPlaylist, null);
  const lastName = usersPlaylists.keys().at(-1);
  if (typeof lastName === "number") names.set(lastName, null);
  void changePlaylists(brain.songsDB, { lists, names });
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

/**
 * Replaces the songs of the playlist under `key`, kept as every playlist is kept: each song
 * once, in ascending song index. Indexes that name no song of the library are left out.
 */
export function setPlaylistSongs(
  brain: Notifying & Pick<PlayerState, "allSongs">,
  key: number,
  songIndexes: readonly number[],
): void {
  if (playlistAt(brain, key) === undefined) return;
  const count = brain.allSongs.length;
  const list = [...new Set(songIndexes)]
    .filter((index) => Number.isInteger(index) && index >= 0 && index < count)
    .sort(ascending);
  void brain.songsDB.playlists.put(key, list);
  brain.notifyListeners();
}

/** Renames user playlist `key`; the name is trimmed and may not be empty. */
export function renamePlaylist(brain: Notifying, key: number, name: string): void {
  const trimmed = name.trim();
  if (trimmed === "") throw new RequestRefusedError("refused", "The playlist name is empty");
  playlistKeyOf(brain, key, "user");
  void brain.songsDB.usersPlaylists.put(key, trimmed);
  brain.notifyListeners();
}
