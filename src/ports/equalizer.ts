/** The equalizer service for one audio session. Every call answers later. */
export interface EqualizerService {
  initialise(audioSessionId: number): Promise<void>;
  release(): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
  setPreset(name: string): Promise<void>;
  getPresetNames(): Promise<string[]>;
  /** [lowest, highest] band level, in the service's own unit (millibels here). */
  getBandLevelRange(): Promise<[number, number]>;
  /** One centre frequency per band, in thousandths of a hertz. */
  getCenterFrequencies(): Promise<number[]>;
  getBandLevel(band: number): Promise<number>;
  setBandLevel(band: number, level: number): Promise<void>;
  /** Opens the device's own equalizer panel for that session, for music content. */
  openDeviceEqualizer(audioSessionId: number): Promise<void>;
}
