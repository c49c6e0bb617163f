import { removeFromIndex } from "./libraryIndex.js";
import { playlistKeys } from "./libraryLoading.js";
import type { PlayerState } from "./playerState.js";
import { settingKeys } from "./settings.js";
import { runFileTask } from "./tagEditing.js";

/**
 * Deletes a song's file and, once the file system has deleted it, removes the song from the
 * library and renumbers everything that names songs by index, in one uninterrupted step.
 * Resolves to whether the file was deleted; when it could not be, nothing changes.
 */
export async function deleteSong(brain: PlayerState, songIndex: number): Promise<boolean> {
  const song = brain.allSongs[songIndex];
  if (song === undefined) return false;
  try {
    await runFileTask(brain, song.path, () => brain.ports.fileSystem.deleteFile(song.path));
  } catch (error) {
    brain.ports.log.log(`Could not delete ${song.path}: ${String(error)}`);
    return false;
  }
  // While the file system worked, another deletion may have moved the song to a lower
  // index, or a rescan may have replaced the library. The song map itself says where the
  // song is now; removing by the old index would remove a different song.
  const position = brain.allSongs.indexOf(song);
  if (position >= 0) removeFromLibrary(brain, position);
  return true;
}

/**
 * Removes song `p` from the library, the song store, the index maps, every stored list
 * and the play counts, lowering every later index by one so that each entry still names
 * the same song. The library becomes the queue again, opened paused at its first song.
 */
export function removeFromLibrary(brain: PlayerState, p: number): void {
  const { songsDB } = brain;
  // The song store holds the library in the same order; the check only keeps a store
  // that fell out of step (a failed write undone) from stopping the rest of the step.
  if (p < songsDB.songs.length) songsDB.removeSong(p);
  brain.allSongs.splice(p, 1);
  brain.allAudios.splice(p, 1);
  brain.totalSongs = brain.allSongs.length;

  brain.isCustomQueue = false;

  // Renumbering the index maps in place gives exactly the maps a rebuild from the
  // shortened library would, without walking 50,000 songs again.
  const songs = brain.allSongs;
  brain.artists = removeFromIndex(brain.artists, p, (i) => songs[i]?.artist ?? "");
  brain.albums = removeFromIndex(brain.albums, p, (i) => songs[i]?.album ?? "");
  brain.genres = removeFromIndex(brain.genres, p, (i) => songs[i]?.genre ?? "");

  for (const key of songsDB.playlists.keys()) {
    // Most Played is rebuilt from the play counts whenever it is opened.
    if (key === playlistKeys.mostPlayed) continue;
    const list = songsDB.playlists.get(key);
    if (Array.isArray(list) && renumber(list as number[], p)) {
      void songsDB.playlists.put(key, list);
    }
  }
  if (renumberCounts(brain.timesPlayed, p)) {
    void songsDB.info.put(settingKeys.timesPlayedData, brain.timesPlayed);
  }
  // The playlist on display and the last search results name songs by index too; left
  // alone, they would play or show the wrong songs, or songs past the end of the library.
  const openedBefore = brain.openedPlaylistIndexes;
  brain.openedPlaylist = brain.openedPlaylist.filter((_, at) => openedBefore[at] !== p);
  renumber(brain.openedPlaylistIndexes, p);
  renumber(brain.searchResults, p);
  brain.libraryChanged();

  // The queue is opened only now, after the renumbering: the player reports its new
  // current item at once, and that report counts a play of song 0 in the renumbered lists.
  if (brain.allAudios.length > 0) {
    openLibraryQuietly(brain);
  } else {
    brain.player.stop();
    brain.currentSong = null;
    brain.lastPlayedSong = null;
  }
  brain.notifyListeners();
}

/**
 * Opens the library queue paused at its first song, without the media notification: after
 * a deletion nothing is playing, and the notification would offer a song nobody chose.
 */
function openLibraryQuietly(brain: PlayerState): void {
  const songs = brain.allAudios.map((item, songIndex) => ({ songIndex, item }));
  brain.player
    .open(songs, { startIndex: 0, autostart: false, showNotification: false })
    .catch((error: unknown) => brain.ports.log.log(`Could not open the queue: ${String(error)}`));
}

/**
 * Removes `p` from a list of song indexes and lowers every index above it by one, in
 * place and keeping the order. Returns whether anything changed.
 */
function renumber(list: number[], p: number): boolean {
  let write = 0;
  let changed = false;
  for (let read = 0; read < list.length; read++) {
    const index = list[read] as number;
    if (index === p) {
      changed = true;
      continue;
    }
    if (index > p) changed = true;
    list[write++] = index > p ? index - 1 : index;
  }
  list.length = write;
  return changed;
}

/**
 * Drops the count of song `p` and moves every count above it down one index, in place, so
 * the settings store keeps holding the very map the brain counts in. Counts are walked
 * upwards by index, each taking the value of the index above it: for the usual map, with
 * a count for most songs, that only overwrites existing entries, which allocates nothing,
 * where deleting and re-adding half of a large map's entries would cost several times
 * as much. Returns whether anything changed.
 */
function renumberCounts(counts: Map<number, number>, p: number): boolean {
  let highest = -1;
  for (const index of counts.keys()) {
    if (index > highest) highest = index;
  }
  if (highest < p) return false;
  if (highest - p > 4 * counts.size + 1024) {
    // A few counts spread over a very wide range: moving entry by entry is cheaper.
    const moved = [...counts].filter(([index]) => index >= p);
    for (const [index] of moved) counts.delete(index);
    for (const [index, count] of moved) if (index > p) counts.set(index - 1, count);
    return true;
  }
  for (let index = p; index < highest; index++) {
    const above = counts.get(index + 1);
    if (above === undefined) counts.delete(index);
    else counts.set(index, above);
  }
  counts.delete(highest);
  return true;
}
