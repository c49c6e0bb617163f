import type { QueueEntry } from "../ports/audioPlayer.js";
import type { PlayerState } from "./playerState.js";
import { readInteger, settingKeys } from "./settings.js";

/** The longest crossfade a person can choose, in seconds. */
export const longestCrossfadeSeconds = 12;

/**
 * How long the entry at `at` of the playing order fades in over the one before it, in
 * milliseconds: the chosen crossfade between songs of different albums, and none inside an
 * album, whose songs are meant to follow one another as they are (a live album, the
 * movements of a symphony), nor after a song the order does not follow on from.
 */
export function crossfadeMsAt(
  brain: Pick<PlayerState, "allSongs" | "songsDB">,
  order: readonly QueueEntry[],
  at: number,
): number {
  const seconds = readInteger(brain.songsDB.info, settingKeys.crossfadeSeconds, 0);
  if (seconds <= 0 || order.length < 2) return 0;
  const entry = order[at];
  const before = order[(at - 1 + order.length) % order.length];
  if (entry === undefined || before === undefined || before === entry) return 0;
  const song = brain.allSongs[entry.songIndex];
  const previous = brain.allSongs[before.songIndex];
  if (song === undefined || previous === undefined) return 0;
  const isSameAlbum = song.album !== "" && song.album === previous.album;
  return isSameAlbum ? 0 : Math.min(seconds, longestCrossfadeSeconds) * 1000;
}
