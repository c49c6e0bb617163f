import type { AudioItem, CurrentItem, QueueEntry, QueueSong } from "../ports/audioPlayer.js";
import { RequestRefusedError } from "./errors.js";
import { refreshInBackground } from "./libraryRefresh.js";
import type { IndexRemap } from "./libraryRemap.js";
import type { PlayerState } from "./playerState.js";
import { settingKeys } from "./settings.js";
import type { SongMap } from "./songMap.js";

/** What the screens know of a custom queue, read from the player's entries. */
interface CustomQueueView {
  readonly items: AudioItem[];
  readonly songIndexes: number[];
}

const libraryQueueView: CustomQueueView = {
  items: Object.freeze([]) as unknown as AudioItem[],
  songIndexes: Object.freeze([]) as unknown as number[],
};

/**
 * Views made once per list of entries: the player makes a new list whenever its queue
 * changes, and the screens read the view after every notification, which must not walk a
 * long queue each time.
 */
const customQueueViews = new WeakMap<readonly QueueEntry[], CustomQueueView>();

/** The custom queue the player holds, or an empty view while the library is the queue. */
export function customQueueOf(brain: PlayerState): CustomQueueView {
  if (!brain.isCustomQueue) return libraryQueueView;
  const entries = brain.player.queue.value;
  let view = customQueueViews.get(entries);
  if (view === undefined) {
    // Frozen, because every reader of the brain's fields shares them.
    view = {
      items: Object.freeze(entries.map((entry) => entry.item)) as AudioItem[],
      songIndexes: Object.freeze(entries.map((entry) => entry.songIndex)) as number[],
    };
    customQueueViews.set(entries, view);
  }
  return view;
}

/** Where the queue cursor stands in the custom queue; 0 while the library is the queue. */
export function customQueuePosition(brain: PlayerState): number {
  const cursor = brain.queueCursor;
  if (cursor === null || !brain.isCustomQueue) return 0;
  // Found once per list of entries and cursor, by one pass: the pages' state reads it after
  // every change of a long queue, and a view of the whole queue costs far more to make.
  const entries = brain.player.queue.value;
  let found = cursorPositions.get(entries);
  if (found?.cursor !== cursor) {
    found = {
      cursor,
      at: Math.max(
        0,
        entries.findIndex((entry) => entry.id === cursor),
      ),
    };
    cursorPositions.set(entries, found);
  }
  return found.at;
}

const cursorPositions = new WeakMap<
  readonly QueueEntry[],
  { readonly cursor: number; readonly at: number }
>();

/** What the page is told when a song's file went away before the library heard of it. */
export const fileGoneMessage = "This song's file is gone";

/** What the page is told when a song the browser cannot decode cannot be converted here. */
export const needsFfmpegMessage = "This song needs ffmpeg to play here";

/**
 * Whether a song cannot be played by this host: the scan found audio the browser does not
 * decode, and there is no ffmpeg to convert it.
 */
export function needsMissingConverter(
  brain: Pick<PlayerState, "songEntries" | "ports">,
  song: SongMap,
): boolean {
  if (brain.ports.convertsSongs === true) return false;
  return brain.songEntries.get(song)?.facts?.isPlayableInBrowser === false;
}

/**
 * The play a page asks for: a song whose file is no longer there is not played (the player
 * would only fail on it and move on to another); the library is brought in line with the
 * folders, which takes the song out, and the page is told why nothing plays.
 */
export async function playSong(
  brain: PlayerState,
  songIndex: number,
  isCustomPlaylist?: boolean,
): Promise<void> {
  const song = brain.allSongs[songIndex];
  // Said rather than tried: the audio element would only fail on it, without a word.
  if (song !== undefined && needsMissingConverter(brain, song)) {
    throw new RequestRefusedError("refused", needsFfmpegMessage);
  }
  if (song !== undefined && songIndex !== brain.currentSong) {
    const stamp = await brain.ports.fileSystem.statFile(song.path).catch(() => null);
    if (stamp === null) {
      brain.ports.log.log(`The file of a song the page played is gone: ${song.path}`);
      void refreshInBackground(brain, { only: new Set([song.path]) });
      throw new RequestRefusedError("refused", fileGoneMessage);
    }
    // The library may have changed while the file was looked at: the song says where it is.
    const now = brain.allSongs.indexOf(song);
    if (now < 0) throw new RequestRefusedError("stale", "The song left the library meanwhile");
    play(brain, now, isCustomPlaylist);
    return;
  }
  play(brain, songIndex, isCustomPlaylist);
}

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
  if (isCustomPlaylist !== undefined) {
    const songs = brain.openedPlaylistIndexes.flatMap((index, at): QueueSong[] => {
      const item = brain.openedPlaylist[at];
      return item === undefined ? [] : [{ songIndex: index, item }];
    });
    const start = songs.findIndex((song) => song.songIndex === songIndex);
    // A song that is not in the playlist cannot be started from it; the library plays it.
    if (start >= 0) {
      openQueue(brain, songs, start, true, true);
      return;
    }
  }
  openLibraryQueue(brain, songIndex, true);
}

/**
 * Opens the active queue anew at `position`: the custom queue the player holds, or else
 * the library. Returns before the player has opened it.
 */
export function openPlayerAndPlay(brain: PlayerState, position: number, autostart: boolean): void {
  if (brain.isCustomQueue) openQueue(brain, brain.player.queue.value, position, autostart, true);
  else openLibraryQueue(brain, position, autostart);
}

function openLibraryQueue(brain: PlayerState, position: number, autostart: boolean): void {
  if (position < 0 || position >= brain.allAudios.length) return;
  const songs = brain.allAudios.map((item, songIndex): QueueSong => ({ songIndex, item }));
  openQueue(brain, songs, position, autostart, false);
}

/** Hands `songs` to the audio player at `position`; returns before it has opened. */
function openQueue(
  brain: PlayerState,
  songs: readonly QueueSong[],
  position: number,
  autostart: boolean,
  isCustom: boolean,
): void {
  if (!Number.isInteger(position) || position < 0 || position >= songs.length) return;
  brain.isCustomQueue = isCustom;
  brain.player
    .open(songs, { startIndex: position, autostart, showNotification: true })
    .catch((error: unknown) => brain.ports.log.log(`Could not open the queue: ${String(error)}`));
  // The player holds the new entries once `open` returns. Next and previous step from the
  // start entry until the player reports moving on in queue order; while shuffle is on its
  // reports name places in the shuffled order, which say nothing of the queue's.
  brain.queueCursor = brain.player.queue.value[position]?.id ?? null;
}

/** Keeps the library's current song in step with what the audio player reports. */
export function onCurrentItem(brain: PlayerState, report: CurrentItem | null): void {
  if (report === null || brain.isClosed) return;
  // The entry names its song whatever order it plays in.
  brain.queueCursor = report.entry.id;
  brain.updateCurrentSong(report.entry.songIndex);
}

/** Makes a song current: stores it as the last song and counts one play of it. */
export function updateCurrentSong(brain: PlayerState, songIndex: number): void {
  if (songIndex === brain.lastPlayedSong) return;
  brain.lastPlayedSong = songIndex;
  brain.currentSong = songIndex;
  void brain.songsDB.info.put(settingKeys.lastSong, songIndex);
  if (!quietMoves.has(brain)) brain.addToRecentIndexes(songIndex);
  brain.notifyListeners();
}

/**
 * Plays the next entry of the playing order, the shuffled one while shuffle is on. The
 * order wraps around at its ends: next on the last entry plays the first.
 */
export function nextSong(brain: PlayerState): void {
  brain.player.next();
}

/** How far into a song Previous starts it over instead of going back to the song before. */
export const restartThresholdMs = 3000;

/**
 * Starts the song over when it has played more than a few seconds, as players do;
 * otherwise plays the entry before it in the playing order (from the first, the last).
 */
export function prevSong(brain: PlayerState): void {
  const { player } = brain;
  if (player.currentItem.value !== null && player.position.value > restartThresholdMs) {
    player.seek(0);
    return;
  }
  player.previous();
}

export function seek(brain: PlayerState, milliseconds: number): void {
  brain.player.seek(milliseconds);
}

/** Cycles Off → Repeat all → Repeat one → Shuffle → Off. */
export function toggleLoopAndShuffle(brain: PlayerState): void {
  const { player } = brain;
  if (player.shuffle.value) player.toggleShuffle();
  else if (player.loopMode.value === "none") player.setLoopMode("playlist");
  else if (player.loopMode.value === "playlist") player.setLoopMode("single");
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
 * Carries the queue along when the library's songs move to other indexes: every entry keeps
 * its song by file, and entries whose song left the library leave the queue.
 */
export function libraryMoved(brain: PlayerState, remap: IndexRemap): void {
  // When the current song left while paused, the next one becomes current without playing,
  // and that is no play of it.
  if (!brain.player.playing.value) quietMoves.add(brain);
  try {
    brain.player.renumberEntries((entry) => remap.indexOf(entry.songIndex));
  } finally {
    quietMoves.delete(brain);
  }
}

/** Players whose current song is changing by a library change, not by playing. */
const quietMoves = new WeakSet<PlayerState>();
