import { changeLibrary } from "./libraryChange.js";
import type { PlayerState } from "./playerState.js";
import { playlistAt } from "./playlists.js";
import type { SongMap } from "./songMap.js";
import { checkSongWriteAccess, runFileTask } from "./tagEditing.js";

/**
 * Actions on many selected songs at once. Each is one call and one store write however
 * many songs it names: a selection of ten thousand rows must not become ten thousand
 * calls, each with its own write and its own update of every page.
 */

type Notifying = Pick<PlayerState, "songsDB" | "notifyListeners">;

/**
 * Adds songs to a playlist, keeping it in ascending song index; songs already there stay
 * once. Unlike a single tap on Favorites this never removes a song: a batch that toggled
 * would take out the selected songs that happened to be favourites already.
 */
export function addSongsToPlaylist(
  brain: Notifying,
  key: number,
  songIndexes: readonly number[],
): void {
  const list = playlistAt(brain, key);
  if (list === undefined) return;
  const merged = [...new Set([...list, ...songIndexes])].sort((a, b) => a - b);
  list.splice(0, list.length, ...merged);
  void brain.songsDB.playlists.put(key, list);
  brain.notifyListeners();
}

/**
 * Deletes the files of the selected songs that may be changed, then takes every deleted
 * song out of the library in one change, so the pages see one new library rather than one
 * per song. Songs outside the internal storage, and files the file system would not
 * delete, are left; resolves to how many were deleted.
 */
export async function deleteSongs(
  brain: PlayerState,
  songIndexes: readonly number[],
): Promise<number> {
  const songs = [...new Set(songIndexes)].flatMap((index) => {
    const song = brain.allSongs[index];
    return song !== undefined && checkSongWriteAccess(brain, index) ? [song] : [];
  });
  const deleted = new Set<SongMap>();
  for (const song of songs) {
    try {
      await runFileTask(brain, song.path, () => brain.ports.fileSystem.deleteFile(song.path));
      deleted.add(song);
    } catch (error) {
      brain.ports.log.log(`Could not delete ${song.path}: ${String(error)}`);
    }
  }
  // The library may have changed while the files went: only songs still in it leave.
  const present = new Set(brain.allSongs);
  const removed = new Set([...deleted].filter((song) => present.has(song)));
  if (removed.size > 0) {
    await changeLibrary(brain, { removed, added: [] }).catch((error: unknown) =>
      brain.ports.log.log(`Could not write the library after a deletion: ${String(error)}`),
    );
  }
  return deleted.size;
}
