import type { AudioItem, AudioPlayer } from "../ports/audioPlayer.js";
import type { DebugLog } from "../ports/debugLog.js";
import type { FileSystem, ListedEntry } from "../ports/fileSystem.js";
import type { PermissionService } from "../ports/permission.js";
import type { StoragePaths } from "../ports/storagePaths.js";
import type { Tagger } from "../ports/tagger.js";
import type { OneShotTimer, Timers } from "../ports/timers.js";
import type { StoreRegistry } from "../store/index.js";
import type { SongEntry } from "./libraryChange.js";
import type { IndexMap } from "./libraryIndex.js";
import type { LibraryUpdateStatus } from "./libraryRefresh.js";
import type { IndexRemap } from "./libraryRemap.js";
import type { SongMap } from "./songMap.js";
import type { SongsDB } from "./songsDB.js";

/** Everything the player needs from its platform. */
export interface PlayerPorts {
  readonly stores: StoreRegistry;
  readonly fileSystem: FileSystem;
  readonly tagger: Tagger;
  readonly storagePaths: StoragePaths;
  readonly permission: PermissionService;
  readonly player: AudioPlayer;
  readonly timers: Timers;
  readonly log: DebugLog;
  /**
   * Whether the host converts the songs the browser cannot decode (ALAC, AIFF, WMA...) before
   * they play, which it does when ffmpeg is installed; without it those songs cannot play.
   */
  readonly convertsSongs?: boolean;
}

/** What the state holds of a scan under way; the scan itself keeps the rest. */
export interface ScanUnderWay {
  /** Whether every file has been read and the library is being completed. */
  readonly completed: boolean;
}

/** The library and the version it has; see `libraryVersion`. */
export type VersionedLibrary = Pick<PlayerState, "allSongs" | "libraryVersion">;

/**
 * A library about to become the state's, under the version it will have. Its lists and maps
 * are the very objects the state will hold, and each song's entry is already set.
 */
export type UpcomingLibrary = Pick<
  PlayerState,
  "allSongs" | "artists" | "albums" | "genres" | "libraryVersion"
>;

/** The search texts of the library, kept ready between searches. */
export interface SearchTextCache {
  /** The texts for the library, rebuilt first when they are stale. */
  ready(library: VersionedLibrary): readonly string[];
  /** Song `songIndex` changed in place and the library version moved on from `versionBefore`. */
  songChanged(library: VersionedLibrary, songIndex: number, versionBefore: number): void;
}

/**
 * The player's state as the operations see it: the fields the screens read, the
 * notification that tells them to read again, and the few operations that other
 * operations start. The operations take this, or only the fields they use, rather than
 * the brain itself, so they do not depend on the class that routes to them.
 */
export interface PlayerState {
  readonly ports: PlayerPorts;
  readonly songsDB: SongsDB;
  readonly player: AudioPlayer;
  readonly tagger: Tagger;

  // The library
  allSongs: SongMap[];
  allAudios: AudioItem[];
  totalSongs: number;
  artists: IndexMap;
  albums: IndexMap;
  genres: IndexMap;
  /** Where each song of the library lives in the stores. */
  readonly songEntries: WeakMap<SongMap, SongEntry>;
  /** Grows whenever the library (songs or the index maps) changes, so copies know when to refresh. */
  libraryVersion: number;
  /**
   * Work to do ahead of a first scan's library, with the library as it will be: the scan
   * waits for each before the library changes, while it still shows as under way. What the
   * screens need of 100,000 songs (megabytes of their message) is so made in slices rather
   * than in one piece at the change, which would keep every page's call waiting.
   */
  readonly libraryPreparers: Set<(upcoming: UpcomingLibrary) => Promise<void>>;
  /** The lower-cased titles and artists that searches run over. */
  readonly searchTexts: SearchTextCache;
  /** The scan under way, if any; a newer scan replaces it and the older one's results are dropped. */
  scan: ScanUnderWay | null;
  permissionDenied: boolean;
  /** The check of the library against the folders under way or last done, or null before one. */
  libraryUpdate: LibraryUpdateStatus | null;
  songsCounted: boolean;

  // Playback and the queue
  currentSong: number | null;
  lastPlayedSong: number | null;
  /** The custom queue the player holds, empty while the library is the queue. */
  readonly currentPlaylist: AudioItem[];
  readonly currentPlaylistIndexes: number[];
  /** Whether the queue is a playlist's rather than the library. */
  isCustomQueue: boolean;
  /** The id of the queue entry that next and previous step from in a custom queue. */
  queueCursor: number | null;
  openedPlaylistIndexes: number[];
  openedPlaylist: AudioItem[];
  readonly currentPlaylistSong: number;
  timesPlayed: Map<number, number>;
  timer: OneShotTimer;
  /** The duration last set for the sleep timer, in milliseconds. */
  activeSleepTime: number;

  searchResults: number[];

  /** Set when the home screen has gone away and the stores are closing; late answers are dropped. */
  isClosed: boolean;

  // Notifications
  addListener(listener: () => void): () => void;
  notifyListeners(): void;
  /** Marks the library as changed; the next notification carries it to the screens. */
  libraryChanged(): void;
  /** The library's songs moved to other indexes; the queue follows them by file. */
  libraryMoved(remap: IndexRemap): void;

  // Operations that other operations start
  /** `afterAnswer` runs once the answer has been acted on (the library loaded, say). */
  checkPermission(afterAnswer?: () => void): void;
  loadSongs(): void;
  fetchSongs(): void;
  createDefaultPlaylists(): void;
  scanSongs(): Promise<void>;
  loadSongsData(entry: ListedEntry, session: ScanUnderWay): Promise<void>;
  openPlayerAndPlay(position: number, autostart?: boolean): void;
  nextSong(): void;
  prevSong(): void;
  updateCurrentSong(songIndex: number): void;
  addToRecentIndexes(songIndex: number): void;
  close(): void;
}
