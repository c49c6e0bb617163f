import type { OutputCommand, OutputReport } from "../../protocol/output.js";
import {
  type AudioContextLike,
  type AudioElementLike,
  type AudioPlatform,
  type BiquadFilterLike,
  browserAudioPlatform,
  type MediaSessionActionDetailsLike,
  type MediaSessionActionName,
} from "./audioPlatform.js";
import { bandGainsDb, buildEqualizerChain } from "./equalizerChain.js";

/** The attribute of the `<audio>` element that shows the gains the filters apply, in dB. */
export const equalizerGainsAttribute = "data-equalizer-gains";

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

interface Graph {
  readonly context: AudioContextLike;
  readonly filters: readonly BiquadFilterLike[];
}

/**
 * The page's audio output: one `<audio>` element that plays what the host loads into it,
 * routed through the equalizer's filters, with the system media controls beside it. The
 * element's events become reports, each naming the item it is about. Once another item is
 * loaded or the element is unloaded, nothing more is reported about the earlier one: the
 * host already treats it as gone.
 */
export class BrowserAudioOutput {
  readonly #report: (report: OutputReport) => void;
  readonly #platform: AudioPlatform;
  readonly #element: AudioElementLike;
  #item: Item | null = null;
  #graph: Graph | null = null;
  #isGraphUnavailable = false;
  #equalizer: { enabled: boolean; levels: readonly number[] } = { enabled: false, levels: [] };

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
      case "load":
        this.#load(command.itemId, command.url, command.positionMs, command.play);
        return;
      case "play":
        this.#play();
        return;
      case "pause":
        this.#pause();
        return;
      case "seek":
        this.#seek(command.positionMs);
        return;
      case "unload":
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

  /** The gains the five filters apply now in dB, low band first; null before they exist. */
  filterGains(): number[] | null {
    return this.#graph ? this.#graph.filters.map((filter) => filter.gain.value) : null;
  }

  #load(id: string, url: string, positionMs: number, play: boolean): void {
    this.#item = {
      id,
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
    this.#item = null;
    const element = this.#element;
    element.pause();
    // Removing the source (rather than setting it empty, which is an error) and loading
    // lets go of the file and its connection.
    element.removeAttribute("src");
    element.load();
    const session = this.#platform.mediaSession;
    if (session) {
      session.metadata = null;
      session.playbackState = "none";
      this.#guard(() => session.setPositionState?.());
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
    whenReady("ended", (item) => this.#send({ kind: "ended", itemId: item.id }));
    on("error", (item) => {
      item.hasFailed = true;
      this.#send({ kind: "error", itemId: item.id, message: this.#errorMessage() });
    });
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
      play: () => this.#play(),
      pause: () => this.#pause(),
      seekto: (details) => {
        if (typeof details.seekTime === "number") this.#seek(details.seekTime * 1000);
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
      this.#graph = { context, filters: buildEqualizerChain(context, this.#element) };
    } catch {
      // Without Web Audio the element still plays, only without the equalizer.
      this.#isGraphUnavailable = true;
      return;
    }
    this.#applyGains();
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

  #guard(run: () => void): void {
    try {
      run();
    } catch {
      // The media controls are a convenience; a browser that refuses a part of them must
      // not stop the sound.
    }
  }
}
