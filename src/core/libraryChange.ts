import type { LibraryChange, Staging } from "./libraryCommit.js";
import { indexLibrary } from "./libraryIndex.js";
import { playlistKeys } from "./libraryLoading.js";
import { IndexRemap } from "./libraryRemap.js";
import type { PlayerState } from "./playerState.js";
import { playCounts, readInteger, settingKeys } from "./settings.js";
import type { SongFacts } from "./songFacts.js";
import { audioItemOf, type SongMap } from "./songMap.js";
import { compareSongs } from "./textOrder.js";

/** Where a song of the library lives in the stores: its record's key, and its facts. */
export interface SongEntry {
  readonly key: number;
  readonly facts: SongFacts | null;
}

/** A song read for a change and staged in the stores under its key. */
export interface AddedSong {
  readonly song: SongMap;
  readonly entry: SongEntry;
}

/** What one library change does. */
export interface LibraryChangeRequest {
  /** Songs of the library that leave it. */
  readonly removed: ReadonlySet<SongMap>;
  /** Songs staged in the stores, each to take its place by title. */
  readonly added: readonly AddedSong[];
  /** The new path of each file that was moved or renamed, by its old path. */
  readonly moved?: ReadonlyMap<string, string>;
  /** The staging of the songs read for this change (some may not be needed after all). */
  readonly staging?: Staging;
}

/**
 * The new library order: the songs that stay keep their order among themselves (a title
 * edited in place does not move its song), and each new song goes before the first song
 * that sorts after it.
 */
function mergedOrder(staying: readonly SongMap[], added: readonly SongMap[]): SongMap[] {
  const incoming = [...added].sort(compareSongs);
  const result: SongMap[] = [];
  let next = 0;
  for (const song of staying) {
    while (next < incoming.length && compareSongs(incoming[next] as SongMap, song) < 0) {
      result.push(incoming[next] as SongMap);
      next++;
    }
    result.push(song);
  }
  for (; next < incoming.length; next++) result.push(incoming[next] as SongMap);
  return result;
}

/**
 * Changes the library in one uninterrupted step and commits the change to the stores as one
 * unit. Every list that names songs by index (Favorites, the user playlists, Recently
 * Played, Most Played, the play counts, the last song, the search results, the playlist on
 * display and the current song) is carried to the new order by file, so each still names the
 * same songs; songs that left drop out of them. Resolves once the change is in the files.
 */
export function changeLibrary(brain: PlayerState, request: LibraryChangeRequest): Promise<void> {
  const { songsDB } = brain;
  const before = brain.allSongs;
  const staying = before.filter((song) => !request.removed.has(song));
  for (const { song, entry } of request.added) brain.songEntries.set(song, entry);
  const after = mergedOrder(
    staying,
    request.added.map(({ song }) => song),
  );
  const remap = IndexRemap.between(
    before.map((song) => song.path),
    after.map((song) => song.path),
    request.moved,
  );

  const lists = new Map<number, number[]>();
  // A library that was never known (a first scan after the song store was lost) has no
  // files to carry the lists by; they keep their indexes, as they always did.
  const carry = before.length > 0 && !remap.isIdentity;
  if (carry) {
    for (const key of songsDB.playlists.keys()) {
      if (typeof key !== "number") continue;
      const list = songsDB.playlists.get(key);
      if (!Array.isArray(list)) continue;
      const indexes = list as number[];
      const inOwnOrder = key === playlistKeys.mostPlayed || key === playlistKeys.recentlyPlayed;
      lists.set(key, inOwnOrder ? remap.list(indexes) : remap.ascending(indexes));
    }
  }
  const counts = carry ? remap.counts(brain.timesPlayed) : null;
  const storedLast = readInteger(songsDB.info, settingKeys.lastSong, -1);
  const lastSong = carry && storedLast >= 0 ? (remap.indexOf(storedLast) ?? 0) : null;

  const change: LibraryChange = {
    order: after.map((song) => (brain.songEntries.get(song) as SongEntry).key),
    removed: [...request.removed].flatMap((song) => {
      const entry = brain.songEntries.get(song);
      return entry === undefined ? [] : [entry.key];
    }),
    lists,
    counts,
    lastSong,
  };
  const written = songsDB.journal.commit(change, request.staging);

  brain.allSongs = after;
  brain.allAudios = after.map(audioItemOf);
  brain.totalSongs = after.length;
  brain.timesPlayed = playCounts(songsDB.info);
  if (!remap.isIdentity) {
    brain.searchResults = remap.list(brain.searchResults);
    const opened = brain.openedPlaylistIndexes;
    brain.openedPlaylist = brain.openedPlaylist.filter(
      (_, at) => remap.indexOf(opened[at] as number) !== undefined,
    );
    brain.openedPlaylistIndexes = remap.list(opened);
    brain.currentSong =
      brain.currentSong === null ? null : (remap.indexOf(brain.currentSong) ?? null);
    brain.lastPlayedSong =
      brain.lastPlayedSong === null ? null : (remap.indexOf(brain.lastPlayedSong) ?? null);
  }
  indexLibrary(brain);
  brain.libraryChanged();
  brain.libraryMoved(remap);
  brain.notifyListeners();
  return written;
}
