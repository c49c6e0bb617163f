import { isPlayableInBrowser } from "./audioFormats.js";
import { indexLibrary } from "./libraryIndex.js";
import type { PlayerState } from "./playerState.js";
import { restoreQueue } from "./queue.js";
import { playCounts, readInteger, readTimeDefaults, settingKeys } from "./settings.js";
import { Song } from "./song.js";
import { SongFacts } from "./songFacts.js";
import { audioItemOf, songMapOf } from "./songMap.js";

/** The built-in playlists' keys in the store "playlists". */
export const playlistKeys = {
  favorites: 0,
  mostPlayed: 1,
  recentlyPlayed: 2,
  firstUser: 3,
} as const;

/**
 * Requests the storage permission and, on the answer, loads the library or records the
 * refusal; either way the screens are notified, and then `afterAnswer` runs.
 */
export function checkPermission(brain: PlayerState, afterAnswer?: () => void): void {
  void brain.ports.permission.requestStoragePermission().then(
    (answer) => {
      if (brain.isClosed) return;
      if (answer === "granted") brain.loadSongs();
      else brain.permissionDenied = true;
      brain.notifyListeners();
      afterAnswer?.();
    },
    (error: unknown) => {
      if (brain.isClosed) return;
      // A permission service that fails to answer is a refusal: nothing is read.
      brain.ports.log.log(`Storage permission request failed: ${String(error)}`);
      brain.permissionDenied = true;
      brain.notifyListeners();
      afterAnswer?.();
    },
  );
}

/** Reads the library from the song store, or scans the device when that store is empty. */
export function loadSongs(brain: PlayerState): void {
  if (brain.songsDB.songs.length > 0) brain.fetchSongs();
  else void brain.scanSongs();
}

/**
 * Builds the library from the song store's memory image in one uninterrupted step, so no
 * screen ever sees a half-built library.
 */
export function fetchSongs(brain: PlayerState): void {
  const { songs, facts, journal } = brain.songsDB;
  const order = journal.order();
  brain.allSongs = [];
  brain.allAudios = [];
  brain.totalSongs = order.length;
  for (const key of order) {
    const record = songs.get(key);
    // The store only ever holds songs; anything else would shift every later song index,
    // so it is shown as an empty song rather than skipped.
    const map = songMapOf(record instanceof Song ? record : new Song({}));
    const stored = facts.get(key);
    // Facts are kept under the song's key; ones written for another file are not its own.
    const songFacts = stored instanceof SongFacts && stored.path === map.path ? stored : null;
    // Facts written when the name's ending decided took an ALAC song named .m4a for one the
    // browser plays: they are decided again from the codec they recorded.
    const decided =
      songFacts && isPlayableInBrowser(songFacts.container, songFacts.codec, map.path);
    if (songFacts !== null && decided !== null) songFacts.isPlayableInBrowser = decided;
    brain.songEntries.set(map, { key, facts: songFacts });
    brain.allSongs.push(map);
    brain.allAudios.push(audioItemOf(map));
  }
  brain.timesPlayed = playCounts(brain.songsDB.info);
  indexLibrary(brain);
  brain.libraryChanged();
  if (brain.allAudios.length === brain.totalSongs && brain.totalSongs > 0) {
    restoreQueue(brain, () => brain.openPlayerAndPlay(lastSongIndex(brain), false));
    brain.notifyListeners();
  }
}

/** The song index stored under "lastSong", kept inside the library. */
export function lastSongIndex(brain: PlayerState): number {
  const stored = readInteger(brain.songsDB.info, settingKeys.lastSong, readTimeDefaults.lastSong);
  return stored >= 0 && stored < brain.allSongs.length ? stored : 0;
}

/** Writes the built-in playlists and the empty play-count map; does not notify. */
export function createDefaultPlaylists(brain: PlayerState): void {
  const { playlists, info } = brain.songsDB;
  void playlists.putAll([
    [playlistKeys.favorites, []],
    [playlistKeys.mostPlayed, []],
    [playlistKeys.recentlyPlayed, []],
  ]);
  void info.put(settingKeys.timesPlayedData, new Map<number, number>());
}
