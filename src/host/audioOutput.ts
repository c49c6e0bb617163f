/**
 * One queue entry as an output sees it. The id, the entry's media id, names the entry in the
 * output's reports and in its media address `/media/<id>`; the host resolves the id to the
 * path, so an output never needs a path to play an entry. An id never names another entry,
 * so a reorder of the queue cannot move what an address serves.
 */
export interface MediaItem {
  readonly id: string;
  readonly path: string;
  readonly title: string;
  readonly artist: string;
}

/**
 * Where the sound comes out: in production the page that holds the output role, playing
 * `/media/<id>` in an `<audio>` element. The output only does what it is told; the queue
 * player decides what comes next from the output's reports.
 */
export interface AudioOutput {
  /**
   * Replaces whatever was loaded with `item`, starting at `positionMs`, playing when `play`
   * is true. The output then reports `loaded` (or `error`) and its playing state for the item.
   */
  load(item: MediaItem, positionMs: number, play: boolean): void;
  play(): void;
  pause(): void;
  seek(positionMs: number): void;
  /** Stops and lets go of the loaded item; the output reports nothing more about it. */
  unload(): void;
  /**
   * Tells the output the item that follows the loaded one, or that none does. An output
   * that can goes on to it by itself at the exact end of the loaded one, and reports
   * `advanced` instead of `ended`; one without this method reports the end and is loaded.
   */
  prepare?(next: MediaItem | null): void;
}

/**
 * What an output reports back to the queue player, through the sink the player gives it when
 * it is attached. Every report names the item it is about, so a report that arrives after
 * another item was loaded is recognised as late and ignored.
 */
export interface AudioOutputEvents {
  /** The item can be played; its duration is known (not finite when it cannot be told). */
  loaded(itemId: string, durationMs: number): void;
  position(itemId: string, positionMs: number): void;
  playing(itemId: string, isPlaying: boolean): void;
  /** The item played to its end. */
  ended(itemId: string): void;
  /** The item played to its end and the output went on to the prepared `nextId` by itself. */
  advanced(itemId: string, nextId: string): void;
  /** The item cannot be played; the player logs `message` and moves on. */
  error(itemId: string, message: string): void;
}
