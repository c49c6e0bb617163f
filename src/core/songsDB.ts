import type { Store, StoreRegistry } from "../store/index.js";
import { LibraryJournal, songSettingKeys } from "./libraryCommit.js";
import type { Song } from "./song.js";
import { songFactsStoreName } from "./songFacts.js";

export const storeNames = {
  songs: "songsData",
  info: "info",
  playlists: "playlists",
  usersPlaylists: "usersPlaylists",
  facts: songFactsStoreName,
} as const;

/**
 * Handles on the stores, which start-up has already opened, and the song-store operations.
 * None of them waits for the file write: the store applies the change in memory at once and
 * writes it in the background. Songs are named by their record's key: after a library
 * change the library's order is the journal's, not the keys'.
 */
export class SongsDB {
  readonly songs: Store;
  readonly info: Store;
  readonly playlists: Store;
  readonly usersPlaylists: Store;
  /** The facts of each song under its record's key, and the journal of library changes. */
  readonly facts: Store;
  readonly journal: LibraryJournal;

  constructor(registry: StoreRegistry, log: (line: string) => void = () => {}) {
    this.songs = registry.get(storeNames.songs);
    this.info = registry.get(storeNames.info);
    this.playlists = registry.get(storeNames.playlists);
    this.usersPlaylists = registry.get(storeNames.usersPlaylists);
    this.facts = registry.get(storeNames.facts);
    // Every play writes the whole play-count map and the last song. Neither is read together
    // with another setting, and the journal's writes of them wait behind its commit record
    // and compare them one by one, so a flood of plays may be merged into one write of each.
    this.info.declareOrderFree([songSettingKeys.timesPlayed, songSettingKeys.lastSong]);
    this.journal = new LibraryJournal(this, log);
  }

  /** Appends the record under the song store's next automatic key, which it returns. */
  addSong(song: Song): number {
    return this.songs.add(song);
  }

  /** Replaces the record under `key`. */
  updateSong(key: number, song: Song): void {
    void this.songs.put(key, song);
  }
}
