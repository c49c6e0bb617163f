import type { AudioContextLike, AudioElementLike, BiquadFilterLike } from "./audioPlatform.js";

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

/**
 * Routes the element through one peaking filter per band into the speakers. An element can
 * be routed into Web Audio only once in its life, so the chain is built once per element.
 */
export function buildEqualizerChain(
  context: AudioContextLike,
  element: AudioElementLike,
): BiquadFilterLike[] {
  const source = context.createMediaElementSource(element);
  const filters = bandFrequenciesHz.map((frequency) => {
    const filter = context.createBiquadFilter();
    filter.type = "peaking";
    filter.frequency.value = frequency;
    filter.Q.value = bandQ;
    filter.gain.value = 0;
    return filter;
  });
  let previous = source;
  for (const filter of filters) {
    previous.connect(filter);
    previous = filter;
  }
  previous.connect(context.destination);
  return filters;
}
