import type { QueueEntry } from "../ports/audioPlayer.js";
import type { Store } from "../store/index.js";
import type { PlayerState } from "./playerState.js";
import { readInteger, readText, settingKeys } from "./settings.js";
import type { SongFacts } from "./songFacts.js";

export const replayGainModes = ["off", "track", "album", "auto"] as const;
export type ReplayGainMode = (typeof replayGainModes)[number];

/** How loud songs are made to play, as the person set it. */
export interface ReplayGainSettings {
  readonly mode: ReplayGainMode;
  /** Added to every tagged song's gain, in dB. */
  readonly preampDb: number;
  /** The gain of a song without ReplayGain tags, in dB. */
  readonly untaggedDb: number;
}

/** The stored settings, with off and 0 dB for what was never set. */
export function replayGainSettingsOf(info: Store): ReplayGainSettings {
  const mode = readText(info, settingKeys.replayGainMode, "off");
  return {
    mode: (replayGainModes as readonly string[]).includes(mode) ? (mode as ReplayGainMode) : "off",
    preampDb: readInteger(info, settingKeys.replayGainPreampDb, 0),
    untaggedDb: readInteger(info, settingKeys.replayGainUntaggedDb, 0),
  };
}

type GainFacts = Pick<SongFacts, "trackGainDb" | "trackPeak" | "albumGainDb" | "albumPeak">;

/**
 * The factor a song's samples are multiplied by. The track or the album gain is taken as the
 * mode says (automatic: the album's when the song plays among its album's songs in order),
 * falling back to the other one when only that is tagged; the pre-amp is added to it. A
 * song tagged with its peak is never raised so far that the peak would clip. A song without
 * tags gets the gain for untagged songs. With ReplayGain off every song plays as it is.
 */
export function replayGainFactor(
  settings: ReplayGainSettings,
  facts: GainFacts | null,
  isAlbumInOrder: boolean,
): number {
  if (settings.mode === "off") return 1;
  const wantsAlbum = settings.mode === "album" || (settings.mode === "auto" && isAlbumInOrder);
  const track = { gain: facts?.trackGainDb ?? null, peak: facts?.trackPeak ?? null };
  const album = { gain: facts?.albumGainDb ?? null, peak: facts?.albumPeak ?? null };
  const [first, second] = wantsAlbum ? [album, track] : [track, album];
  const chosen = first.gain !== null ? first : second.gain !== null ? second : null;
  if (chosen === null) return dbToFactor(settings.untaggedDb);
  const factor = dbToFactor((chosen.gain ?? 0) + settings.preampDb);
  const peak = chosen.peak;
  return peak !== null && peak > 0 && Number.isFinite(peak) ? Math.min(factor, 1 / peak) : factor;
}

function dbToFactor(db: number): number {
  return Number.isFinite(db) ? 10 ** (db / 20) : 1;
}

/** The facts of the song an entry plays, if the library has them. */
function factsOf(brain: Pick<PlayerState, "allSongs" | "songEntries">, entry: QueueEntry) {
  const song = brain.allSongs[entry.songIndex];
  return song === undefined ? null : (brain.songEntries.get(song)?.facts ?? null);
}

/**
 * Whether the entry plays among songs of its own album in their order: the entry before it
 * or after it in the playing order is of the same album, and the track numbers (where both
 * are known) follow on.
 */
export function isAlbumInOrder(
  brain: Pick<PlayerState, "allSongs" | "songEntries">,
  order: readonly QueueEntry[],
  at: number,
): boolean {
  const entry = order[at];
  if (entry === undefined) return false;
  const sameAlbumBefore = (before: QueueEntry | undefined, after: QueueEntry | undefined) => {
    if (before === undefined || after === undefined) return false;
    const a = brain.allSongs[before.songIndex];
    const b = brain.allSongs[after.songIndex];
    if (a === undefined || b === undefined || a.album !== b.album || a.album === "") return false;
    const na = factsOf(brain, before)?.trackNumber ?? null;
    const nb = factsOf(brain, after)?.trackNumber ?? null;
    const discA = factsOf(brain, before)?.discNumber ?? null;
    const discB = factsOf(brain, after)?.discNumber ?? null;
    if (na === null || nb === null || discA !== discB) return true;
    return nb > na;
  };
  return sameAlbumBefore(order[at - 1], entry) || sameAlbumBefore(entry, order[at + 1]);
}

/** The factor for the entry at `at` of the playing order, by the stored settings. */
export function replayGainFactorAt(
  brain: Pick<PlayerState, "allSongs" | "songEntries" | "songsDB">,
  order: readonly QueueEntry[],
  at: number,
): number {
  const entry = order[at];
  if (entry === undefined) return 1;
  const settings = replayGainSettingsOf(brain.songsDB.info);
  if (settings.mode === "off") return 1;
  return replayGainFactor(settings, factsOf(brain, entry), isAlbumInOrder(brain, order, at));
}
