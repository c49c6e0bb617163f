import type { OutputCommand, OutputReport } from "../../protocol/output.js";
import {
  type AudioContextLike,
  type AudioElementLike,
  type AudioPlatform,
  browserAudioPlatform,
  type MediaSessionActionDetailsLike,
  type MediaSessionActionName,
  type PlaybackEngine,
} from "./audioPlatform.js";
import {
  bandGainsDb,
  buildEqualizerChain,
  type OutputChain,
  volumeFactor,
} from "./equalizerChain.js";

/** The attribute of the `<audio>` element that shows the gains the filters apply, in dB. */
export const equalizerGainsAttribute = "data-equalizer-gains";

/**
 * The longest song the engine plays. It holds the current song and the next one decoded,
 * about 21 MB a minute each at 44.1 kHz; a longer song (a live set, an audiobook) streams
 * in the element instead, which needs little memory however long the song is.
 */
export const engineMaxDurationMs = 20 * 60 * 1000;

/** Whether the engine may play an item: where the host knows its length, not too long. */
function fitsEngine(item: { readonly durationMs?: number | undefined }): boolean {
  return item.durationMs === undefined || item.durationMs <= engineMaxDurationMs;
}

/** The longest error text sent; the browser's own detail can be long and says little more. */
const maxErrorMessageLength = 300;

const mediaErrorTexts: Readonly<Record<number, string>> = {
  1: "Loading the audio was stopped",
  2: "A network error stopped the audio",
  3: "The audio could not be decoded",
  4: "The audio format is not supported",
};

/** The item the element holds now, and what the host asked of it. */
interface Item {
  readonly id: string;
  readonly url: string;
  /** Where to start once the metadata is in; a seek before then moves it. */
  startMs: number;
  /** Whether to play once the metadata is in. */
  wantsPlay: boolean;
  /** The metadata is in and `loaded` was reported: from now on the element's events count. */
  isReady: boolean;
  /** An error was reported; nothing more is said about this item. */
  hasFailed: boolean;
  lastPlaying: boolean | null;
  lastPositionMs: number | null;
}

type LoadCommand = Extract<OutputCommand, { kind: "load" }>;
type PreparedItem = Extract<OutputCommand, { kind: "prepare" }>["next"];

/** What plays now, as a test reads it: the engine's item while it holds one, else the element's. */
export interface PlaybackState {
  /** The item's address as the host gave it; null while nothing is loaded. */
  readonly src: string | null;
  readonly currentTime: number;
  /** NaN while the length is not known. */
  readonly duration: number;
  readonly paused: boolean;
  /** The gains the equalizer's filters apply, in dB, or null before they exist. */
  readonly gains: number[] | null;
  /** The element's error, where the element plays and failed. */
  readonly error: string | null;
  readonly isInEngine: boolean;
}

interface Graph extends OutputChain {
  readonly context: AudioContextLike;
}

/**
 * The page's audio output: what the host loads plays in the gapless engine (decoded, on
 * the audio clock) or, with gapless playback off, for a song the engine cannot decode or
 * one too long to hold decoded, in one `<audio>` element as a stream. Both go through the
 * equalizer's filters, with the system media controls beside them. Their events become
 * reports, each naming the item it is about. Once another item is loaded or the output is
 * unloaded, nothing more is reported about the earlier one: the host already treats it as
 * gone.
 */
export class BrowserAudioOutput {
  readonly #report: (report: OutputReport) => void;
  readonly #platform: AudioPlatform;
  readonly #element: AudioElementLike;
  #item: Item | null = null;
  #graph: Graph | null = null;
  #isGraphUnavailable = false;
  #equalizer: { enabled: boolean; levels: readonly number[] } = { enabled: false, levels: [] };
  /** The loaded item's loudness factor (ReplayGain). */
  #loudness = 1;
  /** Whether items are to play gapless, on the audio clock, where the browser can. */
  #wantsGapless = true;
  #engine: PlaybackEngine | null = null;
  /** Whether the loaded item plays in the engine rather than in the element. */
  #isInEngine = false;
  /** The load the engine holds, kept so that the element can play it should the engine fail. */
  #engineLoad: LoadCommand | null = null;
  /** Whether the element loops the silence that carries the media controls for the engine. */
  #isCarrying = false;
  /** The item the host said follows the loaded one; it starts here at the end, unasked. */
  #prepared: PreparedItem = null;
  #volume = 100;

  constructor(report: (report: OutputReport) => void, platform?: AudioPlatform) {
    this.#report = report;
    this.#platform = platform ?? browserAudioPlatform();
    this.#element = this.#platform.element;
    this.#element.preload = "auto";
    this.#listen();
    this.#registerMediaSession();
  }

  /** Does what the host asks of the output. */
  handle(command: OutputCommand): void {
    switch (command.kind) {
      case "load": {
        this.#prepared = null;
        if (this.#wantsGapless && this.#loadInEngine(command)) return;
        this.#leaveEngine();
        this.#loadInElement(command);
        return;
      }
      case "prepare": {
        this.#prepared = command.next;
        const next = command.next;
        if (this.#isInEngine) {
          // An item too long for the engine is loaded into the element once the host hears
          // that the current one ended.
          this.#engine?.prepare(
            next === null || !fitsEngine(next)
              ? null
              : {
                  id: next.itemId,
                  url: next.url,
                  gain: next.gain ?? 1,
                  trim: next.trim ?? null,
                  crossfadeMs: next.crossfadeMs ?? 0,
                },
          );
        }
        return;
      }
      case "play":
        if (this.#isInEngine) this.#engine?.play();
        else this.#play();
        return;
      case "pause":
        if (this.#isInEngine) this.#engine?.pause();
        else this.#pause();
        return;
      case "seek":
        if (this.#isInEngine) this.#engine?.seek(command.positionMs);
        else this.#seek(command.positionMs);
        return;
      case "unload":
        this.#leaveEngine();
        this.#unload();
        return;
      case "equalizer":
        this.#equalizer = { enabled: command.enabled, levels: [...command.levels] };
        this.#applyGains();
        return;
      case "mediaSession": {
        const session = this.#platform.mediaSession;
        if (!session) return;
        const { title, artist, album, artworkUrl } = command;
        // The browser resolves the picture's address against the page's own.
        const artwork = artworkUrl == null ? [] : [{ src: artworkUrl }];
        session.metadata = command.showNotification
          ? this.#platform.createMetadata({ title, artist, album: album ?? "", artwork })
          : null;
        return;
      }
    }
  }

  /**
   * To be called on every click and key press on the page. Browsers let Web Audio run only
   * after the person has interacted with the page, so the filter chain is built on the first
   * gesture and a context the browser held back is resumed on the next.
   */
  userGesture(): void {
    this.#ensureGraph();
    this.#resumeContext();
  }

  /**
   * Plays the songs from the next load on gapless, decoded on the audio clock, or in the
   * element as a stream. Where the browser has no Web Audio, the element plays either way.
   */
  setGapless(isOn: boolean): void {
    this.#wantsGapless = isOn;
  }

  /** Sets the page's own volume, from 0 (silent) to 100; the system's stays as it is. */
  setVolume(volume: number): void {
    if (volume === this.#volume) return;
    this.#volume = volume;
    this.#applyLevels();
  }

  /** What plays now; the page hands this to tests, which cannot see into the engine. */
  playbackState(): PlaybackState {
    const gains = this.filterGains();
    const engine = this.#isInEngine ? (this.#engine?.state() ?? null) : null;
    if (engine !== null) {
      return {
        src: engine.url,
        currentTime: engine.positionMs / 1000,
        duration: engine.durationMs === null ? Number.NaN : engine.durationMs / 1000,
        paused: !engine.isPlaying,
        gains,
        error: null,
        isInEngine: true,
      };
    }
    const element = this.#element;
    return {
      src: this.#item?.url ?? null,
      currentTime: element.currentTime,
      duration: element.duration,
      paused: element.paused,
      gains,
      error: element.error?.message ?? null,
      isInEngine: false,
    };
  }

  /** The factors of the loudness gain and the volume now; null before the chain exists. */
  levels(): { loudness: number; volume: number } | null {
    const graph = this.#graph;
    return graph ? { loudness: graph.loudness.gain.value, volume: graph.volume.gain.value } : null;
  }

  /** The gains the five filters apply now in dB, low band first; null before they exist. */
  filterGains(): number[] | null {
    return this.#graph ? this.#graph.filters.map((filter) => filter.gain.value) : null;
  }

  /** Plays the item in the engine; false where there is none to play it. */
  #loadInEngine(command: LoadCommand): boolean {
    if (!fitsEngine(command)) return false;
    const engine = this.#ensureEngine();
    if (engine === null) return false;
    if (!this.#isInEngine) this.#releaseElement();
    this.#isInEngine = true;
    this.#engineLoad = command;
    // The engine gives each item its own loudness; the chain's stays level.
    this.#loudness = 1;
    this.#applyLevels();
    const { itemId: id, url, gain, trim, positionMs, play } = command;
    engine.load({ id, url, gain: gain ?? 1, trim: trim ?? null }, positionMs, play);
    return true;
  }

  #loadInElement(command: LoadCommand): void {
    this.#loudness = command.gain ?? 1;
    this.#applyLevels();
    this.#load(command.itemId, command.url, command.positionMs, command.play);
  }

  #load(id: string, url: string, positionMs: number, play: boolean): void {
    this.#isCarrying = false;
    this.#element.loop = false;
    this.#item = {
      id,
      url,
      startMs: positionMs,
      wantsPlay: play,
      isReady: false,
      hasFailed: false,
      lastPlaying: null,
      lastPositionMs: null,
    };
    // A new source runs the element's load steps, which pause it and drop the events the
    // earlier source had queued; play waits for the metadata, so it starts at the position.
    this.#element.src = url;
  }

  #play(): void {
    const item = this.#item;
    if (!item || item.hasFailed) return;
    item.wantsPlay = true;
    if (item.isReady) this.#startPlaying(item);
  }

  #pause(): void {
    const item = this.#item;
    if (!item) return;
    item.wantsPlay = false;
    if (item.isReady) this.#element.pause();
    // A song that ended is paused already and fires no event: the media controls still
    // need to hear that playback stopped.
    const session = this.#platform.mediaSession;
    if (session && this.#element.paused) session.playbackState = "paused";
  }

  #seek(positionMs: number): void {
    const item = this.#item;
    if (!item || item.hasFailed || !Number.isFinite(positionMs)) return;
    const target = Math.max(0, positionMs);
    if (item.isReady) this.#element.currentTime = target / 1000;
    else item.startMs = target;
  }

  #unload(): void {
    this.#releaseElement();
    this.#prepared = null;
    const session = this.#platform.mediaSession;
    if (session) {
      session.metadata = null;
      session.playbackState = "none";
      this.#guard(() => session.setPositionState?.());
    }
  }

  /** The element stops and lets go of what it held; nothing more is reported about it. */
  #releaseElement(): void {
    this.#item = null;
    this.#isCarrying = false;
    const element = this.#element;
    element.loop = false;
    element.pause();
    // Removing the source (rather than setting it empty, which is an error) and loading
    // lets go of the file and its connection.
    element.removeAttribute("src");
    element.load();
  }

  /**
   * Loops silence in the element while the engine plays, and pauses it with the engine, so
   * that the system media controls show and act on what plays. The silence goes through
   * the same chain as the engine's sound and adds nothing to it.
   */
  #carry(isPlaying: boolean): void {
    const silence = this.#platform.silenceUrl;
    if (!silence || !this.#isInEngine) return;
    const element = this.#element;
    if (!isPlaying) {
      if (this.#isCarrying) element.pause();
      return;
    }
    if (!this.#isCarrying) {
      this.#isCarrying = true;
      element.loop = true;
      element.src = silence();
    }
    try {
      element.play().catch(() => {});
    } catch {
      // Without the carrier the engine still plays; only the media controls are missing.
    }
  }

  #startPlaying(item: Item): void {
    this.#ensureGraph();
    this.#resumeContext();
    let playing: Promise<void>;
    try {
      playing = this.#element.play();
    } catch {
      playing = Promise.reject(new Error("play failed"));
    }
    playing.catch(() => {
      // Refused (the browser's autoplay rule) or cut short by a pause: the element is not
      // playing, and the host's wish to play must follow it, so the report goes even if
      // the last one said the same.
      if (this.#item !== item || item.hasFailed) return;
      this.#sendPlaying(item, !this.#element.paused, true);
    });
  }

  #listen(): void {
    const element = this.#element;
    const on = (type: string, handle: (item: Item) => void): void => {
      element.addEventListener(type, () => {
        const item = this.#item;
        if (item && !item.hasFailed) handle(item);
      });
    };
    const whenReady = (type: string, handle: (item: Item) => void): void =>
      on(type, (item) => {
        if (item.isReady) handle(item);
      });

    on("loadedmetadata", (item) => {
      if (item.isReady) return;
      item.isReady = true;
      if (item.startMs > 0) element.currentTime = item.startMs / 1000;
      this.#send({ kind: "loaded", itemId: item.id, durationMs: this.#durationMs() });
      this.#updatePositionState();
      if (item.wantsPlay) this.#startPlaying(item);
      else this.#sendPlaying(item, false, false);
    });
    // A stream's duration can become known, or more exact, while it plays.
    whenReady("durationchange", (item) => {
      this.#send({ kind: "loaded", itemId: item.id, durationMs: this.#durationMs() });
      this.#updatePositionState();
    });
    // Browsers fire timeupdate about four times a second while playing, and on every seek.
    whenReady("timeupdate", (item) => this.#sendPosition(item));
    whenReady("seeked", (item) => {
      this.#sendPosition(item);
      this.#updatePositionState();
    });
    // The element's own state is what counts, whichever event brought the news.
    for (const type of ["play", "playing", "pause"]) {
      whenReady(type, (item) => {
        const isPlaying = !element.paused;
        if (!isPlaying && element.ended) {
          // The pause that comes with reaching the end is not a wish to stop: the host
          // hears "ended" next and decides whether the next song plays, so the play
          // button does not flip to "Play" and back between songs.
          item.lastPlaying = false;
          return;
        }
        this.#sendPlaying(item, isPlaying, false);
        const session = this.#platform.mediaSession;
        if (session) session.playbackState = isPlaying ? "playing" : "paused";
        this.#updatePositionState();
      });
    }
    whenReady("ratechange", () => this.#updatePositionState());
    whenReady("ended", (item) => this.#ended(item));
    on("error", (item) => {
      item.hasFailed = true;
      this.#send({ kind: "error", itemId: item.id, message: this.#errorMessage() });
    });
  }

  /**
   * The loaded item played to its end. With an item prepared, it starts at once from here,
   * without the round trip to the host and back, and the host hears that the page went on;
   * otherwise the host hears of the end and decides.
   */
  #ended(item: Item): void {
    const next = this.#prepared;
    if (next === null || !item.wantsPlay) {
      this.#send({ kind: "ended", itemId: item.id });
      return;
    }
    this.#prepared = null;
    this.#send({ kind: "advanced", itemId: item.id, nextItemId: next.itemId });
    // The element played this one because the engine could not; the next goes back to it.
    const load: LoadCommand = { ...next, kind: "load", positionMs: 0, play: true };
    if (!(this.#wantsGapless && this.#loadInEngine(load))) this.#loadInElement(load);
    this.#showPrepared(next);
  }

  /**
   * The host's texts for the media controls come with its loads; a switch the page made by
   * itself shows those the host sent with the prepared item.
   */
  #showPrepared(next: NonNullable<PreparedItem>): void {
    const session = this.#platform.mediaSession;
    if (!session?.metadata) return;
    const { title, artist, album, artworkUrl } = next;
    const artwork = artworkUrl == null ? [] : [{ src: artworkUrl }];
    this.#guard(() => {
      session.metadata = this.#platform.createMetadata({
        title,
        artist,
        album: album ?? "",
        artwork,
      });
    });
  }

  /**
   * The engine could not fetch or decode the item: the element, which streams and knows
   * more formats, plays it instead, and reports an error of its own if it cannot either.
   */
  #fallBack(id: string, message: string): void {
    const load = this.#engineLoad;
    if (load === null || load.itemId !== id) {
      this.#send({ kind: "error", itemId: id, message });
      return;
    }
    this.#isInEngine = false;
    this.#engineLoad = null;
    this.#engine?.unload();
    this.#loadInElement(load);
  }

  /** The engine, made with the chain the first time it is needed; null where there is none. */
  #ensureEngine(): PlaybackEngine | null {
    if (this.#engine) return this.#engine;
    const create = this.#platform.createEngine;
    this.#ensureGraph();
    const graph = this.#graph;
    const input = graph?.filters[0];
    if (!create || !graph || !input) return null;
    const session = () => this.#platform.mediaSession;
    let durationMs = 0;
    /** The media controls' seek bar follows the engine as it follows the element. */
    const positionState = (positionMs: number) => {
      const media = session();
      if (!media?.setPositionState || durationMs <= 0) return;
      const position = Math.min(Math.max(0, positionMs), durationMs) / 1000;
      this.#guard(() =>
        media.setPositionState?.({ duration: durationMs / 1000, position, playbackRate: 1 }),
      );
    };
    this.#engine = create(graph.context, input, {
      loaded: (id, duration) => {
        durationMs = duration;
        this.#send({ kind: "loaded", itemId: id, durationMs: duration });
        positionState(0);
      },
      playing: (id, isPlaying) => {
        this.#send({ kind: "playing", itemId: id, isPlaying });
        this.#carry(isPlaying);
        const media = session();
        if (media) media.playbackState = isPlaying ? "playing" : "paused";
      },
      position: (id, positionMs) => {
        this.#send({ kind: "position", itemId: id, positionMs });
        positionState(positionMs);
      },
      ended: (id) => this.#send({ kind: "ended", itemId: id }),
      advanced: (id, nextId) => {
        const next = this.#prepared;
        this.#prepared = null;
        this.#send({ kind: "advanced", itemId: id, nextItemId: nextId });
        if (next !== null && next.itemId === nextId) {
          this.#engineLoad = { ...next, kind: "load", positionMs: 0, play: true };
          this.#showPrepared(next);
        }
      },
      error: (id, message) => this.#fallBack(id, message),
    });
    return this.#engine;
  }

  /** The element plays from now on: whatever the engine held goes. */
  #leaveEngine(): void {
    if (!this.#isInEngine) return;
    this.#isInEngine = false;
    this.#engineLoad = null;
    this.#engine?.unload();
  }

  #registerMediaSession(): void {
    const session = this.#platform.mediaSession;
    if (!session) return;
    const handlers: Record<
      MediaSessionActionName,
      (details: MediaSessionActionDetailsLike) => void
    > = {
      // Play and pause act on the element itself, as the media controls of a player do;
      // the host hears of it through the element's events.
      play: () => (this.#isInEngine ? this.#engine?.play() : this.#play()),
      pause: () => (this.#isInEngine ? this.#engine?.pause() : this.#pause()),
      seekto: (details) => {
        if (typeof details.seekTime !== "number") return;
        if (this.#isInEngine) this.#engine?.seek(details.seekTime * 1000);
        else this.#seek(details.seekTime * 1000);
      },
      // Next, previous and stop are the host's to decide, as if pressed on the screen.
      previoustrack: () => this.#send({ kind: "mediaAction", action: "previous" }),
      nexttrack: () => this.#send({ kind: "mediaAction", action: "next" }),
      stop: () => this.#send({ kind: "mediaAction", action: "stop" }),
    };
    for (const [action, handler] of Object.entries(handlers)) {
      // A browser throws for an action it does not know; the others still work.
      this.#guard(() => session.setActionHandler(action as MediaSessionActionName, handler));
    }
  }

  #sendPlaying(item: Item, isPlaying: boolean, always: boolean): void {
    if (!always && item.lastPlaying === isPlaying) return;
    item.lastPlaying = isPlaying;
    this.#send({ kind: "playing", itemId: item.id, isPlaying });
  }

  #sendPosition(item: Item): void {
    const positionMs = this.#positionMs();
    if (positionMs === item.lastPositionMs) return;
    item.lastPositionMs = positionMs;
    this.#send({ kind: "position", itemId: item.id, positionMs });
  }

  #send(report: OutputReport): void {
    this.#report(report);
  }

  #durationMs(): number | null {
    const seconds = this.#element.duration;
    return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
  }

  #positionMs(): number {
    const seconds = this.#element.currentTime;
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
  }

  #errorMessage(): string {
    const error = this.#element.error;
    const text = (error && mediaErrorTexts[error.code]) ?? "The audio could not be played";
    const detail = error?.message.trim() ?? "";
    const message = detail === "" ? text : `${text}: ${detail}`;
    return message.slice(0, maxErrorMessageLength);
  }

  /** Keeps the media controls' seek bar in step; they move it on by themselves while playing. */
  #updatePositionState(): void {
    const session = this.#platform.mediaSession;
    if (!session?.setPositionState) return;
    const element = this.#element;
    const duration = element.duration;
    if (!Number.isFinite(duration) || duration <= 0) return;
    const position = Math.min(Math.max(0, element.currentTime || 0), duration);
    const playbackRate = element.playbackRate > 0 ? element.playbackRate : 1;
    this.#guard(() => session.setPositionState?.({ duration, position, playbackRate }));
  }

  #ensureGraph(): void {
    if (this.#graph || this.#isGraphUnavailable) return;
    const create = this.#platform.createAudioContext;
    if (!create) {
      this.#isGraphUnavailable = true;
      return;
    }
    try {
      const context = create();
      this.#graph = { context, ...buildEqualizerChain(context, this.#element) };
      this.#platform.tapOutput?.(context, this.#graph.volume);
    } catch {
      // Without Web Audio the element still plays, only without the equalizer.
      this.#isGraphUnavailable = true;
      return;
    }
    this.#applyGains();
    this.#applyLevels();
  }

  #resumeContext(): void {
    const context = this.#graph?.context;
    if (context?.state === "suspended") context.resume().catch(() => {});
  }

  #applyGains(): void {
    const graph = this.#graph;
    if (!graph) return;
    const gains = bandGainsDb(this.#equalizer.enabled, this.#equalizer.levels);
    graph.filters.forEach((filter, band) => {
      filter.gain.value = gains[band] ?? 0;
    });
    this.#element.setAttribute(
      equalizerGainsAttribute,
      graph.filters.map((filter) => String(filter.gain.value)).join(" "),
    );
  }

  #applyLevels(): void {
    const graph = this.#graph;
    const volume = volumeFactor(this.#volume);
    if (!graph) {
      // Without the chain the element's own volume is the one there is; it cannot raise
      // the sound, so a loudness factor above 1 counts as 1.
      if (!this.#isGraphUnavailable) return;
      const element = this.#element as AudioElementLike & { volume?: number };
      if ("volume" in element) element.volume = Math.min(1, volume * this.#loudness);
      return;
    }
    graph.loudness.gain.value = this.#loudness;
    graph.volume.gain.value = volume;
  }

  #guard(run: () => void): void {
    try {
      run();
    } catch {
      // The media controls are a convenience; a browser that refuses a part of them must
      // not stop the sound.
    }
  }
}
