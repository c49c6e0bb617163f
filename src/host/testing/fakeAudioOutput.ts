import type { AudioOutput, AudioOutputEvents, MediaItem } from "../audioOutput.js";

/** How the fake output treats one item. */
export interface FakeTrack {
  readonly durationMs: number;
  /** The item cannot be played: loading it reports an error. */
  readonly fails?: boolean;
}

interface Loaded {
  readonly item: MediaItem;
  readonly track: FakeTrack;
  positionMs: number;
  /** Whether it is asked to play; it plays once it is ready. */
  wantsPlay: boolean;
  isReady: boolean;
}

/**
 * An audio output on a clock that tests move by hand. Like a page across a socket it never
 * reports while it is being told something: its reports wait until the clock moves
 * (`advance(0)` delivers them without letting time pass). While playing it reports its
 * position every tick and, at the end of the item, that it paused and ended.
 */
export class FakeAudioOutput implements AudioOutput {
  /** What the output was told, in order, for tests to read. */
  readonly calls: string[] = [];
  /**
   * Set, the output is told what comes next and goes on to it by itself at the end, as the
   * page does; unset, it is an output without `prepare` that reports the end and waits.
   */
  prepare?: (next: MediaItem | null) => void;
  #prepared: MediaItem | null = null;

  /** Makes this output one that goes on to the prepared item by itself. */
  goesOnByItself(): this {
    this.prepare = (next) => {
      this.calls.push(`prepare ${next?.title ?? "nothing"}`);
      this.#prepared = next;
    };
    return this;
  }
  /** The sink of every attach so far; `#attach` indexes the latest. */
  readonly #sinks: AudioOutputEvents[] = [];
  #attach = -1;
  #loaded: Loaded | null = null;
  readonly #pending: (() => void)[] = [];
  readonly #tracks: (item: MediaItem) => FakeTrack;
  readonly #tickMs: number;

  constructor(tracks: (item: MediaItem) => FakeTrack = () => ({ durationMs: 3000 }), tickMs = 250) {
    this.#tracks = tracks;
    this.#tickMs = tickMs;
  }

  /** Attaches to `player` and keeps the sink it returns. */
  attachTo(player: { attachOutput(output: AudioOutput): AudioOutputEvents }): AudioOutputEvents {
    // The player loads into the output before it hands back the sink, so reports are bound
    // to the attach number rather than to the sink itself.
    this.#attach = this.#sinks.length;
    const events = player.attachOutput(this);
    this.#sinks[this.#attach] = events;
    return events;
  }

  /** The sink this output reports into, for tests that send reports by hand. */
  get events(): AudioOutputEvents {
    const events = this.#sinks[this.#attach];
    if (!events) throw new Error("The fake output is not attached");
    return events;
  }

  get loadedItem(): MediaItem | null {
    return this.#loaded?.item ?? null;
  }

  get isPlaying(): boolean {
    return this.#loaded?.isReady === true && this.#loaded.wantsPlay;
  }

  load(item: MediaItem, positionMs: number, play: boolean): void {
    this.calls.push(`load ${item.title} at ${positionMs}${play ? " playing" : ""}`);
    const loaded: Loaded = {
      item,
      track: this.#tracks(item),
      positionMs,
      wantsPlay: play,
      isReady: false,
    };
    this.#loaded = loaded;
    this.#prepared = null;
    this.#report((events) => {
      if (loaded.track.fails) {
        events.error(item.id, "MEDIA_ERR_SRC_NOT_SUPPORTED");
        return;
      }
      loaded.isReady = true;
      events.loaded(item.id, loaded.track.durationMs);
      events.playing(item.id, loaded.wantsPlay);
    });
  }

  play(): void {
    this.calls.push("play");
    const loaded = this.#loaded;
    if (!loaded) return;
    loaded.wantsPlay = true;
    // A media element asked to play at its end starts over.
    if (loaded.positionMs >= loaded.track.durationMs) loaded.positionMs = 0;
    if (loaded.isReady) this.#report((events) => events.playing(loaded.item.id, true));
  }

  pause(): void {
    this.calls.push("pause");
    const loaded = this.#loaded;
    if (!loaded) return;
    const wasPlaying = loaded.wantsPlay;
    loaded.wantsPlay = false;
    if (loaded.isReady && wasPlaying) {
      this.#report((events) => events.playing(loaded.item.id, false));
    }
  }

  seek(positionMs: number): void {
    this.calls.push(`seek ${positionMs}`);
    const loaded = this.#loaded;
    if (!loaded) return;
    loaded.positionMs = Math.min(positionMs, loaded.track.durationMs);
    const at = loaded.positionMs;
    this.#report((events) => events.position(loaded.item.id, at));
  }

  unload(): void {
    this.calls.push("unload");
    this.#loaded = null;
  }

  /** Moves the clock by `ms`, delivering every report due on the way. */
  advance(ms: number): void {
    this.#deliver();
    let remaining = ms;
    while (remaining > 0) {
      const step = Math.min(this.#tickMs, remaining);
      remaining -= step;
      this.#tick(step);
      this.#deliver();
    }
  }

  #tick(step: number): void {
    const loaded = this.#loaded;
    if (!loaded?.isReady || !loaded.wantsPlay) return;
    const { id } = loaded.item;
    const { durationMs } = loaded.track;
    loaded.positionMs = Math.min(durationMs, loaded.positionMs + step);
    const at = loaded.positionMs;
    this.#report((events) => events.position(id, at));
    if (at >= durationMs) {
      const next = this.#prepared;
      if (this.prepare !== undefined && next !== null) {
        // The next item starts at once, playing, before the player has heard of the end.
        this.#prepared = null;
        const track = this.#tracks(next);
        this.#loaded = { item: next, track, positionMs: 0, wantsPlay: true, isReady: true };
        this.#report((events) => {
          events.advanced(id, next.id);
          events.loaded(next.id, track.durationMs);
        });
        return;
      }
      loaded.wantsPlay = false;
      this.#report((events) => {
        events.playing(id, false);
        events.ended(id);
      });
    }
  }

  /**
   * Queues a report for the sink of the attach now in force; a later attach does not redirect
   * it, so a report in flight across an attach arrives through the old sink, as it would.
   */
  #report(send: (events: AudioOutputEvents) => void): void {
    const attach = this.#attach;
    if (attach < 0) return;
    this.#pending.push(() => {
      const events = this.#sinks[attach];
      if (events) send(events);
    });
  }

  #deliver(): void {
    // A player that answers every report with a new load would keep this loop going for
    // ever; failing loudly turns that fault into a test failure instead of a hang.
    let delivered = 0;
    for (let next = this.#pending.shift(); next; next = this.#pending.shift()) {
      if (++delivered > 10_000) throw new Error("The player keeps the output busy without end");
      next();
    }
  }
}
