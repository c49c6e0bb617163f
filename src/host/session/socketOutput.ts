import { mediaUrl, type OutputCommand } from "../../protocol/output.js";
import type { AudioOutput, MediaItem } from "../audioOutput.js";

/**
 * The audio output of the page that holds the output role: every instruction of the queue
 * player becomes a command over that page's socket. The page reports back through the
 * session, which hands the reports to the sink the player gave this output.
 */
export class SocketOutput implements AudioOutput {
  readonly #send: (command: OutputCommand) => void;
  readonly #showNotification: () => boolean;
  readonly #gainOf: (item: MediaItem) => number;

  constructor(
    send: (command: OutputCommand) => void,
    showNotification: () => boolean,
    /** The factor the item's samples are multiplied by to even out loudness. */
    gainOf: (item: MediaItem) => number = () => 1,
  ) {
    this.#send = send;
    this.#showNotification = showNotification;
    this.#gainOf = gainOf;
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
      gain: this.#gainOf(item),
    });
    this.#send({
      kind: "mediaSession",
      title: item.title,
      artist: item.artist,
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
