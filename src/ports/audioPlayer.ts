import type { Stream } from "./stream.js";

/** The audio player's queue item for one song's file, with its display metadata. */
export interface AudioItem {
  readonly path: string;
  readonly title: string;
  readonly artist: string;
}

/** A song as a queue holds it: where it stands in the library, and the item the player plays. */
export interface QueueSong {
  readonly songIndex: number;
  readonly item: AudioItem;
}

/**
 * One entry of the player's queue. Its id is its own: no other entry of this player, in
 * this queue or any later one, ever carries it, so an id never comes to name another song
 * when the queue is opened anew or changes around it.
 */
export interface QueueEntry extends QueueSong {
  readonly id: number;
}

/** What the player reports as its current item. */
export interface CurrentItem {
  readonly entry: QueueEntry;
  /** Duration in milliseconds, or null until it is known. */
  readonly durationMs: number | null;
  /** Position in the queue while shuffle is off; position in the shuffled order while it is on. */
  readonly index: number;
}

export type LoopMode = "none" | "single" | "playlist";

/** The entries in the order they play, and a number that grows at every change of it. */
export interface PlayOrder {
  readonly entries: readonly QueueEntry[];
  readonly revision: number;
}

export interface OpenQueueOptions {
  readonly startIndex: number;
  readonly autostart: boolean;
  /** Whether the media notification (the system media controls) shows this queue. */
  readonly showNotification: boolean;
  /** Where in the start item to begin; from its start when not given. */
  readonly positionMs?: number;
  /**
   * A playing order to take over as it is (queue indexes, each once), for a shuffled queue
   * brought back after a restart; playing goes on from `startIndex` in it.
   */
  readonly order?: readonly number[];
}

/** Handlers of the media notification's next and previous buttons. */
export interface NotificationHandlers {
  next(): void;
  previous(): void;
}

/** The audio player with its media notification. */
export interface AudioPlayer {
  /**
   * Replaces the queue with new entries for `songs` and loads the one at the start position,
   * playing when `autostart` is true, else paused on it; reports the new current item;
   * resolves when opened. The new entries are in `queue` by the time `open` returns, before
   * it resolves. Opening sets the loop mode back to none; the shuffle flag stays. While
   * shuffle is on the player continues after the start item in a fresh random order of the
   * queue.
   */
  open(songs: readonly QueueSong[], options: OpenQueueOptions): Promise<void>;
  /**
   * Carries the queue through a library change: each entry keeps its id and takes the song
   * index `songIndexOf` gives it, and an entry whose song left (undefined) leaves the queue.
   * What plays goes on untouched; when the current entry left, the next one of the order
   * becomes current, playing or paused as it was, and with no entry left playback stops.
   */
  renumberEntries(songIndexOf: (entry: QueueEntry) => number | undefined): void;
  /** Puts new entries for `songs` right after the current entry, in the playing order too. */
  insertNext(songs: readonly QueueSong[]): void;
  /** Puts new entries for `songs` at the end of the queue and of the playing order. */
  append(songs: readonly QueueSong[]): void;
  /**
   * Takes the entry out; when it is the current one the next entry of the order becomes
   * current, playing or paused as it was. False when no entry has that id.
   */
  remove(entryId: number): boolean;
  /**
   * Moves the entry to `toAt` of the playing order (and of the queue while shuffle is off).
   * What plays goes on untouched, even when the moved entry is the current one. False when
   * no entry has that id or `toAt` is outside the order.
   */
  move(entryId: number, toAt: number): boolean;
  /** Takes out every entry after the current one in the playing order. */
  clearRest(): void;
  /** Plays the entry from its start. False when no entry has that id. */
  playEntry(entryId: number): boolean;
  /** Plays the next entry of the playing order; after the last, the first. */
  next(): void;
  /** Plays the entry before the current one in the playing order; before the first, the last. */
  previous(): void;
  playOrPause(): void;
  pause(): void;
  /** Stops; the current item becomes null. */
  stop(): void;
  seek(positionMs: number): void;
  setLoopMode(mode: LoopMode): void;
  /**
   * On, the entries after the current one play in a random order; off, the queue order
   * comes back and playing goes on from the current entry in it.
   */
  toggleShuffle(): void;
  /** The notification's next and previous buttons call these instead of moving by themselves. */
  setNotificationHandlers(handlers: NotificationHandlers): void;

  /** The entries of the open queue in queue order; empty before the first open. */
  readonly queue: Stream<readonly QueueEntry[]>;
  /** The entries in playing order: the queue order, or the shuffled order while shuffle is on. */
  readonly playOrder: Stream<PlayOrder>;
  readonly currentItem: Stream<CurrentItem | null>;
  /** Playback position in milliseconds. */
  readonly position: Stream<number>;
  readonly playing: Stream<boolean>;
  readonly loopMode: Stream<LoopMode>;
  readonly shuffle: Stream<boolean>;
  /** The id of the audio session the player plays into; null while there is none. */
  readonly audioSessionId: Stream<number | null>;
}
