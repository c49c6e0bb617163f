import { mediaUrl, type OutputCommand } from "../../protocol/output.js";
import type { AudioOutput, MediaItem } from "../audioOutput.js";

/** What the system media controls show of a song beyond its title and artist. */
export interface MediaDetails {
  readonly album: string;
  readonly artworkUrl: string | null;
}

/**
 * The audio output of the page that holds the output role: every instruction of the queue
 * player becomes a command over that page's socket. The page reports back through the
 * session, which hands the reports to the sink the player gave this output.
 */
export class SocketOutput implements AudioOutput {
  readonly #send: (command: OutputCommand) => void;
  readonly #showNotification: () => boolean;
  readonly #details: (item: MediaItem) => MediaDetails | null;

  constructor(
    send: (command: OutputCommand) => void,
    showNotification: () => boolean,
    details: (item: MediaItem) => MediaDetails | null = () => null,
  ) {
    this.#send = send;
    this.#showNotification = showNotification;
    this.#details = details;
  }

  load(item: MediaItem, positionMs: number, play: boolean): void {
    // Only the id, never the path: the page fetches the audio by id.
    this.#send({
      kind: "load",
      itemId: item.id,
      url: mediaUrl(item.id),
      title: item.title,
      artist: item.artist,
      positionMs,
      play,
    });
    this.#send({
      kind: "mediaSession",
      title: item.title,
      artist: item.artist,
      ...this.#details(item),
      showNotification: this.#showNotification(),
    });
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
}
