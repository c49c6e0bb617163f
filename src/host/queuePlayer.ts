import type {
  AudioItem,
  AudioPlayer,
  CurrentItem,
  LoopMode,
  NotificationHandlers,
  OpenQueueOptions,
} from "../ports/audioPlayer.js";
import type { DebugLog } from "../ports/debugLog.js";
import type { AudioOutput, AudioOutputEvents, MediaItem } from "./audioOutput.js";
import { ValueStream } from "./valueStream.js";

export interface QueuePlayerOptions {
  /** Gives numbers in [0, 1) for the shuffled orders; tests pass a seeded one. */
  readonly random?: () => number;
}

/** The output now attached, and the id of the item the player last loaded into it. */
interface Attachment {
  readonly output: AudioOutput;
  loadedId: string | null;
}

/**
 * The host's audio player. It owns the queue, the order it plays in, the loop mode, the
 * shuffle flag and the current item, and drives at most one audio output at a time. It keeps
 * going without an output: the current item and the wish to play are kept, and an output
 * attached later picks them up.
 */
export class QueuePlayer implements AudioPlayer {
  readonly currentItem = new ValueStream<CurrentItem | null>(null);
  readonly position = new ValueStream<number>(0);
  readonly playing = new ValueStream<boolean>(false);
  readonly loopMode = new ValueStream<LoopMode>("none");
  readonly shuffle = new ValueStream<boolean>(false);
  readonly audioSessionId = new ValueStream<number | null>(null);

  readonly #log: DebugLog;
  readonly #random: () => number;

  #queue: readonly AudioItem[] = [];
  /** Counts the opened queues; item ids carry it, so ids of an earlier queue never match. */
  #generation = 0;
  /** Queue indexes in playing order: the queue order, or the shuffled order. */
  #order: number[] = [];
  /** Where the current item stands in `#order`; also the index the current-item report carries. */
  #orderPos = 0;
  /** False before the first open and after a stop, when there is no current item. */
  #hasItem = false;
  #durationMs: number | null = null;
  /** The order has played out and the last item is kept, paused at its end. */
  #atEnd = false;
  /** Whether playback is wanted: what `playing` shows while no output is attached. */
  #wantsPlay = false;
  /** Errors in a row with nothing played in between; a full round of them stops playback. */
  #failures = 0;
  #showNotification = false;
  #handlers: NotificationHandlers | null = null;
  #attachment: Attachment | null = null;
  #sessions = 0;

  constructor(log: DebugLog, options: QueuePlayerOptions = {}) {
    this.#log = log;
    this.#random = options.random ?? Math.random;
  }

  /** Whether the media notification (the page's Media Session metadata) shows this queue. */
  get showNotification(): boolean {
    return this.#showNotification;
  }

  async open(queue: readonly AudioItem[], options: OpenQueueOptions): Promise<void> {
    const { startIndex, autostart, showNotification } = options;
    if (queue.length === 0) throw new RangeError("Cannot open an empty queue");
    if (!Number.isInteger(startIndex) || startIndex < 0 || startIndex >= queue.length) {
      throw new RangeError(`Start index ${startIndex} is outside a queue of ${queue.length}`);
    }
    // A copy, so that later changes to the caller's list cannot move the items under the ids
    // an output is already playing.
    this.#queue = [...queue];
    this.#generation++;
    this.#showNotification = showNotification;
    this.#failures = 0;
    if (this.shuffle.value) {
      this.#order = this.#shuffledOrder(startIndex);
      this.#orderPos = 0;
    } else {
      this.#order = queueOrder(queue.length);
      this.#orderPos = startIndex;
    }
    this.loopMode.set("none");
    this.#start(0, autostart);
  }

  playOrPause(): void {
    if (!this.#hasItem) {
      // After a stop the queue is still there: play starts the stopped item over, so the
      // play button the screens still show for it does what it says.
      if (this.#queue.length > 0) {
        this.#failures = 0;
        this.#start(0, true);
      }
      return;
    }
    if (this.#wantsPlay) this.pause();
    else this.#play();
  }

  pause(): void {
    if (!this.#hasItem) return;
    this.#wantsPlay = false;
    const attachment = this.#attachment;
    if (attachment) attachment.output.pause();
    else this.playing.set(false);
  }

  stop(): void {
    const attachment = this.#attachment;
    if (attachment && attachment.loadedId !== null) {
      attachment.loadedId = null;
      attachment.output.unload();
    }
    this.#hasItem = false;
    this.#atEnd = false;
    this.#wantsPlay = false;
    this.#durationMs = null;
    this.position.set(0);
    this.currentItem.set(null);
    this.playing.set(false);
  }

  seek(positionMs: number): void {
    if (!this.#hasItem || !Number.isFinite(positionMs)) return;
    const target = Math.min(Math.max(0, positionMs), this.#durationMs ?? Number.POSITIVE_INFINITY);
    this.#atEnd = false;
    this.position.set(target);
    const attachment = this.#attachment;
    if (attachment && attachment.loadedId !== null) attachment.output.seek(target);
  }

  setLoopMode(mode: LoopMode): void {
    this.loopMode.set(mode);
  }

  toggleShuffle(): void {
    const isOn = !this.shuffle.value;
    const queueIndex = this.#queueIndex();
    if (isOn) {
      this.#order = this.#queue.length > 0 ? this.#shuffledOrder(queueIndex) : [];
      this.#orderPos = 0;
    } else {
      this.#order = queueOrder(this.#queue.length);
      this.#orderPos = queueIndex;
    }
    // The flag changes before the new index is reported: a listener reads the flag to know
    // whether the index is a queue position or a position in the shuffled order.
    this.shuffle.set(isOn);
    if (this.#hasItem) this.#reportCurrent();
  }

  setNotificationHandlers(handlers: NotificationHandlers): void {
    this.#handlers = handlers;
  }

  /** The notification's next button (the page's Media Session "nexttrack"). */
  notificationNext(): void {
    this.#handlers?.next();
  }

  /** The notification's previous button (the page's Media Session "previoustrack"). */
  notificationPrevious(): void {
    this.#handlers?.previous();
  }

  /**
   * The item of the open queue that `id` names, or undefined. Ids of an earlier queue and
   * anything that is not exactly an id of this one name nothing.
   */
  mediaItem(id: string): MediaItem | undefined {
    const dash = id.indexOf("-");
    const index = Number(id.slice(dash + 1));
    if (dash < 0 || !Number.isInteger(index) || index < 0 || index >= this.#queue.length) {
      return undefined;
    }
    return this.#itemId(index) === id ? this.#mediaItemAt(index) : undefined;
  }

  /**
   * Makes `output` the one output, in place of any earlier one (which is unloaded), and loads
   * the current item into it at the last position, playing when playback is wanted. Each
   * attach is a new audio graph and so a new audio session. Returns the sink the output
   * reports into; reports through an earlier attach's sink are ignored.
   */
  attachOutput(output: AudioOutput): AudioOutputEvents {
    const previous = this.#attachment;
    const attachment: Attachment = { output, loadedId: null };
    this.#attachment = attachment;
    previous?.output.unload();
    if (this.#hasItem) this.#loadInto(attachment, this.position.value);
    this.#sessions++;
    this.audioSessionId.set(this.#sessions);
    return this.#sinkFor(attachment);
  }

  /** Lets go of `output` (the page went away or gave up the role); nothing plays any more. */
  detachOutput(output: AudioOutput): void {
    if (this.#attachment?.output !== output) return;
    this.#attachment = null;
    this.#wantsPlay = false;
    this.playing.set(false);
    this.audioSessionId.set(null);
  }

  #sinkFor(attachment: Attachment): AudioOutputEvents {
    const isCurrent = (itemId: string): boolean =>
      this.#attachment === attachment && attachment.loadedId === itemId;
    return {
      loaded: (itemId, durationMs) => {
        if (!isCurrent(itemId)) return;
        const known = Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : null;
        if (known === this.#durationMs) return;
        this.#durationMs = known;
        this.#reportCurrent();
      },
      position: (itemId, positionMs) => {
        if (!isCurrent(itemId) || !Number.isFinite(positionMs)) return;
        this.position.set(Math.max(0, positionMs));
      },
      playing: (itemId, isPlaying) => {
        if (!isCurrent(itemId)) return;
        // The output may also pause or play by itself (its own controls); the wish follows.
        this.#wantsPlay = isPlaying;
        if (isPlaying) this.#atEnd = false;
        this.playing.set(isPlaying);
      },
      ended: (itemId) => {
        if (isCurrent(itemId)) this.#ended(attachment);
      },
      error: (itemId, message) => {
        if (isCurrent(itemId)) this.#failed(message);
      },
    };
  }

  #play(): void {
    this.#failures = 0;
    const attachment = this.#attachment;
    if (this.#atEnd) {
      // The order has played out: play starts the last item over.
      this.#atEnd = false;
      this.position.set(0);
      if (attachment) attachment.output.seek(0);
    }
    this.#wantsPlay = true;
    if (attachment) attachment.output.play();
    else this.playing.set(true);
  }

  #ended(attachment: Attachment): void {
    this.#failures = 0;
    if (this.loopMode.value === "single") {
      this.#wantsPlay = true;
      this.position.set(0);
      attachment.output.seek(0);
      attachment.output.play();
      return;
    }
    this.#moveOn(true);
  }

  #failed(message: string): void {
    const item = this.#queue[this.#queueIndex()];
    this.#log.log(`Could not play ${item?.path ?? "an item"}: ${message}`);
    // Even under loop single an item that cannot play is skipped, since repeating it would
    // fail for ever. Under loop playlist every item might fail, so a full round of errors
    // in a row stops playback instead of going round without end.
    this.#failures++;
    if (this.#failures >= this.#queue.length) {
      this.#log.log(`Stopped: none of the ${this.#queue.length} items could be played`);
      this.#finish();
      return;
    }
    this.#moveOn(this.#wantsPlay);
  }

  /** Loads the next item of the order, or ends when the order has played out. */
  #moveOn(play: boolean): void {
    if (this.#orderPos + 1 < this.#order.length) {
      this.#orderPos++;
      this.#start(0, play);
    } else if (this.loopMode.value === "playlist") {
      this.#orderPos = 0;
      this.#start(0, play);
    } else {
      this.#finish();
    }
  }

  /**
   * Ends playback of the order. The last item stays the current item, paused at its end,
   * rather than becoming none: the screens keep showing a song, and play starts it over.
   */
  #finish(): void {
    this.#atEnd = true;
    this.#wantsPlay = false;
    this.#attachment?.output.pause();
    if (this.#durationMs !== null) this.position.set(this.#durationMs);
    this.playing.set(false);
  }

  /** Makes the item at `#orderPos` current, loads it into the output and reports it. */
  #start(positionMs: number, play: boolean): void {
    this.#hasItem = true;
    this.#atEnd = false;
    this.#durationMs = null;
    this.#wantsPlay = play;
    const attachment = this.#attachment;
    if (attachment) this.#loadInto(attachment, positionMs);
    this.position.set(positionMs);
    this.#reportCurrent();
    // With an output, playing follows its reports; but an item loaded paused certainly does
    // not play, whatever the item before it did.
    if (!attachment || !play) this.playing.set(play);
  }

  #loadInto(attachment: Attachment, positionMs: number): void {
    const item = this.#mediaItemAt(this.#queueIndex());
    attachment.loadedId = item.id;
    attachment.output.load(item, positionMs, this.#wantsPlay);
  }

  #reportCurrent(): void {
    const item = this.#queue[this.#queueIndex()];
    this.currentItem.set(
      this.#hasItem && item ? { item, durationMs: this.#durationMs, index: this.#orderPos } : null,
    );
  }

  #queueIndex(): number {
    return this.#order[this.#orderPos] ?? 0;
  }

  #itemId(queueIndex: number): string {
    return `${this.#generation}-${queueIndex}`;
  }

  #mediaItemAt(queueIndex: number): MediaItem {
    const item = this.#queue[queueIndex];
    if (!item) throw new RangeError(`No queue item at ${queueIndex}`);
    return {
      id: this.#itemId(queueIndex),
      path: item.path,
      title: item.title,
      artist: item.artist,
    };
  }

  /** `first`, then the rest of the queue in a random order (Fisher–Yates). */
  #shuffledOrder(first: number): number[] {
    const rest = queueOrder(this.#queue.length).filter((index) => index !== first);
    for (let i = rest.length - 1; i > 0; i--) {
      const j = Math.min(i, Math.floor(this.#random() * (i + 1)));
      const swap = rest[i] as number;
      rest[i] = rest[j] as number;
      rest[j] = swap;
    }
    return [first, ...rest];
  }
}

function queueOrder(length: number): number[] {
  return Array.from({ length }, (_, index) => index);
}
