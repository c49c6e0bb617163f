/** Where the song's own samples lie in its decoded file, as the file states it. */
export interface EngineTrim {
  readonly leadingSamples: number;
  readonly validSamples: number;
  readonly sampleRate: number;
}

/** An item as the engine plays it: its id, its address, its loudness factor and its trim. */
export interface EngineItem {
  readonly id: string;
  readonly url: string;
  readonly gain: number;
  readonly trim?: EngineTrim | null;
  /** How long the item fades in over the one before it; 0 joins them sample to sample. */
  readonly crossfadeMs?: number;
}

/** Points of the equal-power fade curves: enough for a smooth fade of twelve seconds. */
const fadePoints = 256;

/** An equal-power fade, in (rising) or out: the two together keep the loudness level. */
export function fadeCurve(isIn: boolean, level: number): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(fadePoints);
  for (let i = 0; i < fadePoints; i++) {
    const share = i / (fadePoints - 1);
    curve[i] = level * (isIn ? Math.sin((share * Math.PI) / 2) : Math.cos((share * Math.PI) / 2));
  }
  return curve;
}

const smpbName = [0x69, 0x54, 0x75, 0x6e, 0x53, 0x4d, 0x50, 0x42]; // "iTunSMPB"

/**
 * Renames an MP4 file's "iTunSMPB" tag in place so that the browser's decoder passes over
 * it. Chromium's decoder reads the tag's delay but then ends the sound that many samples
 * short of the count the tag states, losing the song's last samples; without the tag it
 * keeps to the file's edit list, which is exact, or trims nothing, which the engine then
 * does itself from the same tag as the host read it. True when a tag was renamed.
 */
export function hideItunesGaplessTag(bytes: Uint8Array): boolean {
  const isMp4 = bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70;
  if (!isMp4) return false;
  let hidden = false;
  for (
    let at = bytes.indexOf(0x69);
    at >= 0 && at + 8 <= bytes.length;
    at = bytes.indexOf(0x69, at + 1)
  ) {
    if (smpbName.every((byte, i) => bytes[at + i] === byte)) {
      bytes[at + 7] = 0x5f; // "iTunSMP_"
      hidden = true;
    }
  }
  return hidden;
}

/**
 * The song's own samples of a decoded buffer. A browser that already cut the encoder's
 * delay and padding gives exactly the stated count, and the buffer stays as it is; one
 * that cut nothing gives the delay, the song and the padding, and the song is cut out.
 * Anything else is left alone, as no statement can be trusted for it.
 */
export function trimmedRange(
  length: number,
  bufferRate: number,
  trim: EngineTrim | null | undefined,
): { start: number; length: number } {
  if (!trim) return { start: 0, length };
  const scale = bufferRate / trim.sampleRate;
  const valid = Math.round(trim.validSamples * scale);
  const leading = Math.round(trim.leadingSamples * scale);
  // Resampling may leave a sample more or less.
  const slack = Math.max(2, Math.ceil(scale));
  if (Math.abs(length - valid) <= slack) return { start: 0, length };
  if (length >= leading + valid - slack) {
    return { start: leading, length: Math.min(valid, length - leading) };
  }
  return { start: 0, length };
}

/** The engine's item as it plays; the duration is null until its sound is decoded. */
export interface EngineState {
  readonly url: string;
  readonly positionMs: number;
  readonly durationMs: number | null;
  readonly isPlaying: boolean;
}

/** What the engine tells about the items it plays; each report names its item. */
export interface EngineEvents {
  loaded(id: string, durationMs: number): void;
  playing(id: string, isPlaying: boolean): void;
  position(id: string, positionMs: number): void;
  ended(id: string): void;
  advanced(id: string, nextId: string): void;
  error(id: string, message: string): void;
}

/** One item: its decoded sound once it is in, and the source that plays it while it plays. */
interface Track {
  readonly item: EngineItem;
  readonly gain: GainNode;
  buffer: AudioBuffer | null;
  source: AudioBufferSourceNode | null;
  hasFailed: boolean;
}

/** How often the position is told while playing. */
const positionIntervalMs = 250;

/**
 * Plays items as decoded sound on the audio clock, so that one item follows another at the
 * exact sample where it ends: the next item, told ahead, is fetched and decoded while the
 * current one plays, and its source is started at the very time the current one runs out.
 * The browser's decoder already leaves out what the file says is the encoder's delay and
 * padding (LAME header, iTunSMPB, the edit list, Opus pre-skip), so the decoded sound is
 * the song's own samples and nothing more.
 *
 * A decoded song stays in memory while it is current or next: about 21 MB a minute of
 * stereo sound at 44.1 kHz (two channels of 32-bit samples). Only those two are kept, and
 * the output gives the engine no song too long to hold.
 */
export class GaplessEngine {
  readonly #context: AudioContext;
  readonly #input: AudioNode;
  readonly #events: EngineEvents;
  #current: Track | null = null;
  #next: Track | null = null;
  #wantsPlay = false;
  /** Where the current item was at `#startedAt` on the audio clock, in seconds. */
  #offset = 0;
  /** The audio clock's time at which the current item's source was at `#offset`; null while paused. */
  #startedAt: number | null = null;
  /** The audio clock's time at which the next item's source is set to start. */
  #nextStartsAt: number | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(context: AudioContext, input: AudioNode, events: EngineEvents) {
    this.#context = context;
    this.#input = input;
    this.#events = events;
  }

  /** The id of the item the engine holds now, if any. */
  get currentId(): string | null {
    return this.#current?.item.id ?? null;
  }

  /** What the engine plays now: the item's address, where it is and whether it sounds. */
  state(): EngineState | null {
    const current = this.#current;
    if (!current) return null;
    return {
      url: current.item.url,
      positionMs: Math.round(this.#positionSeconds() * 1000),
      durationMs: current.buffer ? Math.round(current.buffer.duration * 1000) : null,
      isPlaying: this.#startedAt !== null,
    };
  }

  load(item: EngineItem, positionMs: number, play: boolean): void {
    this.#drop(this.#current);
    this.#drop(this.#next);
    this.#next = null;
    this.#wantsPlay = play;
    this.#offset = Math.max(0, positionMs) / 1000;
    this.#startedAt = null;
    const track = this.#trackOf(item);
    this.#current = track;
    void this.#decode(track).then((isIn) => {
      if (!isIn || this.#current !== track || !track.buffer) return;
      this.#offset = Math.min(this.#offset, track.buffer.duration);
      this.#events.loaded(item.id, Math.round(track.buffer.duration * 1000));
      if (this.#wantsPlay) this.#start();
      else this.#events.playing(item.id, false);
      this.#events.position(item.id, Math.round(this.#offset * 1000));
    });
  }

  /** The item that follows the current one, decoded now so that it is ready at the end. */
  prepare(next: EngineItem | null): void {
    if (next?.id === this.#next?.item.id && next?.url === this.#next?.item.url) return;
    this.#unschedule();
    this.#drop(this.#next);
    this.#next = null;
    if (next === null) return;
    const track = this.#trackOf(next);
    this.#next = track;
    void this.#decode(track).then((isIn) => {
      if (isIn && this.#next === track) this.#schedule();
    });
  }

  play(): void {
    this.#wantsPlay = true;
    if (this.#current?.buffer && this.#startedAt === null) this.#start();
  }

  pause(): void {
    this.#wantsPlay = false;
    const current = this.#current;
    if (!current || this.#startedAt === null) return;
    this.#offset = this.#positionSeconds();
    this.#stopSources();
    this.#events.playing(current.item.id, false);
    this.#events.position(current.item.id, Math.round(this.#offset * 1000));
  }

  seek(positionMs: number): void {
    const current = this.#current;
    if (!current) return;
    const duration = current.buffer?.duration ?? Number.POSITIVE_INFINITY;
    this.#offset = Math.min(Math.max(0, positionMs) / 1000, duration);
    if (this.#startedAt !== null) {
      this.#stopSources();
      this.#start();
    }
    if (current.buffer) this.#events.position(current.item.id, Math.round(this.#offset * 1000));
  }

  unload(): void {
    this.#drop(this.#current);
    this.#drop(this.#next);
    this.#current = null;
    this.#next = null;
    this.#wantsPlay = false;
    this.#startedAt = null;
    this.#stopTimer();
  }

  #trackOf(item: EngineItem): Track {
    const gain = this.#context.createGain();
    gain.gain.value = item.gain;
    gain.connect(this.#input);
    return { item, gain, buffer: null, source: null, hasFailed: false };
  }

  /** Fetches and decodes the track's sound; false when it failed (and was reported) or went. */
  async #decode(track: Track): Promise<boolean> {
    try {
      const response = await fetch(track.item.url);
      if (!response.ok) throw new Error(`The audio could not be fetched (${response.status})`);
      const bytes = await response.arrayBuffer();
      hideItunesGaplessTag(new Uint8Array(bytes));
      const decoded = await this.#context.decodeAudioData(bytes);
      track.buffer = this.#trimmed(decoded, track.item.trim);
      return true;
    } catch (error) {
      track.hasFailed = true;
      // A next item that fails is reported once it would have played, as the host expects.
      if (this.#current === track) {
        const detail = error instanceof Error ? error.message : String(error);
        this.#events.error(
          track.item.id,
          `The audio could not be decoded: ${detail}`.slice(0, 300),
        );
      }
      return false;
    }
  }

  #trimmed(buffer: AudioBuffer, trim: EngineTrim | null | undefined): AudioBuffer {
    const range = trimmedRange(buffer.length, buffer.sampleRate, trim);
    if (range.start === 0 && range.length === buffer.length) return buffer;
    const cut = this.#context.createBuffer(
      buffer.numberOfChannels,
      range.length,
      buffer.sampleRate,
    );
    for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
      const samples = buffer
        .getChannelData(channel)
        .subarray(range.start, range.start + range.length);
      cut.copyToChannel(samples, channel);
    }
    return cut;
  }

  #start(): void {
    const current = this.#current;
    if (!current?.buffer) return;
    const now = this.#context.currentTime;
    const source = this.#sourceOf(current, current.buffer);
    source.start(now, this.#offset);
    this.#startedAt = now;
    this.#events.playing(current.item.id, true);
    this.#startTimer();
    this.#schedule();
  }

  #sourceOf(track: Track, buffer: AudioBuffer): AudioBufferSourceNode {
    const source = this.#context.createBufferSource();
    source.buffer = buffer;
    source.connect(track.gain);
    track.source = source;
    source.onended = () => {
      if (track.source === source) this.#sourceEnded(track);
    };
    return source;
  }

  /** Sets the next item's source to start at the exact end of the current one. */
  #schedule(): void {
    const current = this.#current;
    const next = this.#next;
    if (!current?.buffer || !next?.buffer || this.#startedAt === null || next.source !== null)
      return;
    const endsAt = this.#startedAt + (current.buffer.duration - this.#offset);
    const now = this.#context.currentTime;
    const fade = Math.min(
      (next.item.crossfadeMs ?? 0) / 1000,
      current.buffer.duration / 2,
      next.buffer.duration / 2,
    );
    // Too late to join without a gap: the current one has run out already; it goes on at once.
    const startsAt = Math.max(endsAt - fade, now);
    if (fade > 0 && endsAt - startsAt > 0.01) {
      const length = endsAt - startsAt;
      current.gain.gain.setValueCurveAtTime(fadeCurve(false, current.item.gain), startsAt, length);
      next.gain.gain.setValueCurveAtTime(fadeCurve(true, next.item.gain), startsAt, length);
    }
    this.#sourceOf(next, next.buffer).start(startsAt, 0);
    this.#nextStartsAt = startsAt;
  }

  #unschedule(): void {
    // A fade set for the join goes with it; both items are back at their own level.
    for (const track of [this.#current, this.#next]) {
      if (!track) continue;
      track.gain.gain.cancelScheduledValues(0);
      track.gain.gain.value = track.item.gain;
    }
    const next = this.#next;
    if (next?.source) {
      const source = next.source;
      next.source = null;
      source.onended = null;
      source.stop();
      source.disconnect();
    }
    this.#nextStartsAt = null;
  }

  /** The current source ran out: the next one, already started on the clock, becomes current. */
  #sourceEnded(track: Track): void {
    if (this.#current !== track) return;
    track.source = null;
    const next = this.#next;
    const startsAt = this.#nextStartsAt;
    if (next?.buffer && next.source && startsAt !== null) {
      this.#drop(track);
      this.#current = next;
      this.#next = null;
      this.#offset = 0;
      this.#startedAt = startsAt;
      this.#nextStartsAt = null;
      this.#events.advanced(track.item.id, next.item.id);
      this.#events.loaded(next.item.id, Math.round(next.buffer.duration * 1000));
      this.#events.playing(next.item.id, true);
      return;
    }
    this.#startedAt = null;
    this.#offset = track.buffer?.duration ?? 0;
    this.#wantsPlay = false;
    this.#stopTimer();
    this.#events.position(track.item.id, Math.round(this.#offset * 1000));
    this.#events.ended(track.item.id);
  }

  #positionSeconds(): number {
    const current = this.#current;
    if (!current?.buffer || this.#startedAt === null) return this.#offset;
    const played = this.#context.currentTime - this.#startedAt;
    return Math.min(current.buffer.duration, Math.max(0, this.#offset + played));
  }

  #stopSources(): void {
    this.#unschedule();
    const current = this.#current;
    if (current?.source) {
      const source = current.source;
      current.source = null;
      source.onended = null;
      source.stop();
      source.disconnect();
    }
    this.#startedAt = null;
    this.#stopTimer();
  }

  #drop(track: Track | null): void {
    if (!track) return;
    if (track.source) {
      const source = track.source;
      track.source = null;
      source.onended = null;
      source.stop();
      source.disconnect();
    }
    track.gain.disconnect();
    track.buffer = null;
  }

  #startTimer(): void {
    if (this.#timer !== null) return;
    this.#timer = setInterval(() => {
      const current = this.#current;
      if (current && this.#startedAt !== null) {
        this.#events.position(current.item.id, Math.round(this.#positionSeconds() * 1000));
      }
    }, positionIntervalMs);
  }

  #stopTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }
}
