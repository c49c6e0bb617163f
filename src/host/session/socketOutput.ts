import { mediaUrl, type OutputCommand } from "../../protocol/output.js";
import type { AudioOutput, MediaItem } from "../audioOutput.js";

/** What the system media controls show of a song beyond its title and artist. */
export interface MediaDetails {
  readonly album: string;
  readonly artworkUrl: string | null;
}

/** What the page is told of an item beside its address: how loud, and where its samples lie. */
export interface ItemSound {
  /** The factor the item's samples are multiplied by to even out loudness. */
  readonly gain: number;
  readonly trim: {
    readonly leadingSamples: number;
    readonly validSamples: number;
    readonly sampleRate: number;
  } | null;
  /** How long the item fades in over the one before it, when it follows on from it. */
  readonly crossfadeMs: number;
  /** The song's length as read from its file; absent where it is not known. */
  readonly durationMs?: number;
}

const plainSound: ItemSound = { gain: 1, trim: null, crossfadeMs: 0 };

/**
 * The audio output of the page that holds the output role: every instruction of the queue
 * player becomes a command over that page's socket. The page reports back through the
 * session, which hands the reports to the sink the player gave this output.
 */
export class SocketOutput implements AudioOutput {
  readonly #send: (command: OutputCommand) => void;
  readonly #showNotification: () => boolean;
  readonly #details: (item: MediaItem) => MediaDetails | null;
  readonly #soundOf: (item: MediaItem) => ItemSound;

  constructor(
    send: (command: OutputCommand) => void,
    showNotification: () => boolean,
    details: (item: MediaItem) => MediaDetails | null = () => null,
    soundOf: (item: MediaItem) => ItemSound = () => plainSound,
  ) {
    this.#send = send;
    this.#showNotification = showNotification;
    this.#details = details;
    this.#soundOf = soundOf;
  }

  load(item: MediaItem, positionMs: number, play: boolean): void {
    this.#send({ kind: "load", ...this.#itemFields(item), positionMs, play });
    this.#send({
      kind: "mediaSession",
      title: item.title,
      artist: item.artist,
      ...this.#details(item),
      showNotification: this.#showNotification(),
    });
  }

  prepare(next: MediaItem | null): void {
    this.#send({ kind: "prepare", next: next === null ? null : this.#itemFields(next) });
  }

  play(): void {
    this.#send({ kind: "play" });
  }

  pause(): void {
    this.#send({ kind: "pause" });
  }

  seek(positionMs: number): void {
    this.#send({ kind: "seek", positionMs });
  }

  unload(): void {
    this.#send({ kind: "unload" });
  }

  /**
   * Only the id, never the path: the page fetches the audio by id. The album and picture
   * go along for the media controls of a switch the page makes by itself.
   */
  #itemFields(item: MediaItem) {
    const { gain, trim, crossfadeMs, durationMs } = this.#soundOf(item);
    return {
      itemId: item.id,
      url: mediaUrl(item.id),
      title: item.title,
      artist: item.artist,
      gain,
      trim,
      crossfadeMs,
      ...(durationMs === undefined ? {} : { durationMs }),
      ...this.#details(item),
    };
  }
}
