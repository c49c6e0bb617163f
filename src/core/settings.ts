import type { Store } from "../store/index.js";

/** The keys of the settings store "info". */
export const settingKeys = {
  isFirstTimeV5: "isFirstTimeV5",
  isDarkEnabled: "isDarkEnabled",
  activeThemeColor: "activeThemeColor",
  activeOnPlayAnimation: "activeOnPlayAnimation",
  activeEQPreset: "activeEQPreset",
  enableCustomEQ: "enableCustomEQ",
  runCount: "runCount",
  isRated: "isRated",
  lastSong: "lastSong",
  timesPlayedData: "timesPlayedData",
  /** The queue by song key, its playing order while shuffled, and whether it is the library's. */
  playQueue: "playQueue",
  /** The current entry's place in the playing order. */
  playQueueAt: "playQueueAt",
  /** The position in the current song, in milliseconds. */
  playPosition: "playPosition",
  /** The page's volume, from 0 to 100. */
  volume: "volume",
  /** "off", "track", "album" or "auto". */
  replayGainMode: "replayGainMode",
  /** Whole decibels added to tagged songs' gains. */
  replayGainPreampDb: "replayGainPreampDb",
  /** Whole decibels for songs without ReplayGain tags. */
  replayGainUntaggedDb: "replayGainUntaggedDb",
  /** Whether the page plays songs back to back on the audio clock, without a gap. */
  gaplessPlayback: "gaplessPlayback",
  /** Seconds of crossfade between songs of different albums; 0 is off. */
  crossfadeSeconds: "crossfadeSeconds",
} as const;

/** Defaults used when a key is absent and never written for it. */
export const readTimeDefaults = {
  activeEQPreset: "Normal",
  enableCustomEQ: false,
  runCount: 0,
  lastSong: 0,
} as const;

export function readBoolean(info: Store, key: string, fallback: boolean): boolean {
  const value = info.get(key);
  return typeof value === "boolean" ? value : fallback;
}

export function readInteger(info: Store, key: string, fallback: number): number {
  const value = info.get(key);
  return typeof value === "number" && Number.isInteger(value) ? value : fallback;
}

export function readText(info: Store, key: string, fallback: string): string {
  const value = info.get(key);
  return typeof value === "string" ? value : fallback;
}

/**
 * The live play-count map under "timesPlayedData". When the key is missing or holds
 * something else (a damaged store), an empty map is put there so that later counts are
 * kept rather than lost.
 */
export function playCounts(info: Store): Map<number, number> {
  const value = info.get(settingKeys.timesPlayedData);
  if (value instanceof Map) return value as Map<number, number>;
  const fresh = new Map<number, number>();
  void info.put(settingKeys.timesPlayedData, fresh);
  return fresh;
}
