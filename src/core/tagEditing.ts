import type { TagMap } from "../ports/tagger.js";
import { KeyedTaskQueue } from "../store/index.js";
import { RequestRefusedError } from "./errors.js";
import type { PlayerState } from "./playerState.js";
import { songIndexIn, songOf } from "./songMap.js";

/** A song file's tags as the editor shows them, with the embedded picture's bytes. */
export type SongInfo = TagMap & { artwork: Uint8Array | null };

/**
 * The tag work of each file, run one task after another. Two updates of the same song
 * could otherwise write the file at the same time, and whichever finished last would
 * decide its tags; a read queued behind a write sees what that write left.
 */
const queues = new WeakMap<PlayerState, KeyedTaskQueue<string>>();

function queueOf(brain: PlayerState): KeyedTaskQueue<string> {
  let queue = queues.get(brain);
  if (queue === undefined) {
    queue = new KeyedTaskQueue<string>();
    queues.set(brain, queue);
  }
  return queue;
}

/**
 * Runs `task` once the tag work already queued for the file at `path` has finished, and
 * holds back tag work queued later until it has finished too. Deleting a file goes through
 * here: a tag write still in progress would otherwise put the file back when it renames
 * its rewritten copy into place.
 */
export function runFileTask<T>(
  brain: PlayerState,
  path: string,
  task: () => Promise<T>,
): Promise<T> {
  return queueOf(brain).run(path, task);
}

/** Resolves once the tag writes and deletions under way or queued have finished. */
export function fileTasksSettled(brain: PlayerState): Promise<void> {
  return queues.get(brain)?.idle() ?? Promise.resolve();
}

/**
 * Reads a song file's tags and then its artwork. Rejects when a read fails or the file
 * has no readable tags.
 */
export function getSongInfo(brain: PlayerState, songIndex: number): Promise<SongInfo> {
  const song = brain.allSongs[songIndex];
  if (song === undefined) return Promise.reject(new RangeError(`No song at index ${songIndex}`));
  const { path } = song;
  return queueOf(brain).run(path, async () => {
    const tags = await brain.tagger.readTags(path);
    if (tags === null) throw new Error(`No tags could be read from ${path}`);
    const artwork = await brain.tagger.readArtwork(path);
    return { ...tags, artwork };
  });
}

/**
 * Writes the tags, and the picture at `picturePath` when one is given, into the song's
 * file; on success the library takes the new title, artist (each only when given) and
 * artwork, and the song store its record. Resolves to false, with nothing changed, when
 * the writer answers false or the index names no song.
 *
 * The picture file is read before anything is written: if it cannot be read the update
 * fails with that error and leaves the file, the library and the store as they were,
 * instead of leaving new tags in the file and a library that disagrees with its store.
 */
export function updateSongInfo(
  brain: PlayerState,
  songIndex: number,
  tags: TagMap,
  picturePath: string | null,
): Promise<boolean> {
  const song = brain.allSongs[songIndex];
  if (song === undefined) return Promise.resolve(false);
  return queueOf(brain).run(song.path, async () => {
    const picture =
      picturePath === null ? null : await brain.ports.fileSystem.readFile(picturePath);
    const written = await brain.tagger.writeTags(song.path, tags, picturePath);
    if (!written) return false;
    if (typeof tags.title === "string") song.title = tags.title;
    if (typeof tags.artist === "string") song.artist = tags.artist;
    if (picture !== null) song.artwork = picture;
    // The song keeps its map but may have moved (a deletion of an earlier song while the
    // file was written), so its record is found through the map, not the old index.
    const position = brain.allSongs.indexOf(song);
    if (position >= 0) {
      const entry = brain.songEntries.get(song);
      if (entry !== undefined) brain.songsDB.updateSong(entry.key, songOf(song));
      const versionBefore = brain.libraryVersion;
      brain.libraryChanged();
      brain.searchTexts.songChanged(brain, position, versionBefore);
    }
    brain.notifyListeners();
    return true;
  });
}

/** Whether a song's file lies in the internal shared storage, where it may be changed. */
export function checkSongWriteAccess(
  brain: Pick<PlayerState, "allSongs" | "ports">,
  songIndex: number,
): boolean {
  const song = brain.allSongs[songIndex];
  if (song === undefined) return false;
  return isInternalPath(song.path, brain.ports.storagePaths.internalStorageRoot());
}

/**
 * Refuses an index that names no song, or a song whose file may not be changed (outside
 * the internal storage); returns it otherwise.
 */
export function writableSongIndex(
  brain: Pick<PlayerState, "allSongs" | "ports">,
  songIndex: number,
): number {
  if (!checkSongWriteAccess(brain, songIndexIn(brain.allSongs, songIndex))) {
    throw new RequestRefusedError(
      "refused",
      `Song ${songIndex} is not in the internal storage and cannot be changed`,
    );
  }
  return songIndex;
}

/**
 * Whether `path` lies below `root`: it must begin with the root followed by "/", so a
 * sibling folder whose name merely begins with the root's name is not inside it, and no
 * ".." segment may lead back out of it.
 */
export function isInternalPath(path: string, root: string): boolean {
  if (root === "") return false;
  let base = root;
  while (base.endsWith("/")) base = base.slice(0, -1);
  const prefix = `${base}/`;
  if (!path.startsWith(prefix)) return false;
  return !path
    .slice(prefix.length)
    .split("/")
    .some((segment) => segment === "..");
}
