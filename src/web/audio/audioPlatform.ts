import {
  type EngineEvents,
  type EngineItem,
  type EngineState,
  GaplessEngine,
} from "./gaplessEngine.js";

/**
 * The parts of the browser's media APIs that the audio output uses. The browser's own objects
 * fit these as they are; unit tests hand the output fakes of them.
 */

export interface MediaErrorLike {
  readonly code: number;
  readonly message: string;
}

export interface AudioElementLike {
  src: string;
  preload: string;
  loop: boolean;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly playbackRate: number;
  readonly error: MediaErrorLike | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, listener: () => void): void;
}

export interface AudioParamLike {
  value: number;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
}

export interface BiquadFilterLike extends AudioNodeLike {
  type: string;
  readonly frequency: AudioParamLike;
  readonly Q: AudioParamLike;
  readonly gain: AudioParamLike;
}

export interface GainNodeLike extends AudioNodeLike {
  readonly gain: AudioParamLike;
}

export interface WaveShaperLike extends AudioNodeLike {
  curve: Float32Array<ArrayBuffer> | null;
  oversample: OverSampleType;
}

export interface AudioContextLike {
  readonly state: string;
  readonly destination: AudioNodeLike;
  resume(): Promise<void>;
  createMediaElementSource(element: AudioElementLike): AudioNodeLike;
  createBiquadFilter(): BiquadFilterLike;
  createGain(): GainNodeLike;
  createWaveShaper(): WaveShaperLike;
}

export type MediaSessionActionName =
  "play" | "pause" | "previoustrack" | "nexttrack" | "stop" | "seekto";

export interface MediaSessionActionDetailsLike {
  readonly action: string;
  readonly seekTime?: number | null;
}

export interface MediaPositionLike {
  readonly duration: number;
  readonly position: number;
  readonly playbackRate: number;
}

export interface MediaSessionLike {
  metadata: unknown;
  playbackState: "none" | "paused" | "playing";
  setActionHandler(
    action: MediaSessionActionName,
    handler: ((details: MediaSessionActionDetailsLike) => void) | null,
  ): void;
  setPositionState?(state?: MediaPositionLike): void;
}

export interface MediaMetadataInit {
  readonly title: string;
  readonly artist: string;
  readonly album?: string;
  readonly artwork?: readonly { readonly src: string }[];
}

/** Plays decoded items back to back on the audio clock; see `GaplessEngine`. */
export interface PlaybackEngine {
  readonly currentId: string | null;
  state(): EngineState | null;
  load(item: EngineItem, positionMs: number, play: boolean): void;
  prepare(next: EngineItem | null): void;
  play(): void;
  pause(): void;
  seek(positionMs: number): void;
  unload(): void;
}

/** What the output needs from the browser; each part is taken from the page when not given. */
export interface AudioPlatform {
  readonly element: AudioElementLike;
  /** Makes the Web Audio context; null when the browser has none (the sound then goes unfiltered). */
  readonly createAudioContext: (() => AudioContextLike) | null;
  /** The system media controls; null when the browser has none. */
  readonly mediaSession: MediaSessionLike | null;
  readonly createMetadata: (init: MediaMetadataInit) => unknown;
  /**
   * Hears the chain's last node once it is built, for a measurement that records what the
   * page plays on the very graph that plays it.
   */
  readonly tapOutput?: (context: AudioContextLike, output: AudioNodeLike) => void;
  /**
   * The address of a few seconds of silence that the element loops while the engine plays.
   * Browsers give the system media controls only to a media element that plays: sound from
   * Web Audio alone has none, and an element fed by a MediaStream has none either.
   */
  readonly silenceUrl?: () => string;
  /**
   * Makes the engine that plays gapless into `input` of the context's chain; absent where
   * the sound can only come from the element.
   */
  readonly createEngine?: (
    context: AudioContextLike,
    input: AudioNodeLike,
    events: EngineEvents,
  ) => PlaybackEngine;
}

/** The page's own: the given `<audio>` element (or a new one), an AudioContext and the Media Session. */
export function browserAudioPlatform(
  element: HTMLAudioElement = document.createElement("audio"),
): AudioPlatform {
  const Context = globalThis.AudioContext as typeof AudioContext | undefined;
  const session = "mediaSession" in navigator ? navigator.mediaSession : null;
  const Metadata = globalThis.MediaMetadata as typeof MediaMetadata | undefined;
  // A page opened for a measurement sets this before the page's own script runs.
  let silence: string | undefined;
  const pageTap = (globalThis as { lumoOutputTap?: AudioPlatform["tapOutput"] }).lumoOutputTap;
  return {
    element,
    // Most music is at 44.1 kHz: a context at that rate decodes it without resampling each
    // song apart, which would soften the samples at every join; the browser resamples the
    // one joined stream to the device's rate.
    createAudioContext: Context
      ? () => new Context({ sampleRate: 44_100, latencyHint: "playback" })
      : null,
    mediaSession: session,
    createMetadata: (init) =>
      Metadata
        ? new Metadata({ ...init, artwork: init.artwork?.map((picture) => ({ ...picture })) })
        : null,
    ...(typeof pageTap === "function" ? { tapOutput: pageTap } : {}),
    silenceUrl: () => {
      silence ??= URL.createObjectURL(silentWav());
      return silence;
    },
    createEngine: (context, input, events) =>
      new GaplessEngine(context as AudioContext, input as AudioNode, events),
  };
}

/**
 * Ten seconds of silence as a WAV file: 8-bit mono at 8 kHz, 80 KB. Browsers hand the
 * system media controls only to an element whose media lasts at least five seconds.
 */
export function silentWav(): Blob {
  const rate = 8000;
  const samples = rate * 10;
  const header = new DataView(new ArrayBuffer(44));
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) header.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  header.setUint32(4, 36 + samples, true);
  text(8, "WAVE");
  text(12, "fmt ");
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true); // PCM
  header.setUint16(22, 1, true); // one channel
  header.setUint32(24, rate, true);
  header.setUint32(28, rate, true); // bytes a second
  header.setUint16(32, 1, true); // bytes a frame
  header.setUint16(34, 8, true); // bits a sample
  text(36, "data");
  header.setUint32(40, samples, true);
  // Unsigned 8-bit samples are silent at their middle, 128.
  return new Blob([header.buffer, new Uint8Array(samples).fill(128)], { type: "audio/wav" });
}
