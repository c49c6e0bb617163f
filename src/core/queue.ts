import type { QueueSong } from "../ports/audioPlayer.js";
import { RequestRefusedError } from "./errors.js";
import type { PlayerState } from "./playerState.js";
import { readInteger, settingKeys } from "./settings.js";

/** The fields the queue's operations use. */
type QueueState = Pick<
  PlayerState,
  | "player"
  | "allSongs"
  | "allAudios"
  | "songEntries"
  | "songsDB"
  | "ports"
  | "isCustomQueue"
  | "queueCursor"
>;

function queueSongsOf(brain: QueueState, songIndexes: readonly number[]): QueueSong[] {
  return songIndexes.map((songIndex) => {
    const item = brain.allAudios[songIndex];
    if (item === undefined) {
      throw new RequestRefusedError("refused", `There is no song ${songIndex} in the library`);
    }
    return { songIndex, item };
  });
}

/**
 * Puts the songs into the queue, right after the current song or at its end. With no queue
 * yet they become the queue, paused on the first of them. A queue changed by hand is no
 * longer the library's, whatever it was opened from.
 */
export function addToQueue(
  brain: QueueState,
  songIndexes: readonly number[],
  where: "next" | "end",
): void {
  const songs = queueSongsOf(brain, songIndexes);
  if (songs.length === 0) return;
  const { player } = brain;
  if (player.queue.value.length === 0) {
    brain.isCustomQueue = true;
    player
      .open(songs, { startIndex: 0, autostart: false, showNotification: true })
      .catch((error: unknown) => brain.ports.log.log(`Could not open the queue: ${String(error)}`));
    brain.queueCursor = player.queue.value[0]?.id ?? null;
    return;
  }
  brain.isCustomQueue = true;
  if (where === "next") player.insertNext(songs);
  else player.append(songs);
}

/**
 * Refuses a change that names places in the playing order a page saw before it changed:
 * those places may now hold other entries.
 */
function sameOrder(brain: QueueState, revision: number): void {
  const now = brain.player.playOrder.value.revision;
  if (revision !== now) {
    throw new RequestRefusedError(
      "stale",
      `The queue has changed since the page showed it (revision ${revision}, now ${now})`,
    );
  }
}

export function removeFromQueue(brain: QueueState, entryId: number): void {
  if (!brain.player.remove(entryId)) {
    throw new RequestRefusedError("stale", "That song has already left the queue");
  }
  brain.isCustomQueue = true;
}

export function playQueueEntry(brain: QueueState, entryId: number): void {
  if (!brain.player.playEntry(entryId)) {
    throw new RequestRefusedError("stale", "That song has already left the queue");
  }
}

export function moveInQueue(brain: QueueState, entryId: number, toAt: number, revision: number) {
  sameOrder(brain, revision);
  if (!brain.player.move(entryId, toAt)) {
    throw new RequestRefusedError("refused", `The queue has no entry ${entryId} or place ${toAt}`);
  }
  brain.isCustomQueue = true;
}

export function clearRestOfQueue(brain: QueueState, revision: number): void {
  sameOrder(brain, revision);
  brain.player.clearRest();
  brain.isCustomQueue = true;
}

/**
 * Makes a new playlist of the queue's songs under `key`. A playlist holds each song once,
 * in library order, as every user playlist does.
 */
export function saveQueueAsPlaylist(
  brain: QueueState & Pick<PlayerState, "notifyListeners">,
  key: number,
  name: string,
): boolean {
  const indexes = new Set(brain.player.queue.value.map((entry) => entry.songIndex));
  if (indexes.size === 0) throw new RequestRefusedError("refused", "The queue is empty");
  void brain.songsDB.playlists.put(
    key,
    [...indexes].sort((a, b) => a - b),
  );
  void brain.songsDB.usersPlaylists.put(key, name);
  brain.notifyListeners();
  return true;
}

/** Song keys the stored queue is kept by: a song's key stays with its file across changes. */
function songKeyOf(brain: QueueState, songIndex: number): number {
  const song = brain.allSongs[songIndex];
  return (song && brain.songEntries.get(song)?.key) ?? -1;
}

/** Writes the queue and its playing order, by song key. */
function rememberQueue(brain: QueueState): void {
  const { player } = brain;
  if (!brain.isCustomQueue && !player.shuffle.value) {
    // The library in its own order is the queue: the current song says where it stands,
    // and a library of fifty thousand songs is not written at every play.
    void brain.songsDB.info.put(settingKeys.playQueue, new Map([["custom", false]]));
    return;
  }
  const queue = player.queue.value;
  const indexOf = new Map(queue.map((entry, index) => [entry.id, index]));
  const stored = new Map<string, unknown>([
    ["keys", queue.map((entry) => songKeyOf(brain, entry.songIndex))],
    [
      "order",
      player.shuffle.value
        ? player.playOrder.value.entries.map((entry) => indexOf.get(entry.id) ?? -1)
        : [],
    ],
    ["custom", brain.isCustomQueue],
  ]);
  void brain.songsDB.info.put(settingKeys.playQueue, stored);
}

/** Writes where the queue stands: the current entry's place in the playing order. */
function rememberPlace(brain: QueueState): void {
  const current = brain.player.currentItem.value;
  if (current === null) return;
  const at = brain.player.playOrder.value.entries.findIndex(
    (entry) => entry.id === current.entry.id,
  );
  if (at >= 0) void brain.songsDB.info.put(settingKeys.playQueueAt, at);
}

/** How far the position may move on before it is written again while a song plays. */
const positionWriteStepMs = 5000;
const followed = new WeakSet<QueueState>();

/**
 * Keeps the stored queue in step with the player from now on, so that a restart finds the
 * queue, the song and the position it left. It starts only once the stored queue was read,
 * so that the empty queue of a starting player is never written over it.
 */
function followQueue(brain: QueueState): void {
  if (followed.has(brain)) return;
  followed.add(brain);
  const { player, songsDB } = brain;
  let written = -1;
  const writePosition = (ms: number) => {
    written = Math.round(ms);
    void songsDB.info.put(settingKeys.playPosition, written);
  };
  // The streams call a new listener at once with what they hold, which is what was just
  // read or opened: only what changes after it is written, so a first start writes no more
  // than it always did.
  let isListening = false;
  const later =
    <T>(handle: (value: T) => void) =>
    (value: T) => {
      if (isListening) handle(value);
    };
  player.playOrder.listen(
    later(() => {
      rememberQueue(brain);
      rememberPlace(brain);
    }),
  );
  player.currentItem.listen(later(() => rememberPlace(brain)));
  player.position.listen(
    later((ms: number) => {
      if (Math.abs(ms - written) >= positionWriteStepMs || (ms < written && ms < 1000)) {
        writePosition(ms);
      }
    }),
  );
  // A pause is where a person means to come back to.
  player.playing.listen(
    later((isPlaying: boolean) => {
      if (!isPlaying) writePosition(player.position.value);
    }),
  );
  isListening = true;
}

/**
 * Opens the queue a restart left, paused at its song and position, or the last song in the
 * library when no stored queue fits this library. `fallback` opens the library queue.
 */
export function restoreQueue(brain: QueueState, fallback: () => void): void {
  const { info } = brain.songsDB;
  const stored = info.get(settingKeys.playQueue);
  const restored = stored instanceof Map && openStored(brain, stored);
  if (!restored) fallback();
  else if (stored.get("keys") === undefined) {
    // The library queue: the fallback opens it at the last song, and the position follows.
    fallback();
    const positionMs = readInteger(info, settingKeys.playPosition, 0);
    if (positionMs > 0) brain.player.seek(positionMs);
  }
  followQueue(brain);
}

function openStored(brain: QueueState, stored: Map<unknown, unknown>): boolean {
  const keys = stored.get("keys");
  const order = stored.get("order");
  if (stored.get("custom") === false && keys === undefined) return true;
  if (!Array.isArray(keys) || !Array.isArray(order)) return false;
  const indexOfKey = new Map<number, number>();
  brain.allSongs.forEach((song, index) => {
    const key = brain.songEntries.get(song)?.key;
    if (key !== undefined) indexOfKey.set(key, index);
  });
  // Songs that left the library since are left out; the order skips them too.
  const newIndexOf: number[] = [];
  const songs: QueueSong[] = [];
  for (const key of keys) {
    const songIndex = typeof key === "number" ? indexOfKey.get(key) : undefined;
    const item = songIndex === undefined ? undefined : brain.allAudios[songIndex];
    newIndexOf.push(item === undefined ? -1 : songs.length);
    if (item !== undefined && songIndex !== undefined) songs.push({ songIndex, item });
  }
  if (songs.length === 0) return false;
  const playing = (order.length === keys.length ? order : keys.map((_, index) => index))
    .map((index) => (typeof index === "number" ? (newIndexOf[index] ?? -1) : -1))
    .filter((index) => index >= 0);
  if (playing.length !== songs.length) return false;
  const storedAt = readInteger(brain.songsDB.info, settingKeys.playQueueAt, 0);
  const at = Math.min(Math.max(0, storedAt), playing.length - 1);
  const positionMs = Math.max(0, readInteger(brain.songsDB.info, settingKeys.playPosition, 0));
  const isShuffled = order.length === keys.length && order.length > 0;
  const startIndex = playing[at] as number;
  brain.isCustomQueue = stored.get("custom") === true;
  // The shuffle flag says how the order was made; a shuffled order comes back only with it.
  if (isShuffled !== brain.player.shuffle.value) brain.player.toggleShuffle();
  brain.player
    .open(songs, {
      startIndex,
      autostart: false,
      showNotification: true,
      positionMs,
      ...(isShuffled ? { order: playing } : {}),
    })
    .catch((error: unknown) => brain.ports.log.log(`Could not open the queue: ${String(error)}`));
  brain.queueCursor = brain.player.queue.value[startIndex]?.id ?? null;
  return true;
}
