import { z } from "zod";
import { entriesBuiltOnFirstUse } from "./builtOnFirstUse.js";
import { settingChangeSchema } from "./settings.js";

const songIndex = z.int().nonnegative();
/**
 * The library version the page's song indexes come from. A call that names songs by index
 * carries it, and the host refuses the call when its library has changed since, because
 * the index may now name another song.
 */
const libraryVersion = z.int().nonnegative();
const playlistKey = z.int().nonnegative();
/** A selection of songs: a whole library may be selected, but no more than one can hold. */
const selectedSongs = z.array(songIndex).max(1_000_000);
const none = z.null();
const entryId = z.int().nonnegative();
const queueRevision = z.int().nonnegative();
/** At most this many songs go into the queue in one call. */
export const maxQueueAdd = 100_000;
const songIndexes = z.array(songIndex).max(maxQueueAdd);
const folderSegments = z.array(z.string().min(1).max(1000)).max(200);
const noArgs = z.strictObject({});
/**
 * A text a page sends, up to `max` UTF-16 units. One with an unpaired surrogate cannot be
 * written as UTF-8 (a tag, a store file) and would fail halfway through a change: it is
 * refused here, before anything changes.
 */
const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => !/\p{Cs}/u.test(value), "The text has an unpaired surrogate");
const tagText = text(10_000).nullable().optional();

/** The longest sleep timer: timers of the host's event loop cannot wait longer. */
export const longestSleepTimeMs = 2 ** 31 - 1;

/**
 * The message a play is refused with when the song's file went away before the library
 * heard of it; the page tells the person so.
 */
export const fileGoneMessage = "This song's file is gone";

/** The refusal of a play of a song the browser cannot decode, on a host without ffmpeg. */
export const needsFfmpegMessage = "This song needs ffmpeg to play here";

/** One operation: the arguments it takes and what its reply carries. */
export interface OperationSchema {
  readonly args: z.ZodType;
  readonly result: z.ZodType;
}

/**
 * Every operation a page may call, by name. Nothing else in the host can be reached from a
 * page. Arguments are named, and checked against these schemas before anything runs. Each
 * operation's schemas are built the first time it is looked up.
 */
export const operations = entriesBuiltOnFirstUse({
  // Playback
  play: () => ({
    args: z.strictObject({
      libraryVersion,
      songIndex,
      /** Given when the row belongs to the playlist last opened: that list becomes the queue. */
      isCustomPlaylist: z.literal(true).optional(),
    }),
    result: none,
  }),
  nextSong: () => ({ args: noArgs, result: none }),
  prevSong: () => ({ args: noArgs, result: none }),
  seek: () => ({ args: z.strictObject({ ms: z.int().nonnegative() }), result: none }),
  toggleLoopAndShuffle: () => ({ args: noArgs, result: none }),
  /** Null (the picker was cancelled) changes nothing; zero stops a running timer. */
  setSleepTimer: () => ({
    args: z.strictObject({ ms: z.int().nonnegative().max(longestSleepTimeMs).nullable() }),
    result: none,
  }),
  updateCurrentSong: () => ({ args: z.strictObject({ libraryVersion, songIndex }), result: none }),
  /** The page's volume, from 0 (silent) to 100 (the song as it is); remembered. */
  setVolume: () => ({ args: z.strictObject({ volume: z.int().min(0).max(100) }), result: none }),

  // The queue. Entries are named by their ids, which never name another entry; places in
  // the playing order come with the queue revision the page saw them in.
  /** Puts songs (one, an album's, an artist's, a playlist's, search results) after the current one. */
  queuePlayNext: () => ({ args: z.strictObject({ libraryVersion, songIndexes }), result: none }),
  /** Puts songs at the end of the queue. */
  queueAdd: () => ({ args: z.strictObject({ libraryVersion, songIndexes }), result: none }),
  queueRemove: () => ({ args: z.strictObject({ entryId }), result: none }),
  /** Plays the entry from its start. */
  queuePlayEntry: () => ({ args: z.strictObject({ entryId }), result: none }),
  /** Moves an entry to the place `toAt` of the playing order. */
  queueMove: () => ({
    args: z.strictObject({ entryId, toAt: z.int().nonnegative(), queueRevision }),
    result: none,
  }),
  /** Takes out every entry after the current one. */
  queueClearRest: () => ({ args: z.strictObject({ queueRevision }), result: none }),
  /** `key` is the next free key, as for a new playlist; the queue's songs fill it. */
  saveQueueAsPlaylist: () => ({
    args: z.strictObject({ key: playlistKey, name: z.string().max(1000) }),
    result: z.boolean(),
  }),

  // Playlists
  /** `key` is the next free key: the last key of the playlists plus one. */
  createPlaylist: () => ({
    args: z.strictObject({ key: playlistKey, name: text(1000) }),
    result: z.boolean(),
  }),
  addSongToPlaylist: () => ({
    args: z.strictObject({ libraryVersion, key: playlistKey, songIndex }),
    result: none,
  }),
  /**
   * `songIndex` is the song the page showed at `position`; when the list has changed so
   * that another song is there now, the call is refused instead of removing that one.
   */
  deleteFromPlaylist: () => ({
    args: z.strictObject({
      libraryVersion,
      key: playlistKey,
      position: z.int().nonnegative(),
      songIndex,
    }),
    result: none,
  }),
  /**
   * `name` is the name the page showed under `key`. Removing a playlist moves the later
   * ones down one key, so a page that has not yet heard of an earlier removal would
   * otherwise remove the wrong playlist.
   */
  deletePlaylist: () => ({
    args: z.strictObject({ key: playlistKey, name: text(1000) }),
    result: none,
  }),
  loadPlaylist: () => ({
    args: z.strictObject({ libraryVersion, indexes: z.array(songIndex) }),
    result: none,
  }),
  filterMostPlayed: () => ({ args: noArgs, result: none }),
  /**
   * Makes a user playlist of an M3U file's songs; relative lines are read from music folder
   * `root`. Lines that name no song, or a place outside the music folders, are told by name.
   */
  importPlaylist: () => ({
    args: z.strictObject({
      name: z.string().max(1000),
      text: z.string().max(800_000),
      root: z.int().nonnegative(),
    }),
    result: z.strictObject({
      key: playlistKey,
      name: z.string(),
      added: z.int().nonnegative(),
      missing: z.array(z.string()),
      refused: z.array(z.string()),
    }),
  }),
  /**
   * The playlist files found in the folders of the library's songs, read as they are now:
   * read-only playlists that follow their files.
   */
  folderPlaylists: () => ({
    args: z.strictObject({ libraryVersion }),
    result: z.array(
      z.strictObject({
        name: z.string(),
        folder: z.string(),
        songs: z.array(songIndex),
        unmatched: z.int().nonnegative(),
      }),
    ),
  }),
  /** A playlist as an M3U8 file, its lines written from music folder `root`. */
  exportPlaylist: () => ({
    args: z.strictObject({ key: playlistKey, root: z.int().nonnegative() }),
    result: z.strictObject({ fileName: z.string(), text: z.string() }),
  }),
  /** Adds every selected song at once; songs already in the playlist stay once. */
  addSongsToPlaylist: () => ({
    args: z.strictObject({ libraryVersion, key: playlistKey, songIndexes: selectedSongs }),
    result: none,
  }),

  // Folders: a folder is named by its music folder's position and the names below it.
  folderListing: () => ({
    args: z.strictObject({ libraryVersion, root: z.int().nonnegative(), segments: folderSegments }),
    result: z.strictObject({
      roots: z.array(z.string()),
      folders: z.array(z.strictObject({ name: z.string(), songCount: z.int().nonnegative() })),
      songs: z.array(songIndex),
    }),
  }),
  /** Every song in the folder and below it, in the order "Play folder" plays them. */
  folderSongs: () => ({
    args: z.strictObject({ libraryVersion, root: z.int().nonnegative(), segments: folderSegments }),
    result: z.array(songIndex),
  }),

  // Search: the results arrive in the state.
  search: () => ({ args: z.strictObject({ query: text(10_000) }), result: none }),

  // Songs
  delete: () => ({ args: z.strictObject({ libraryVersion, songIndex }), result: z.boolean() }),
  /** Deletes the selected songs' files; answers how many were deleted. */
  deleteSongs: () => ({
    args: z.strictObject({ libraryVersion, songIndexes: selectedSongs }),
    result: z.int().nonnegative(),
  }),
  /**
   * The song's lyrics, timed lines or plain ones; `problem` says in a few words why lyrics
   * that are there cannot be shown.
   */
  songLyrics: () => ({
    args: z.strictObject({ libraryVersion, songIndex }),
    result: z.strictObject({
      source: z.enum(["file", "tags"]).nullable(),
      lines: z.array(z.strictObject({ ms: z.number().nonnegative().nullable(), text: z.string() })),
      problem: z.string().nullable(),
    }),
  }),
  /** Per song index, the facts a table shows beside the library's texts. */
  songDetails: () => ({
    args: z.strictObject({ libraryVersion }),
    result: z.strictObject({
      trackNumber: z.array(z.number().nullable()),
      discNumber: z.array(z.number().nullable()),
      year: z.array(z.number().nullable()),
      durationMs: z.array(z.number().nullable()),
      plays: z.array(z.int().nonnegative()),
      firstSeenMs: z.array(z.number().nullable()),
    }),
  }),
  getSongInfo: () => ({
    args: z.strictObject({ libraryVersion, songIndex }),
    result: z.strictObject({
      title: z.string().nullable(),
      artist: z.string().nullable(),
      album: z.string().nullable(),
      albumArtist: z.string().nullable(),
      genre: z.string().nullable(),
      comment: z.string().nullable(),
      /** The song's picture at the artwork address, or null when it has none. */
      artworkUrl: z.string().nullable(),
    }),
  }),
  /**
   * A title or artist that is null or left out keeps the library's. The new picture, if
   * any, is named by the id the upload answered with.
   */
  updateSongInfo: () => ({
    args: z.strictObject({
      libraryVersion,
      songIndex,
      tags: z.strictObject({
        title: tagText,
        artist: tagText,
        album: tagText,
        albumArtist: tagText,
        genre: tagText,
        comment: tagText,
      }),
      pictureUploadId: z.string().min(1).max(200).nullable(),
    }),
    result: z.boolean(),
  }),
  checkSongWriteAccess: () => ({
    args: z.strictObject({ libraryVersion, songIndex }),
    result: z.boolean(),
  }),
  scanSongs: () => ({ args: noArgs, result: none }),
  /** What the page needs to share the file or download it under its own name. */
  share: () => ({
    args: z.strictObject({ libraryVersion, songIndex }),
    result: z.strictObject({
      songIndex,
      title: z.string(),
      fileName: z.string(),
      mimeType: z.string(),
      text: z.string(),
    }),
  }),

  // Settings and equalizer
  putSetting: () => ({ args: settingChangeSchema(), result: none }),
  /** Switches the custom equalizer and remembers the choice. */
  equalizerSetEnabled: () => ({ args: z.strictObject({ enabled: z.boolean() }), result: none }),
  /** Applies a preset and remembers it; only while the custom equalizer is on. */
  equalizerSetPreset: () => ({ args: z.strictObject({ name: text(100) }), result: none }),
  /** Sets one band by hand (not remembered); only while the custom equalizer is on. */
  equalizerSetBandLevel: () => ({
    args: z.strictObject({ band: z.int().nonnegative(), level: z.int() }),
    result: none,
  }),
  equalizerGetBandLevel: () => ({
    args: z.strictObject({ band: z.int().nonnegative() }),
    result: z.int(),
  }),
  equalizerGetPresetNames: () => ({ args: noArgs, result: z.array(z.string()) }),
  equalizerGetBandLevelRange: () => ({ args: noArgs, result: z.tuple([z.int(), z.int()]) }),
  equalizerGetCenterFrequencies: () => ({ args: noArgs, result: z.array(z.int()) }),

  // Dialogs and links
  /** The rate prompt's "Rated": the prompt never shows again. */
  markRated: () => ({ args: noArgs, result: none }),
  /** The page has shown a start-up dialog; no other page shows it again. */
  dismissDialog: () => ({
    args: z.strictObject({ dialog: z.enum(["ratePrompt", "updateAvailable"]) }),
    result: none,
  }),
  openAppSettings: () => ({ args: noArgs, result: none }),
  feedbackLink: () => ({ args: noArgs, result: z.strictObject({ url: z.string() }) }),
  /** The music folders in use, and whether they came from the command line, which wins. */
  musicFolders: () => ({
    args: noArgs,
    result: z.strictObject({
      inUse: z.array(z.string()),
      /** The folders chosen on the page, which the next start reads; null when none were. */
      saved: z.array(z.string()).nullable(),
      isFromCommandLine: z.boolean(),
    }),
  }),
  /** Keeps the music folders for the next start; at least one, each an absolute path. */
  saveMusicFolders: () => ({
    args: z.strictObject({
      folders: z.array(z.string().min(1).max(4096)).min(1).max(100),
    }),
    result: none,
  }),
  /** The sub-folders of a folder of this computer (the home folder for null), for choosing music folders. */
  chooseFolder: () => ({
    args: z.strictObject({ path: z.string().max(4096).nullable() }),
    result: z.strictObject({
      path: z.string(),
      parent: z.string().nullable(),
      folders: z.array(z.string()),
    }),
  }),
  /**
   * The address, token included, that a phone on the same network opens to use this
   * player as a remote, with its QR code as SVG; null while the player listens on this
   * computer only.
   */
  remoteAccess: () => ({
    args: noArgs,
    result: z.strictObject({ url: z.string(), qrSvg: z.string() }).nullable(),
  }),
} satisfies Record<string, () => OperationSchema>);

export type OperationName = keyof typeof operations;
export type OperationArgs<K extends OperationName> = z.input<(typeof operations)[K]["args"]>;
export type OperationResult<K extends OperationName> = z.output<(typeof operations)[K]["result"]>;

export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(operations, name);
}

const songDetailKeys = [
  "trackNumber",
  "discNumber",
  "year",
  "durationMs",
  "plays",
  "firstSeenMs",
] as const;

/** The result of `songDetails`, checked exactly as its schema checks it but by hand. */
function isSongDetails(value: unknown): value is OperationResult<"songDetails"> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  for (const key in record) if (!(songDetailKeys as readonly string[]).includes(key)) return false;
  for (const key of songDetailKeys) {
    const list = record[key];
    if (!Array.isArray(list)) return false;
    for (const item of list) {
      if (
        key === "plays"
          ? !(Number.isSafeInteger(item) && item >= 0)
          : item !== null && !Number.isFinite(item)
      )
        return false;
    }
  }
  return true;
}

/**
 * The result of operation `op`, checked against its schema; null when it does not fit.
 * The results that grow with the library (a number per song) are checked by hand to the
 * same rules: under the page's Content Security Policy zod checks element by element, a
 * page's first screen of 100,000 songs some 60 ms.
 */
export function checkedResult<K extends OperationName>(
  op: K,
  value: unknown,
): { readonly value: OperationResult<K> } | null {
  if (op === "songDetails") {
    return isSongDetails(value) ? { value: value as OperationResult<K> } : null;
  }
  const parsed = operations[op].result.safeParse(value);
  return parsed.success ? { value: parsed.data as OperationResult<K> } : null;
}
