import type {
  AudioContextLike,
  AudioElementLike,
  AudioNodeLike,
  AudioParamLike,
  AudioPlatform,
  BiquadFilterLike,
  GainNodeLike,
  MediaErrorLike,
  MediaMetadataInit,
  MediaPositionLike,
  MediaSessionActionDetailsLike,
  MediaSessionActionName,
  MediaSessionLike,
  PlaybackEngine,
  WaveShaperLike,
} from "../audioPlatform.js";
import type { EngineEvents, EngineItem, EngineState } from "../gaplessEngine.js";

type Listener = () => void;

/**
 * An `<audio>` element that behaves as a browser's does where the output relies on it: a
 * new source pauses it, rejects a pending play and drops the events queued for the old one;
 * play, pause and seeking queue their events, which arrive after the current task (await
 * `settle()`). Loading, playing on, ending and failing are driven by the test.
 */
export class FakeAudioElement implements AudioElementLike {
  preload = "";
  loop = false;
  duration = Number.NaN;
  paused = true;
  playbackRate = 1;
  error: MediaErrorLike | null = null;
  /** When set, play() is refused as the browser's autoplay rule refuses it. */
  refusesPlay = false;
  readonly attributes = new Map<string, string>();
  readonly sources: string[] = [];
  playCalls = 0;
  pauseCalls = 0;
  #src = "";
  #currentTime = 0;
  #generation = 0;
  #pendingPlay: ((error: Error) => void) | null = null;
  readonly #listeners = new Map<string, Listener[]>();

  get src(): string {
    return this.#src;
  }

  set src(url: string) {
    this.#src = url;
    this.sources.push(url);
    this.#reset();
  }

  /** At the end of a known length, as the element says once it has played out. */
  get ended(): boolean {
    return Number.isFinite(this.duration) && this.#currentTime >= this.duration;
  }

  get currentTime(): number {
    return this.#currentTime;
  }

  set currentTime(seconds: number) {
    this.#currentTime = Number.isFinite(this.duration) ? Math.min(seconds, this.duration) : seconds;
    this.#queue("seeking", "timeupdate", "seeked");
  }

  play(): Promise<void> {
    this.playCalls++;
    if (this.refusesPlay) {
      return Promise.reject(new DOMException("play() needs a user gesture", "NotAllowedError"));
    }
    if (!this.paused) return Promise.resolve();
    this.paused = false;
    this.#queue("play", "playing");
    return new Promise<void>((resolve, reject) => {
      this.#pendingPlay = reject;
      queueMicrotask(() => {
        if (this.#pendingPlay === reject) this.#pendingPlay = null;
        resolve();
      });
    });
  }

  pause(): void {
    this.pauseCalls++;
    if (this.paused) return;
    this.paused = true;
    this.#rejectPendingPlay();
    this.#queue("timeupdate", "pause");
  }

  load(): void {
    this.#reset();
  }

  removeAttribute(name: string): void {
    if (name === "src") this.#src = "";
    this.attributes.delete(name);
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  addEventListener(type: string, listener: Listener): void {
    const listeners = this.#listeners.get(type) ?? [];
    listeners.push(listener);
    this.#listeners.set(type, listeners);
  }

  /** The metadata of the source has arrived. */
  loadMetadata(durationSeconds: number): void {
    this.duration = durationSeconds;
    this.dispatch("durationchange");
    this.dispatch("loadedmetadata");
  }

  /** Playback moved on by itself. */
  playTo(seconds: number): void {
    this.#currentTime = seconds;
    this.dispatch("timeupdate");
  }

  /** The source played to its end. */
  end(): void {
    this.#currentTime = this.duration;
    this.paused = true;
    this.dispatch("timeupdate");
    this.dispatch("pause");
    this.dispatch("ended");
  }

  fail(code: number, message: string): void {
    this.error = { code, message };
    this.dispatch("error");
  }

  dispatch(type: string): void {
    for (const listener of this.#listeners.get(type) ?? []) listener();
  }

  #queue(...types: string[]): void {
    const generation = this.#generation;
    queueMicrotask(() => {
      if (generation !== this.#generation) return;
      for (const type of types) this.dispatch(type);
    });
  }

  /** The element's load steps: paused, at the start, no duration, the queued events dropped. */
  #reset(): void {
    this.#generation++;
    this.paused = true;
    this.#rejectPendingPlay();
    this.#currentTime = 0;
    this.duration = Number.NaN;
    this.error = null;
  }

  #rejectPendingPlay(): void {
    const reject = this.#pendingPlay;
    this.#pendingPlay = null;
    reject?.(new DOMException("The play() request was interrupted", "AbortError"));
  }
}

class FakeNode implements AudioNodeLike {
  readonly name: string;
  readonly #connections: [string, string][];

  constructor(name: string, connections: [string, string][]) {
    this.name = name;
    this.#connections = connections;
  }

  connect(destination: AudioNodeLike): unknown {
    this.#connections.push([this.name, (destination as FakeNode).name]);
    return destination;
  }
}

class FakeGain extends FakeNode implements GainNodeLike {
  readonly gain: AudioParamLike = { value: 1 };
}

class FakeShaper extends FakeNode implements WaveShaperLike {
  curve: Float32Array<ArrayBuffer> | null = null;
  oversample: OverSampleType = "none";
}

class FakeFilter extends FakeNode implements BiquadFilterLike {
  type = "lowpass";
  readonly frequency: AudioParamLike = { value: 350 };
  readonly Q: AudioParamLike = { value: 1 };
  readonly gain: AudioParamLike = { value: 0 };
}

export class FakeAudioContext implements AudioContextLike {
  state: string;
  readonly connections: [string, string][] = [];
  readonly destination: FakeNode = new FakeNode("destination", this.connections);
  readonly filters: FakeFilter[] = [];
  readonly sources: AudioElementLike[] = [];
  resumeCalls = 0;

  constructor(state = "running") {
    this.state = state;
  }

  async resume(): Promise<void> {
    this.resumeCalls++;
    this.state = "running";
  }

  createMediaElementSource(element: AudioElementLike): AudioNodeLike {
    if (this.sources.includes(element)) throw new Error("The element is already routed");
    this.sources.push(element);
    return new FakeNode("source", this.connections);
  }

  createBiquadFilter(): BiquadFilterLike {
    const filter = new FakeFilter(`filter${this.filters.length}`, this.connections);
    this.filters.push(filter);
    return filter;
  }

  readonly gains: FakeGain[] = [];
  createGain(): GainNodeLike {
    const gain = new FakeGain(`gain${this.gains.length}`, this.connections);
    this.gains.push(gain);
    return gain;
  }

  readonly shapers: FakeShaper[] = [];
  createWaveShaper(): WaveShaperLike {
    const shaper = new FakeShaper(`shaper${this.shapers.length}`, this.connections);
    this.shapers.push(shaper);
    return shaper;
  }
}

export class FakeMediaSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: "none" | "paused" | "playing" = "none";
  readonly handlers = new Map<string, (details: MediaSessionActionDetailsLike) => void>();
  /** Every position state set, newest last; undefined where it was cleared. */
  readonly positionStates: (MediaPositionLike | undefined)[] = [];

  setActionHandler(
    action: MediaSessionActionName,
    handler: ((details: MediaSessionActionDetailsLike) => void) | null,
  ): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPositionState(state?: MediaPositionLike): void {
    this.positionStates.push(state);
  }

  /** Presses a media control, as the browser calls the handler. */
  press(action: MediaSessionActionName, details: Partial<MediaSessionActionDetailsLike> = {}) {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`No handler for ${action}`);
    handler({ action, ...details });
  }
}

/**
 * A gapless engine that does what it is told at once and reports as the real one does;
 * decoding, playing on and failing are driven by the test.
 */
export class FakeEngine implements PlaybackEngine {
  readonly events: EngineEvents;
  item: EngineItem | null = null;
  prepared: EngineItem | null = null;
  positionMs = 0;
  durationMs: number | null = null;
  isPlaying = false;
  #wantsPlay = false;

  constructor(events: EngineEvents) {
    this.events = events;
  }

  get currentId(): string | null {
    return this.item?.id ?? null;
  }

  state(): EngineState | null {
    const { item } = this;
    if (!item) return null;
    const { positionMs, durationMs, isPlaying } = this;
    return { url: item.url, positionMs, durationMs, isPlaying };
  }

  load(item: EngineItem, positionMs: number, play: boolean): void {
    this.item = item;
    this.prepared = null;
    this.positionMs = positionMs;
    this.durationMs = null;
    this.isPlaying = false;
    this.#wantsPlay = play;
  }

  prepare(next: EngineItem | null): void {
    this.prepared = next;
  }

  play(): void {
    this.#wantsPlay = true;
    if (this.durationMs !== null) this.#setPlaying(true);
  }

  pause(): void {
    this.#wantsPlay = false;
    if (this.isPlaying) this.#setPlaying(false);
  }

  seek(positionMs: number): void {
    this.positionMs = positionMs;
    if (this.item) this.events.position(this.item.id, positionMs);
  }

  unload(): void {
    this.item = null;
    this.prepared = null;
    this.isPlaying = false;
  }

  /** The current item's sound is decoded. */
  decode(durationMs: number): void {
    const id = this.#id();
    this.durationMs = durationMs;
    this.events.loaded(id, durationMs);
    if (this.#wantsPlay) this.#setPlaying(true);
    else this.events.playing(id, false);
  }

  /** The current item could not be fetched or decoded. */
  fail(message: string): void {
    this.events.error(this.#id(), message);
  }

  /** The current item ran out and the prepared one went on at its exact end. */
  advance(): void {
    const id = this.#id();
    const next = this.prepared;
    if (!next) throw new Error("Nothing is prepared");
    this.item = next;
    this.prepared = null;
    this.positionMs = 0;
    this.events.advanced(id, next.id);
  }

  #setPlaying(isPlaying: boolean): void {
    this.isPlaying = isPlaying;
    this.events.playing(this.#id(), isPlaying);
  }

  #id(): string {
    if (!this.item) throw new Error("The engine holds nothing");
    return this.item.id;
  }
}

export interface FakePlatform {
  readonly platform: AudioPlatform;
  readonly element: FakeAudioElement;
  readonly session: FakeMediaSession;
  /** The contexts made so far; the output should make at most one. */
  readonly contexts: FakeAudioContext[];
  /** The engines made so far, with `engine: true`; the output should make at most one. */
  readonly engines: FakeEngine[];
}

/** The address the fake platform gives for the silence that carries the media controls. */
export const fakeSilenceUrl = "blob:silence";

export function fakePlatform(
  options: { contextState?: string; engine?: boolean } = {},
): FakePlatform {
  const element = new FakeAudioElement();
  const session = new FakeMediaSession();
  const contexts: FakeAudioContext[] = [];
  const engines: FakeEngine[] = [];
  const withEngine = options.engine
    ? {
        silenceUrl: () => fakeSilenceUrl,
        createEngine: (_context: AudioContextLike, _input: AudioNodeLike, events: EngineEvents) => {
          const engine = new FakeEngine(events);
          engines.push(engine);
          return engine;
        },
      }
    : {};
  return {
    element,
    session,
    contexts,
    engines,
    platform: {
      ...withEngine,
      element,
      mediaSession: session,
      createAudioContext: () => {
        const context = new FakeAudioContext(options.contextState);
        contexts.push(context);
        return context;
      },
      createMetadata: (init: MediaMetadataInit) => ({ ...init }),
    },
  };
}

/** Lets queued element events and settled play promises arrive. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
