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

export interface AudioContextLike {
  readonly state: string;
  readonly destination: AudioNodeLike;
  resume(): Promise<void>;
  createMediaElementSource(element: AudioElementLike): AudioNodeLike;
  createBiquadFilter(): BiquadFilterLike;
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

/** What the output needs from the browser; each part is taken from the page when not given. */
export interface AudioPlatform {
  readonly element: AudioElementLike;
  /** Makes the Web Audio context; null when the browser has none (the sound then goes unfiltered). */
  readonly createAudioContext: (() => AudioContextLike) | null;
  /** The system media controls; null when the browser has none. */
  readonly mediaSession: MediaSessionLike | null;
  readonly createMetadata: (init: MediaMetadataInit) => unknown;
}

/** The page's own: the given `<audio>` element (or a new one), an AudioContext and the Media Session. */
export function browserAudioPlatform(
  element: HTMLAudioElement = document.createElement("audio"),
): AudioPlatform {
  const Context = globalThis.AudioContext as typeof AudioContext | undefined;
  const session = "mediaSession" in navigator ? navigator.mediaSession : null;
  const Metadata = globalThis.MediaMetadata as typeof MediaMetadata | undefined;
  return {
    element,
    createAudioContext: Context ? () => new Context() : null,
    mediaSession: session,
    createMetadata: (init) =>
      Metadata
        ? new Metadata({ ...init, artwork: init.artwork?.map((picture) => ({ ...picture })) })
        : null,
  };
}
