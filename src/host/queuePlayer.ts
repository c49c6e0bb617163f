import { randomInt } from "node:crypto";
import type {
  AudioPlayer,
  CurrentItem,
  LoopMode,
  NotificationHandlers,
  OpenQueueOptions,
  PlayOrder,
  QueueEntry,
  QueueSong,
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
  /** The id of the item the output was last told follows the loaded one. */
  preparedId: string | null;
}

/**
 * The host's audio player, the one owner of the queue. It owns the queue's entries, the
 * order it plays them in, the loop mode, the shuffle flag and the current entry, and drives
 * at most one audio output at a time. It keeps going without an output: the current entry
 * and the wish to play are kept, and an output attached later picks them up.
 *
 * Entries are numbered in the order they are made, and a number is never given twice. An
 * output knows an entry by its media id, `<run>-<number>`, where the run is drawn at random
 * when the player is made: a page left open across a restart of the host, whose element
 * still holds a media id of the earlier run, can neither fetch nor report on an entry of
 * this one.
 */
export class QueuePlayer implements AudioPlayer {
  readonly queue = new ValueStream<readonly QueueEntry[]>([]);
  readonly playOrder = new ValueStream<PlayOrder>({ entries: [], revision: 0 });
  readonly currentItem = new ValueStream<CurrentItem | null>(null);
  readonly position = new ValueStream<number>(0);
  readonly playing = new ValueStream<boolean>(false);
  readonly loopMode = new ValueStream<LoopMode>("none");
  readonly shuffle = new ValueStream<boolean>(false);
  readonly audioSessionId = new ValueStream<number | null>(null);
  /**
   * The last song that could not be played, and how many have failed since the player was
   * made; `gaveUp` is set when a whole round failed and playback stopped.
   */
  readonly skipped = new ValueStream<{
    readonly title: string;
    readonly count: number;
    readonly gaveUp: boolean;
  } | null>(null);

  readonly #log: DebugLog;
  readonly #random: () => number;

  readonly #run = randomInt(1, 2 ** 47);
  /** How many entries this player has made; the next entry's id is the next number. */
  #entriesMade = 0;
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

  async open(songs: readonly QueueSong[], options: OpenQueueOptions): Promise<void> {
    const { startIndex, autostart, showNotification, order } = options;
    if (songs.length === 0) throw new RangeError("Cannot open an empty queue");
    if (!Number.isInteger(startIndex) || startIndex < 0 || startIndex >= songs.length) {
      throw new RangeError(`Start index ${startIndex} is outside a queue of ${songs.length}`);
    }
    if (order !== undefined && !isOrderOf(order, songs.length)) {
      throw new RangeError("The order given is not an order of the queue");
    }
    this.#showNotification = showNotification;
    this.#failures = 0;
    if (order !== undefined) {
      this.#order = [...order];
      this.#orderPos = order.indexOf(startIndex);
    } else if (this.shuffle.value) {
      this.#order = this.#shuffledOrder(startIndex, songs.length);
      this.#orderPos = 0;
    } else {
      this.#order = queueOrder(songs.length);
      this.#orderPos = startIndex;
    }
    // New entries even for songs that were queued before: an output still playing an entry
    // of the earlier queue must not have its late reports taken for the new one.
    const firstId = this.#entriesMade + 1;
    this.#entriesMade += songs.length;
    this.queue.set(songs.map(({ songIndex, item }, at) => ({ id: firstId + at, songIndex, item })));
    this.#publishOrder();
    this.loopMode.set("none");
    const positionMs = options.positionMs ?? 0;
    this.#start(Number.isFinite(positionMs) && positionMs > 0 ? positionMs : 0, autostart);
  }

  insertNext(songs: readonly QueueSong[]): void {
    if (songs.length === 0) return;
    const entries = this.#entriesFor(songs);
    const order = this.#playingEntries();
    const current = this.#currentEntry();
    const queue = [...this.queue.value];
    if (current === null) {
      // Nothing is current (never opened, or stopped): the new entries lead the queue.
      queue.unshift(...entries);
      order.unshift(...entries);
    } else {
      // After the current entry in the queue as well, so that turning shuffle off keeps
      // them next.
      queue.splice(queue.indexOf(current) + 1, 0, ...entries);
      order.splice(this.#orderPos + 1, 0, ...entries);
    }
    this.#rearrange(queue, order, current);
    if (current === null) this.#orderPos = 0;
  }

  append(songs: readonly QueueSong[]): void {
    if (songs.length === 0) return;
    const entries = this.#entriesFor(songs);
    this.#rearrange(
      [...this.queue.value, ...entries],
      [...this.#playingEntries(), ...entries],
      this.#currentEntry(),
    );
  }

  remove(entryId: number): boolean {
    const queue = this.queue.value;
    const at = queue.findIndex((entry) => entry.id === entryId);
    if (at < 0) return false;
    this.renumberEntries((entry) => (entry.id === entryId ? undefined : entry.songIndex));
    return true;
  }

  move(entryId: number, toAt: number): boolean {
    const order = this.#playingEntries();
    const from = order.findIndex((entry) => entry.id === entryId);
    if (from < 0 || !Number.isInteger(toAt) || toAt < 0 || toAt >= order.length) return false;
    if (from === toAt) return true;
    const [moved] = order.splice(from, 1) as [QueueEntry];
    order.splice(toAt, 0, moved);
    // While shuffle is off the queue is the playing order; while it is on the queue keeps
    // the order that turning shuffle off brings back.
    const queue = this.shuffle.value ? [...this.queue.value] : order;
    this.#rearrange(queue, order, this.#currentEntry());
    return true;
  }

  clearRest(): void {
    if (!this.#hasItem) return;
    const rest = new Set(this.#playingEntries().slice(this.#orderPos + 1));
    if (rest.size === 0) return;
    this.renumberEntries((entry) => (rest.has(entry) ? undefined : entry.songIndex));
  }

  playEntry(entryId: number): boolean {
    const order = this.#playingEntries();
    const at = order.findIndex((entry) => entry.id === entryId);
    if (at < 0) return false;
    this.#failures = 0;
    this.#orderPos = at;
    this.#start(0, true);
    return true;
  }

  next(): void {
    this.#step(1);
  }

  previous(): void {
    this.#step(-1);
  }

  #step(delta: 1 | -1): void {
    const { length } = this.#order;
    if (length === 0) return;
    this.#failures = 0;
    this.#orderPos = this.#hasItem ? (((this.#orderPos + delta) % length) + length) % length : 0;
    this.#start(0, true);
  }

  renumberEntries(songIndexOf: (entry: QueueEntry) => number | undefined): void {
    const before = this.queue.value;
    const current = this.#hasItem ? this.#queueIndex() : -1;
    const newIndexOf = new Int32Array(before.length).fill(-1);
    const after: QueueEntry[] = [];
    before.forEach((entry, index) => {
      const songIndex = songIndexOf(entry);
      if (songIndex === undefined) return;
      newIndexOf[index] = after.length;
      after.push(songIndex === entry.songIndex ? entry : { ...entry, songIndex });
    });
    // The order keeps its sequence without the entries that left; the current entry, or
    // when it left the first entry after it, is where the order now stands.
    const order: number[] = [];
    let position = -1;
    this.#order.forEach((index, at) => {
      const target = newIndexOf[index] ?? -1;
      if (target < 0) return;
      if (position < 0 && at >= this.#orderPos) position = order.length;
      order.push(target);
    });
    this.#order = order;
    this.queue.set(after);
    this.#publishOrder();
    if (current < 0) return;
    if (after.length === 0) {
      this.stop();
      return;
    }
    const stays = (newIndexOf[current] ?? -1) >= 0;
    if (stays) {
      this.#orderPos = position;
      this.#reportCurrent();
      this.#prepareNext();
      return;
    }
    if (position < 0) {
      // The entries after the current one all left: the order has played out.
      this.#orderPos = order.length - 1;
      this.#reportCurrent();
      this.#finish();
      return;
    }
    this.#orderPos = position;
    this.#start(0, this.#wantsPlay);
  }

  playOrPause(): void {
    if (!this.#hasItem) {
      // After a stop the queue is still there: play starts the stopped item over, so the
      // play button the screens still show for it does what it says.
      if (this.queue.value.length > 0) {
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
    this.#prepareNext();
  }

  toggleShuffle(): void {
    const isOn = !this.shuffle.value;
    const queueIndex = this.#queueIndex();
    const { length } = this.queue.value;
    if (isOn && !this.#hasItem) {
      this.#order = length > 0 ? this.#shuffledOrder(queueIndex, length) : [];
      this.#orderPos = 0;
    } else if (isOn) {
      // Only the coming part is shuffled: what has played stays behind the current entry.
      const coming = this.#order.slice(this.#orderPos + 1);
      this.#order = [...this.#order.slice(0, this.#orderPos + 1), ...this.#shuffled(coming)];
    } else {
      this.#order = queueOrder(length);
      this.#orderPos = queueIndex;
    }
    // The flag changes before the new index is reported: a listener reads the flag to know
    // whether the index is a queue position or a position in the shuffled order.
    this.shuffle.set(isOn);
    this.#publishOrder();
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

  /** The id an output knows `entry` by, in its reports and its media address. */
  mediaIdOf(entry: QueueEntry): string {
    return `${this.#run}-${entry.id}`;
  }

  /**
   * The entry of the open queue that the media id `mediaId` names, as an output sees it, or
   * undefined. Ids of an earlier queue or run and anything that is not exactly a media id of
   * this queue name nothing.
   */
  mediaItem(mediaId: string): MediaItem | undefined {
    const dash = mediaId.indexOf("-");
    const number = mediaId.slice(dash + 1);
    if (dash < 0 || mediaId.slice(0, dash) !== String(this.#run)) return undefined;
    const id = Number(number);
    if (!Number.isSafeInteger(id) || String(id) !== number) return undefined;
    const entries = this.queue.value;
    // An opened queue numbers its entries in a row, so the entry is found without a search.
    const first = entries[0]?.id ?? 0;
    const entry =
      entries[id - first]?.id === id ? entries[id - first] : entries.find((e) => e.id === id);
    return entry && this.#mediaItemOf(entry);
  }

  /**
   * Makes `output` the one output, in place of any earlier one (which is unloaded), and loads
   * the current item into it at the last position, playing when playback is wanted. Each
   * attach is a new audio graph and so a new audio session. Returns the sink the output
   * reports into; reports through an earlier attach's sink are ignored.
   */
  attachOutput(output: AudioOutput): AudioOutputEvents {
    const previous = this.#attachment;
    const attachment: Attachment = { output, loadedId: null, preparedId: null };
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
      advanced: (itemId, nextId) => {
        if (isCurrent(itemId)) this.#advanced(attachment, nextId);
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

  /**
   * The output went on by itself to the item it was told comes next. When that is still
   * the next entry of the order, the player follows it there without loading anything;
   * when the queue changed meanwhile, the output's guess is overruled as if it had ended.
   */
  #advanced(attachment: Attachment, nextId: string): void {
    const next = this.#nextEntry();
    if (next === null || attachment.preparedId !== nextId || this.mediaIdOf(next) !== nextId) {
      this.#ended(attachment);
      return;
    }
    this.#failures = 0;
    this.#orderPos = (this.#orderPos + 1) % this.#order.length;
    attachment.loadedId = nextId;
    attachment.preparedId = null;
    this.#atEnd = false;
    this.#durationMs = null;
    this.#wantsPlay = true;
    this.position.set(0);
    this.#reportCurrent();
    this.#prepareNext();
  }

  /** The entry that plays when the current one ends by itself, if any. */
  #nextEntry(): QueueEntry | null {
    if (!this.#hasItem || this.#atEnd || this.loopMode.value === "single") return null;
    let at = this.#orderPos + 1;
    if (at >= this.#order.length) {
      if (this.loopMode.value !== "playlist") return null;
      at = 0;
    }
    return this.queue.value[this.#order[at] ?? -1] ?? null;
  }

  /** Tells the output what follows the current item, when that changed. */
  #prepareNext(): void {
    const attachment = this.#attachment;
    if (!attachment?.output.prepare || attachment.loadedId === null) return;
    const next = this.#nextEntry();
    const item = next === null ? null : this.#mediaItemOf(next);
    const id = item?.id ?? null;
    if (id === attachment.preparedId) return;
    attachment.preparedId = id;
    attachment.output.prepare(item);
  }

  #failed(message: string): void {
    const entry = this.queue.value[this.#queueIndex()];
    this.#log.log(`Could not play ${entry?.item.path ?? "an item"}: ${message}`);
    // Even under loop single an item that cannot play is skipped, since repeating it would
    // fail for ever. Under loop playlist every item might fail, so a full round of errors
    // in a row stops playback instead of going round without end.
    const { length } = this.queue.value;
    this.#failures++;
    const gaveUp = this.#failures >= length;
    this.skipped.set({
      title: entry?.item.title ?? "",
      count: (this.skipped.value?.count ?? 0) + 1,
      gaveUp,
    });
    if (gaveUp) {
      this.#log.log(`Stopped: none of the ${length} items could be played`);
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
    this.#prepareNext();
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
    const entry = this.queue.value[this.#queueIndex()];
    if (!entry) throw new RangeError(`No queue entry at ${this.#queueIndex()}`);
    const item = this.#mediaItemOf(entry);
    attachment.loadedId = item.id;
    // A load replaces what the output had prepared along with what it played.
    attachment.preparedId = null;
    attachment.output.load(item, positionMs, this.#wantsPlay);
    this.#prepareNext();
  }

  #reportCurrent(): void {
    const entry = this.queue.value[this.#queueIndex()];
    this.currentItem.set(
      this.#hasItem && entry
        ? { entry, durationMs: this.#durationMs, index: this.#orderPos }
        : null,
    );
  }

  #queueIndex(): number {
    return this.#order[this.#orderPos] ?? 0;
  }

  #mediaItemOf(entry: QueueEntry): MediaItem {
    const { path, title, artist } = entry.item;
    return { id: this.mediaIdOf(entry), path, title, artist };
  }

  /** `first`, then the rest of a queue of `length` in a random order. */
  #shuffledOrder(first: number, length: number): number[] {
    return [first, ...this.#shuffled(queueOrder(length).filter((index) => index !== first))];
  }

  /** `items` in a random order (Fisher–Yates), in place. */
  #shuffled(items: number[]): number[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.min(i, Math.floor(this.#random() * (i + 1)));
      const swap = items[i] as number;
      items[i] = items[j] as number;
      items[j] = swap;
    }
    return items;
  }

  /** New entries for `songs`, under ids never given before. */
  #entriesFor(songs: readonly QueueSong[]): QueueEntry[] {
    const firstId = this.#entriesMade + 1;
    this.#entriesMade += songs.length;
    return songs.map(({ songIndex, item }, at) => ({ id: firstId + at, songIndex, item }));
  }

  #currentEntry(): QueueEntry | null {
    return this.#hasItem ? (this.queue.value[this.#queueIndex()] ?? null) : null;
  }

  /** The entries in playing order, as a new array. */
  #playingEntries(): QueueEntry[] {
    const entries = this.queue.value;
    return this.#order.map((index) => entries[index] as QueueEntry);
  }

  /**
   * Takes `queue` and the playing order `order` (the same entries) as the new queue. The
   * current entry, which is in both, stays current where it now stands, and goes on playing
   * untouched.
   */
  #rearrange(queue: QueueEntry[], order: readonly QueueEntry[], current: QueueEntry | null): void {
    const indexOf = new Map(queue.map((entry, index) => [entry, index]));
    this.#order = order.map((entry) => indexOf.get(entry) as number);
    if (current !== null) this.#orderPos = order.indexOf(current);
    this.queue.set(queue);
    this.#publishOrder();
    if (current !== null) this.#reportCurrent();
  }

  #publishOrder(): void {
    this.playOrder.set({
      entries: this.#playingEntries(),
      revision: this.playOrder.value.revision + 1,
    });
    this.#prepareNext();
  }
}

/** Whether `order` holds each queue index below `length` once. */
function isOrderOf(order: readonly number[], length: number): boolean {
  if (order.length !== length) return false;
  const seen = new Uint8Array(length);
  for (const index of order) {
    if (!Number.isInteger(index) || index < 0 || index >= length || seen[index]) return false;
    seen[index] = 1;
  }
  return true;
}

function queueOrder(length: number): number[] {
  return Array.from({ length }, (_, index) => index);
}
