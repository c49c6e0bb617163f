import type { Stream } from "./stream.js";

/** The audio player's queue item for one song's file, with its display metadata. */
export interface AudioItem {
  readonly path: string;
  readonly title: string;
  readonly artist: string;
}

/** What the player reports as its current item. */
export interface CurrentItem {
  readonly item: AudioItem;
  /** Duration in milliseconds, or null until it is known. */
  readonly durationMs: number | null;
  /** Position in the queue while shuffle is off; position in the shuffled order while it is on. */
  readonly index: number;
}

export type LoopMode = "none" | "single" | "playlist";

export interface OpenQueueOptions {
  readonly startIndex: number;
  readonly autostart: boolean;
  /** Whether the media notification (the system media controls) shows this queue. */
  readonly showNotification: boolean;
}

/** Handlers of the media notification's next and previous buttons. */
export interface NotificationHandlers {
  next(): void;
  previous(): void;
}

/** The audio player with its media notification. */
export interface AudioPlayer {
  /**
   * Replaces the queue and loads the item at the start position, playing when `autostart`
   * is true, else paused on it; reports the new current item; resolves when opened.
   * Opening sets the loop mode back to none; the shuffle flag stays. While shuffle is on the
   * player continues after the start item in a fresh random order of the queue.
   */
  open(queue: readonly AudioItem[], options: OpenQueueOptions): Promise<void>;
  playOrPause(): void;
  pause(): void;
  /** Stops; the current item becomes null. */
  stop(): void;
  seek(positionMs: number): void;
  setLoopMode(mode: LoopMode): void;
  toggleShuffle(): void;
  /** The notification's next and previous buttons call these instead of moving by themselves. */
  setNotificationHandlers(handlers: NotificationHandlers): void;

  readonly currentItem: Stream<CurrentItem | null>;
  /** Playback position in milliseconds. */
  readonly position: Stream<number>;
  readonly playing: Stream<boolean>;
  readonly loopMode: Stream<LoopMode>;
  readonly shuffle: Stream<boolean>;
  /** The id of the audio session the player plays into; null while there is none. */
  readonly audioSessionId: Stream<number | null>;
}
