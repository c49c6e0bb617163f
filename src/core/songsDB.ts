import type { Store, StoreRegistry } from "../store/index.js";
import type { Song } from "./song.js";

export const storeNames = {
  songs: "songsData",
  info: "info",
  playlists: "playlists",
  usersPlaylists: "usersPlaylists",
} as const;

/**
 * Handles on the four stores, which start-up has already opened, and the three song-store
 * operations. None of them waits for the file write: the store applies the change in
 * memory at once and writes it in the background.
 */
export class SongsDB {
  readonly songs: Store;
  readonly info: Store;
  readonly playlists: Store;
  readonly usersPlaylists: Store;

  constructor(registry: StoreRegistry) {
    this.songs = registry.get(storeNames.songs);
    this.info = registry.get(storeNames.info);
    this.playlists = registry.get(storeNames.playlists);
    this.usersPlaylists = registry.get(storeNames.usersPlaylists);
  }

  /** Appends the record under the song store's next automatic key. */
  addSong(song: Song): void {
    this.songs.add(song);
  }

  /** Replaces the record at `position`; its key stays the same. */
  updateSong(position: number, song: Song): void {
    void this.songs.putAt(position, song);
  }

  /** Deletes the record at `position`; the records after it move up one position. */
  removeSong(position: number): void {
    void this.songs.deleteAt(position);
  }
}
