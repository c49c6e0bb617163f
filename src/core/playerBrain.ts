import type { AudioItem, AudioPlayer, CurrentItem } from "../ports/audioPlayer.js";
import type { ListedEntry } from "../ports/fileSystem.js";
import type { Tagger, TagMap } from "../ports/tagger.js";
import type { OneShotTimer } from "../ports/timers.js";
import type { SongEntry } from "./libraryChange.js";
import type { IndexMap } from "./libraryIndex.js";
import {
  checkPermission,
  createDefaultPlaylists,
  fetchSongs,
  loadSongs,
} from "./libraryLoading.js";
import type { LibraryUpdateStatus } from "./libraryRefresh.js";
import type { IndexRemap } from "./libraryRemap.js";
import { Listeners } from "./listeners.js";
import { loadSongsData, type ScanSession, scanSongs } from "./mediaScan.js";
import {
  customQueueOf,
  customQueuePosition,
  libraryMoved,
  nextSong,
  onCurrentItem,
  openPlayerAndPlay,
  play,
  prevSong,
  seek,
  setSleepTimer,
  toggleLoopAndShuffle,
  updateCurrentSong,
} from "./playback.js";
import type { PlayerPorts, PlayerState, UpcomingLibrary } from "./playerState.js";
import { addToRecentIndexes, filterMostPlayed } from "./playHistory.js";
import {
  addSongToPlaylist,
  createPlaylist,
  deleteFromPlaylist,
  deletePlaylist,
  loadPlaylist,
} from "./playlists.js";
import { markRated } from "./rateApp.js";
import { SearchTexts, search } from "./search.js";
import { deleteSong } from "./songDeletion.js";
import type { SongMap } from "./songMap.js";
import { SongsDB } from "./songsDB.js";
import { checkSongWriteAccess, getSongInfo, type SongInfo, updateSongInfo } from "./tagEditing.js";

export type { PlayerPorts } from "./playerState.js";

const idleTimer: OneShotTimer = { isActive: false, cancel() {} };

/**
 * The one observable state of the player. Screens read its fields and call its
 * operations; every operation that changes what the screens show ends by notifying.
 * The operations live in files named after what they do; the methods here only route.
 */
export class PlayerBrain implements PlayerState {
  readonly songsDB: SongsDB;
  allSongs: SongMap[] = [];
  allAudios: AudioItem[] = [];
  totalSongs = 0;
  currentSong: number | null = null;
  permissionDenied = false;
  libraryUpdate: LibraryUpdateStatus | null = null;
  songsCounted = false;
  searchResults: number[] = [];
  artists: IndexMap = new Map();
  albums: IndexMap = new Map();
  genres: IndexMap = new Map();
  /**
   * Whether the queue the audio player holds is a playlist the person played from (a custom
   * queue) rather than the whole library. The player owns the queue itself.
   */
  isCustomQueue = false;
  /** The id of the queue entry that next and previous step from in a custom queue. */
  queueCursor: number | null = null;
  openedPlaylistIndexes: number[] = [];
  openedPlaylist: AudioItem[] = [];
  timesPlayed: Map<number, number> = new Map();
  timer: OneShotTimer = idleTimer;
  /** The duration last set for the sleep timer, in milliseconds. */
  activeSleepTime = 0;
  readonly player: AudioPlayer;
  readonly tagger: Tagger;
  lastPlayedSong: number | null = null;

  /** Grows whenever the library (songs or the index maps) changes, so copies know when to refresh. */
  libraryVersion = 0;
  readonly libraryPreparers = new Set<(upcoming: UpcomingLibrary) => Promise<void>>();
  /** The scan under way, if any; a newer scan replaces it and the older one's results are dropped. */
  scan: ScanSession | null = null;

  /** Set when the home screen has gone away and the stores are closing; late answers are dropped. */
  isClosed = false;

  readonly ports: PlayerPorts;
  readonly #listeners = new Listeners();

  constructor(ports: PlayerPorts) {
    this.ports = ports;
    this.songsDB = new SongsDB(ports.stores, (line) => ports.log.log(line));
    this.player = ports.player;
    this.tagger = ports.tagger;
    // One listener for the life of the player: the reaction is the same for every report,
    // and repeats of the current song are ignored by updateCurrentSong.
    this.player.currentItem.listen((report: CurrentItem | null) => onCurrentItem(this, report));
    this.player.setNotificationHandlers({
      next: () => this.nextSong(),
      previous: () => this.prevSong(),
    });
  }

  // The active custom queue, read from the player: empty while the library is the queue.
  /** The audio items of the custom queue. */
  get currentPlaylist(): AudioItem[] {
    return customQueueOf(this).items;
  }
  /** The song indexes of the custom queue, parallel to `currentPlaylist`. */
  get currentPlaylistIndexes(): number[] {
    return customQueueOf(this).songIndexes;
  }
  /** The position in the custom queue that next and previous step from. */
  get currentPlaylistSong(): number {
    return customQueuePosition(this);
  }

  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  notifyListeners(): void {
    this.#listeners.notify();
  }

  /** Marks the library as changed; the next notification carries it to the screens. */
  libraryChanged(): void {
    this.libraryVersion++;
  }

  readonly songEntries = new WeakMap<SongMap, SongEntry>();

  libraryMoved(remap: IndexRemap): void {
    libraryMoved(this, remap);
  }

  /** Stops every piece of work still under way; called before the stores close. */
  close(): void {
    this.isClosed = true;
    // A scan still reading leaves its songs uncommitted, for the next start to scan again;
    // one that has read every file commits them while the stores close.
    if (this.scan !== null && !this.scan.completed) this.songsDB.journal.supersede();
    this.scan = null;
    if (this.timer.isActive) this.timer.cancel();
  }

  // Library loading
  checkPermission(afterAnswer?: () => void): void {
    checkPermission(this, afterAnswer);
  }
  loadSongs(): void {
    loadSongs(this);
  }
  fetchSongs(): void {
    fetchSongs(this);
  }
  createDefaultPlaylists(): void {
    createDefaultPlaylists(this);
  }

  // Media scan
  scanSongs(): Promise<void> {
    return scanSongs(this);
  }
  loadSongsData(entry: ListedEntry, session: ScanSession): Promise<void> {
    return loadSongsData(this, entry, session);
  }

  // Playback
  play(songIndex: number, isCustomPlaylist?: boolean): void {
    play(this, songIndex, isCustomPlaylist);
  }
  openPlayerAndPlay(position: number, autostart = false): void {
    openPlayerAndPlay(this, position, autostart);
  }
  nextSong(): void {
    nextSong(this);
  }
  prevSong(): void {
    prevSong(this);
  }
  seek(milliseconds: number): void {
    seek(this, milliseconds);
  }
  toggleLoopAndShuffle(): void {
    toggleLoopAndShuffle(this);
  }
  setSleepTimer(durationMs: number | null): void {
    setSleepTimer(this, durationMs);
  }
  updateCurrentSong(songIndex: number): void {
    updateCurrentSong(this, songIndex);
  }

  // Play history
  addToRecentIndexes(songIndex: number): void {
    addToRecentIndexes(this, songIndex);
  }
  filterMostPlayed(): void {
    filterMostPlayed(this);
  }

  // Playlists
  createPlaylist(key: number, name: string): boolean {
    return createPlaylist(this, key, name);
  }
  addSongToPlaylist(key: number, songIndex: number): void {
    addSongToPlaylist(this, key, songIndex);
  }
  deleteFromPlaylist(key: number, position: number): void {
    deleteFromPlaylist(this, key, position);
  }
  deletePlaylist(key: number): void {
    deletePlaylist(this, key);
  }
  loadPlaylist(indexes: readonly number[]): void {
    loadPlaylist(this, indexes);
  }

  // Search
  /** The lower-cased titles and artists that searches run over. */
  readonly searchTexts = new SearchTexts();
  search(query: string): void {
    search(this, query);
  }

  // Song deletion
  delete(songIndex: number): Promise<boolean> {
    return deleteSong(this, songIndex);
  }

  // Tag editing
  getSongInfo(songIndex: number): Promise<SongInfo> {
    return getSongInfo(this, songIndex);
  }
  updateSongInfo(songIndex: number, tags: TagMap, picturePath: string | null): Promise<boolean> {
    return updateSongInfo(this, songIndex, tags, picturePath);
  }
  checkSongWriteAccess(songIndex: number): boolean {
    return checkSongWriteAccess(this, songIndex);
  }

  // Rate prompt
  markRated(): void {
    markRated(this.songsDB.info);
  }
}
