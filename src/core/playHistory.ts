import { playlistKeys } from "./libraryLoading.js";
import type { PlayerState } from "./playerState.js";
import { settingKeys } from "./settings.js";

const historyLength = 20;

type History = Pick<PlayerState, "songsDB" | "timesPlayed">;

function songList(brain: Pick<PlayerState, "songsDB">, key: number): number[] {
  const value = brain.songsDB.playlists.get(key);
  return Array.isArray(value) ? (value as number[]) : [];
}

/** Moves a song to the front of Recently Played and counts one play of it. */
export function addToRecentIndexes(brain: History, songIndex: number): void {
  let recent = songList(brain, playlistKeys.recentlyPlayed);
  const at = recent.indexOf(songIndex);
  if (at >= 0) recent.splice(at, 1);
  recent.unshift(songIndex);
  brain.timesPlayed.set(songIndex, (brain.timesPlayed.get(songIndex) ?? 0) + 1);
  void brain.songsDB.info.put(settingKeys.timesPlayedData, brain.timesPlayed);
  if (recent.length > historyLength) recent = recent.slice(0, historyLength);
  void brain.songsDB.playlists.put(playlistKeys.recentlyPlayed, recent);
}

/** Rebuilds Most Played from the play counts: the 20 highest counts, highest first. */
export function filterMostPlayed(brain: History): void {
  const counted = [...brain.timesPlayed.entries()]
    .filter(([, count]) => count !== 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, historyLength)
    .map(([songIndex]) => songIndex);
  void brain.songsDB.playlists.put(playlistKeys.mostPlayed, counted);
}
