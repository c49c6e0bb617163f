import type { EqualizerService } from "../ports/equalizer.js";

/** Centre frequencies of the five bands, in thousandths of a hertz. */
export const centerFrequencies = [60_000, 230_000, 910_000, 3_600_000, 14_000_000] as const;
/** Band levels are millibels within this range. */
export const bandLevelRange: [number, number] = [-1500, 1500];

/** The presets and their band levels in millibels, low band first. */
export const presets: ReadonlyMap<string, readonly number[]> = new Map([
  ["Normal", [300, 0, 0, 0, 300]],
  ["Classical", [500, 300, -200, 400, 400]],
  ["Dance", [600, 0, 200, 400, 100]],
  ["Flat", [0, 0, 0, 0, 0]],
  ["Folk", [300, 0, 0, 200, -100]],
  ["Heavy Metal", [400, 100, 900, 300, 0]],
  ["Hip Hop", [500, 300, 0, 100, 300]],
  ["Jazz", [400, 200, -200, 200, 500]],
  ["Pop", [-100, 200, 500, 100, -200]],
  ["Rock", [500, 300, -100, 300, 500]],
]);

/** What the output page's filter chain should apply. */
export interface EqualizerState {
  readonly sessionId: number | null;
  readonly enabled: boolean;
  readonly levels: readonly number[];
}

/**
 * The equalizer as the host keeps it. The sound itself is shaped by the output page's
 * filter chain, which follows every change of this state; `onChange` is how it hears.
 */
export class HostEqualizer implements EqualizerService {
  #sessionId: number | null = null;
  #enabled = false;
  #levels: number[] = [0, 0, 0, 0, 0];
  readonly #listeners = new Set<(state: EqualizerState) => void>();
  /** Called when the user asks for the device's own equalizer, which a browser does not have. */
  onOpenDeviceEqualizer: () => void = () => {};

  get state(): EqualizerState {
    return { sessionId: this.#sessionId, enabled: this.#enabled, levels: [...this.#levels] };
  }

  onChange(listener: (state: EqualizerState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    const state = this.state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  async initialise(audioSessionId: number): Promise<void> {
    this.#sessionId = audioSessionId;
    this.#changed();
  }

  async release(): Promise<void> {
    this.#sessionId = null;
    this.#changed();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.#enabled = enabled;
    this.#changed();
  }

  /** An unknown preset name leaves the levels as they are. */
  async setPreset(name: string): Promise<void> {
    const levels = presets.get(name);
    if (!levels) return;
    this.#levels = [...levels];
    this.#changed();
  }

  async getPresetNames(): Promise<string[]> {
    return [...presets.keys()];
  }

  async getBandLevelRange(): Promise<[number, number]> {
    return [...bandLevelRange];
  }

  async getCenterFrequencies(): Promise<number[]> {
    return [...centerFrequencies];
  }

  async getBandLevel(band: number): Promise<number> {
    const level = this.#levels[band];
    if (level === undefined) throw new RangeError(`There is no band ${band}`);
    return level;
  }

  async setBandLevel(band: number, level: number): Promise<void> {
    if (!Number.isInteger(band) || band < 0 || band >= this.#levels.length) {
      throw new RangeError(`There is no band ${band}`);
    }
    const [low, high] = bandLevelRange;
    this.#levels[band] = Math.min(high, Math.max(low, Math.trunc(level)));
    this.#changed();
  }

  async openDeviceEqualizer(): Promise<void> {
    this.onOpenDeviceEqualizer();
  }
}
