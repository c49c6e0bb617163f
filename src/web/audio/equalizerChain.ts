import type {
  AudioContextLike,
  AudioElementLike,
  BiquadFilterLike,
  GainNodeLike,
  WaveShaperLike,
} from "./audioPlatform.js";

/** The centre frequencies of the five bands, low band first, in hertz. */
export const bandFrequenciesHz = [60, 230, 910, 3600, 14_000] as const;

/** About one octave wide around each centre, so neighbouring bands overlap a little. */
const bandQ = 1;

/**
 * The gain of each band in decibels. Levels come in millibels; while the custom equalizer
 * is off every band is flat, so the sound passes unchanged.
 */
export function bandGainsDb(enabled: boolean, levels: readonly number[]): number[] {
  return bandFrequenciesHz.map((_, band) => {
    const level = levels[band] ?? 0;
    return enabled && Number.isFinite(level) ? level / 100 : 0;
  });
}

/** The nodes of the output's chain that the output sets. */
export interface OutputChain {
  /** Evens out the loudness of songs (ReplayGain), before the filters. */
  readonly loudness: GainNodeLike;
  readonly filters: readonly BiquadFilterLike[];
  /** Keeps what the gain and the filters raised from clipping. */
  readonly limiter: WaveShaperLike;
  /** The person's volume, last, so the limiter sees the sound at full scale. */
  readonly volume: GainNodeLike;
}

/** Below this level the limiter passes the sound unchanged. */
export const limiterKnee = 0.8;
/** The loudest input the limiter's curve spans; louder input is held at the curve's end. */
export const limiterSpan = 8;
const limiterPoints = 8193;

/**
 * The limiter's transfer curve: straight through up to the knee, then bending smoothly
 * towards full scale, which it never reaches, so no input (however much the equalizer
 * boosted it) leaves the chain above 0 dBFS. A curve acts sample by sample, so it adds no
 * delay and needs no look-ahead; it shapes only the peaks above the knee.
 */
export function limiterCurve(points = limiterPoints): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(points);
  const room = 1 - limiterKnee;
  for (let i = 0; i < points; i++) {
    const x = ((i / (points - 1)) * 2 - 1) * limiterSpan;
    const size = Math.abs(x);
    const y =
      size <= limiterKnee ? size : limiterKnee + room * Math.tanh((size - limiterKnee) / room);
    // Float32 rounds 0.99999999 up to 1; the curve stays a hair below it.
    curve[i] = Math.sign(x) * Math.min(y, 0.99999);
  }
  return curve;
}

/** The factor a volume from 0 to 100 multiplies the sound by: a square law, as ears hear it. */
export function volumeFactor(volume: number): number {
  const share = Math.min(100, Math.max(0, Number.isFinite(volume) ? volume : 100)) / 100;
  return share * share;
}

/**
 * Routes the element through the loudness gain, one peaking filter per band, the limiter
 * and the volume into the speakers. An element can be routed into Web Audio only once in
 * its life, so the chain is built once per element.
 */
export function buildEqualizerChain(
  context: AudioContextLike,
  element: AudioElementLike,
): OutputChain {
  const source = context.createMediaElementSource(element);
  const loudness = context.createGain();
  const filters = bandFrequenciesHz.map((frequency) => {
    const filter = context.createBiquadFilter();
    filter.type = "peaking";
    filter.frequency.value = frequency;
    filter.Q.value = bandQ;
    filter.gain.value = 0;
    return filter;
  });
  // The shaper's curve spans −1 to 1 of its input: the signal goes in scaled down by the
  // span and the curve scales it back up, so peaks up to the span are shaped, not cut.
  const intoLimiter = context.createGain();
  intoLimiter.gain.value = 1 / limiterSpan;
  const limiter = context.createWaveShaper();
  limiter.curve = limiterCurve();
  limiter.oversample = "none";
  const volume = context.createGain();
  source.connect(loudness);
  let previous: GainNodeLike | BiquadFilterLike = loudness;
  for (const filter of filters) {
    previous.connect(filter);
    previous = filter;
  }
  previous.connect(intoLimiter);
  intoLimiter.connect(limiter);
  limiter.connect(volume);
  volume.connect(context.destination);
  return { loudness, filters, limiter, volume };
}
