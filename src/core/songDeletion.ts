import { changeLibrary } from "./libraryChange.js";
import type { PlayerState } from "./playerState.js";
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
 * Removes song `p` from the library and the stores, carrying every list that names songs
 * by index to the shortened library, so each entry still names the same song. What plays
 * goes on; when the song that left was the current one, the next song of the queue becomes
 * current, playing or paused as it was.
 */
export function removeFromLibrary(brain: PlayerState, p: number): void {
  const song = brain.allSongs[p];
  if (song === undefined) return;
  void changeLibrary(brain, { removed: new Set([song]), added: [] }).catch((error: unknown) =>
    brain.ports.log.log(`Could not write the library after a deletion: ${String(error)}`),
  );
}
