import type { CurrentItem } from "../ports/audioPlayer.js";
import type { IndexRemap } from "./libraryRemap.js";
import type { PlayerState } from "./playerState.js";
import { settingKeys } from "./settings.js";

/**
 * Starts a song, or toggles play and pause when it is already the current song. With
 * `isCustomPlaylist` the playlist last opened for display becomes the queue; without it
 * the whole library is the queue.
 */
export function play(brain: PlayerState, songIndex: number, isCustomPlaylist?: boolean): void {
  if (songIndex === brain.currentSong) {
    brain.player.playOrPause();
    return;
  }
  if (isCustomPlaylist === undefined) {
    brain.currentPlaylist = [];
    brain.currentPlaylistIndexes = [];
  } else {
    brain.currentPlaylist = [...brain.openedPlaylist];
    brain.currentPlaylistIndexes = [...brain.openedPlaylistIndexes];
  }
  let start = songIndex;
  if (brain.currentPlaylist.length > 0) {
    start = brain.currentPlaylistIndexes.indexOf(songIndex);
    // A song that is not in the queue cannot be started from it; the library plays it.
    if (start < 0) {
      brain.currentPlaylist = [];
      brain.currentPlaylistIndexes = [];
      start = songIndex;
    }
  }
  brain.openPlayerAndPlay(start, true);
}

/** Hands the active queue to the audio player at `position`; returns before it has opened. */
export function openPlayerAndPlay(brain: PlayerState, position: number, autostart: boolean): void {
  const queue = brain.currentPlaylist.length > 0 ? brain.currentPlaylist : brain.allAudios;
  if (position < 0 || position >= queue.length) return;
  brain.player
    .open(queue, { startIndex: position, autostart, showNotification: true })
    .catch((error: unknown) => brain.ports.log.log(`Could not open the queue: ${String(error)}`));
}

/** Keeps the library's current song in step with what the audio player reports. */
export function onCurrentItem(brain: PlayerState, report: CurrentItem | null): void {
  if (report === null || brain.isClosed) return;
  if (brain.player.shuffle.value) {
    brain.allSongs.forEach((song, index) => {
      if (song.path === report.item.path) brain.updateCurrentSong(index);
    });
    return;
  }
  if (brain.currentPlaylistIndexes.length > 0) {
    const songIndex = brain.currentPlaylistIndexes[report.index];
    if (songIndex === undefined) return;
    brain.updateCurrentSong(songIndex);
    brain.currentPlaylistSong = report.index;
    return;
  }
  brain.updateCurrentSong(report.index);
}

/** Makes a song current: stores it as the last song and counts one play of it. */
export function updateCurrentSong(brain: PlayerState, songIndex: number): void {
  if (songIndex === brain.lastPlayedSong) return;
  brain.lastPlayedSong = songIndex;
  brain.currentSong = songIndex;
  void brain.songsDB.info.put(settingKeys.lastSong, songIndex);
  brain.addToRecentIndexes(songIndex);
  brain.notifyListeners();
}

/**
 * Moves to the neighbouring queue position. The queue wraps around at its ends: next on
 * the last position opens the first, previous on the first opens the last, so the
 * current position always names an entry of the queue.
 */
function step(brain: PlayerState, delta: 1 | -1): void {
  if (brain.currentPlaylistIndexes.length > 0) {
    const length = brain.currentPlaylist.length;
    brain.currentPlaylistSong = (((brain.currentPlaylistSong + delta) % length) + length) % length;
    brain.openPlayerAndPlay(brain.currentPlaylistSong, true);
    return;
  }
  if (brain.currentSong === null || brain.allAudios.length === 0) return;
  const length = brain.allAudios.length;
  const position = (((brain.currentSong + delta) % length) + length) % length;
  brain.openPlayerAndPlay(position, true);
}

export function nextSong(brain: PlayerState): void {
  step(brain, 1);
}

export function prevSong(brain: PlayerState): void {
  step(brain, -1);
}

export function seek(brain: PlayerState, milliseconds: number): void {
  brain.player.seek(milliseconds);
}

/** Cycles Off → Repeat one → Shuffle → Off. */
export function toggleLoopAndShuffle(brain: PlayerState): void {
  const { player } = brain;
  if (player.shuffle.value) player.toggleShuffle();
  else if (player.loopMode.value === "none") player.setLoopMode("single");
  else {
    player.setLoopMode("none");
    player.toggleShuffle();
  }
  brain.notifyListeners();
}

/** Starts, restarts (a non-zero duration) or stops (zero) the sleep timer; null does nothing. */
export function setSleepTimer(brain: PlayerState, durationMs: number | null): void {
  if (durationMs === null) return;
  brain.activeSleepTime = durationMs;
  if (brain.timer.isActive) brain.timer.cancel();
  if (durationMs !== 0) {
    brain.timer = brain.ports.timers.startTimer(durationMs, () => brain.player.pause());
  }
}

/**
 * Carries the queue along when the library's songs move to other indexes. A custom queue
 * keeps its songs by file and loses those that left the library.
 */
export function libraryMoved(brain: PlayerState, remap: IndexRemap): void {
  if (brain.currentPlaylistIndexes.length === 0) return;
  const indexes = brain.currentPlaylistIndexes;
  const kept = indexes.map((index) => remap.indexOf(index));
  brain.currentPlaylist = brain.currentPlaylist.filter((_, at) => kept[at] !== undefined);
  brain.currentPlaylistIndexes = kept.filter((index): index is number => index !== undefined);
}
