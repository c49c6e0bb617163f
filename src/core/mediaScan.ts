import type { AudioItem } from "../ports/audioPlayer.js";
import type { ListedEntry } from "../ports/fileSystem.js";
import { DeferredBytes } from "../store/index.js";
import { audioFormatOf, isPlayableInBrowser } from "./audioFormats.js";
import { isHostFailure } from "./errors.js";
import type { Staging } from "./libraryCommit.js";
import { libraryIndexSteps } from "./libraryIndex.js";
import { lastSongIndex, playlistKeys } from "./libraryLoading.js";
import { Limiter } from "./limiter.js";
import type { PlayerState, UpcomingLibrary } from "./playerState.js";
import { restoreQueue } from "./queue.js";
import { playCounts, settingKeys } from "./settings.js";
import { inSlices, mapSteps, type Steps, sortSteps } from "./slicedWork.js";
import { SongFacts } from "./songFacts.js";
import {
  audioItemOf,
  parentOf,
  type SongMap,
  songOf,
  titleFromPath,
  unknownAlbum,
  unknownArtist,
  unknownGenre,
} from "./songMap.js";
import { compareSongs } from "./textOrder.js";

/**
 * How many files a scan reads at the same time. A read waits on several file calls in turn
 * (open, stat, its pieces, the music-folder check, close), all through the one pool of file
 * threads that the reading threads share: with 12 at once the reading threads sat idle two
 * thirds of the time, and 32 took a 20,000-song scan from 11.7–12.9 s to 8.1–9.7 s in
 * alternating runs. Each read holds at most a few hundred KiB until its record is written,
 * and the bytes waiting for the song store are bounded below.
 */
const concurrentReads = 32;

/**
 * How many bytes of records may wait for the song store's file before reading waits for
 * them: the pictures of the songs read are in memory only until their record is written.
 */
const maxQueuedBytes = 32 * 1024 * 1024;

/** The screens hear of the first scan's progress at most this often. */
const scanProgressIntervalMs = 250;

/**
 * The bookkeeping of one scan. Completion runs exactly once, when every root has been
 * counted, every root's reading pass has gone through all its files and no read is still
 * under way; the one-second pause between counting and reading is not what ensures it.
 */
export class ScanSession {
  rootsCounting = 0;
  rootsListing = 0;
  readsInFlight = 0;
  completed = false;
  readonly limiter = new Limiter(concurrentReads);
  /** The change that writes the songs as they are read; null until the first is read. */
  staging: Staging | null = null;
  /** Settles once the song store and the facts store have been emptied for this scan. */
  cleared: Promise<unknown> = Promise.resolve();
  /** The key each song read so far is written under until the library's order is known. */
  readonly unplacedKeys = new Map<SongMap, number>();
  /** The facts of each song read so far. */
  readonly facts = new Map<SongMap, SongFacts>();
  /** The first read that failed because of the host (see `isHostFailure`). */
  hostFailure: unknown = null;
  /** When the screens last heard of the songs read so far. */
  shownAt = 0;
}

function isCurrent(brain: PlayerState, session: ScanSession): boolean {
  return brain.scan === session;
}

/**
 * Whether a listed entry is a song the library takes, given the root's excluded folders.
 * Only regular files count: a link to a song elsewhere is not followed, like every link.
 */
export function isSong(entry: ListedEntry, exclusions: readonly string[]): boolean {
  return entry.kind === "file" && isMatchingPath(entry.path, exclusions);
}

/**
 * Whether a listed path is a song's path, given the root's excluded folders. Its ending is
 * compared in any case: a collection copied from another computer is often named "SONG.MP3".
 */
export function isMatchingPath(path: string, exclusions: readonly string[]): boolean {
  if (audioFormatOf(path) === undefined) return false;
  return !exclusions.some((excluded) => path.includes(excluded));
}

/**
 * Resets the library and scans every storage root. Resolves once the roots are known and
 * their passes have started. A scan started while another runs replaces it: the older
 * scan's results are dropped.
 */
export async function scanSongs(brain: PlayerState): Promise<void> {
  const session = new ScanSession();
  brain.scan = session;
  const { songs, playlists, info } = brain.songsDB;

  // The songs are written as they are read, under keys the emptied store starts again from.
  session.cleared = Promise.allSettled([
    songs.clear(),
    // The facts and the journal describe the library the clear removes: without its commit,
    // a start after a crash knows every song of this scan for unfinished and removes them.
    brain.songsDB.facts.clear(),
  ]);
  brain.songsDB.journal.supersede();
  brain.allSongs = [];
  brain.songsCounted = false;
  brain.totalSongs = 0;
  brain.updateCurrentSong(0);

  brain.allAudios = [];
  brain.artists = new Map();
  brain.albums = new Map();
  brain.genres = new Map();
  brain.isCustomQueue = false;
  // The play counts name song indexes, which the new library renumbers. They are emptied
  // in the file too, so that after a restart no old count is credited to another song.
  brain.timesPlayed = playCounts(info);
  brain.timesPlayed.clear();
  void info.put(settingKeys.timesPlayedData, brain.timesPlayed);
  void playlists.put(playlistKeys.recentlyPlayed, []);
  brain.libraryChanged();
  brain.notifyListeners();

  const roots = await brain.ports.storagePaths.storageRoots();
  if (!isCurrent(brain, session)) return;
  session.rootsCounting = roots.length;
  session.rootsListing = roots.length;
  for (const root of roots) {
    void scanRoot(brain, session, root);
  }
}

/**
 * Lists a root once: the one listing finds the excluded folders, counts the songs and, after
 * the pause, gives the files to read. A file copied in after the listing is not read by this
 * scan; the check of the folders that follows the first scan finds it.
 */
async function scanRoot(brain: PlayerState, session: ScanSession, root: string): Promise<void> {
  const { fileSystem, timers, log } = brain.ports;
  let songFiles: ListedEntry[] = [];
  try {
    const listed: ListedEntry[] = [];
    const exclusions: string[] = [];
    for await (const entry of fileSystem.list(root)) {
      listed.push(entry);
      if (entry.path.includes(".nomedia")) exclusions.push(parentOf(entry.path));
    }
    songFiles = listed.filter((entry) => isSong(entry, exclusions));
  } catch (error) {
    // A root that cannot be listed takes no part in this scan; the other roots go on.
    log.log(`Listing ${root} failed: ${String(error)}`);
  }
  if (!isCurrent(brain, session)) return;
  brain.totalSongs += songFiles.length;

  await timers.delay(1000);
  session.rootsCounting--;
  if (!isCurrent(brain, session)) return;
  // The library page shows "No tracks found!" only once every root has been counted.
  if (session.rootsCounting === 0) {
    brain.songsCounted = true;
    brain.notifyListeners();
  }

  try {
    // The songs are keyed from where the emptied store begins again.
    await session.cleared;
    for (const entry of songFiles) {
      if (!isCurrent(brain, session)) return;
      session.readsInFlight++;
      await session.limiter.start(() => brain.loadSongsData(entry, session));
    }
  } finally {
    session.rootsListing--;
    completeIfDone(brain, session);
  }
}

function tagText(value: string | null | undefined, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

/**
 * Reads a song's file: its texts (the tags where they are not blank, else the defaults),
 * its picture when it has tags at all, and its facts. Rejects when the file cannot be read.
 */
export async function readSongFile(
  brain: Pick<PlayerState, "tagger" | "ports">,
  path: string,
): Promise<{ song: SongMap; facts: SongFacts }> {
  const song: SongMap = {
    path,
    title: titleFromPath(path),
    artist: unknownArtist,
    album: unknownAlbum,
    genre: unknownGenre,
    artwork: null,
  };
  const tags = await brain.tagger.readTags(path);
  if (tags) {
    song.title = tagText(tags.title, song.title);
    song.artist = tagText(tags.artist, song.artist);
    song.album = tagText(tags.album, song.album);
    song.genre = tagText(tags.genre, song.genre);
    song.artwork = await brain.tagger.readArtwork(path);
  }
  return { song, facts: await readSongFacts(brain, path) };
}

/**
 * Reads one file's tags and artwork, appends its song map and writes its record to the song
 * store; after the last file of the scan, completes the library. A file that fails to read
 * is logged as "e" and left out, and the expected count is lowered so the library still
 * completes with the others.
 */
export async function loadSongsData(
  brain: PlayerState,
  entry: ListedEntry,
  session: ScanSession,
): Promise<void> {
  const path = entry.path;
  let song: SongMap | null = null;
  let failed = false;
  try {
    const read = await readSongFile(brain, path);
    song = read.song;
    session.facts.set(song, read.facts);
  } catch (error) {
    failed = true;
    if (isHostFailure(error)) session.hostFailure ??= error;
  }
  if (isCurrent(brain, session)) {
    if (failed || song === null) {
      brain.ports.log.log("e");
      brain.totalSongs--;
    } else {
      brain.allSongs.push(song);
      const { songs } = brain.songsDB;
      writeUnplaced(brain, session, song);
      // Reading waits while the file falls behind, so the pictures waiting for it stay few.
      if (songs.stats.queuedBytes > maxQueuedBytes) await songs.drained();
      // The loading screen lists the songs as they are read, a few times a second.
      const now = Date.now();
      if (now - session.shownAt >= scanProgressIntervalMs) {
        session.shownAt = now;
        brain.notifyListeners();
      }
    }
  }
  session.readsInFlight--;
  completeIfDone(brain, session);
}

/**
 * Writes a song's record, picture and all, as soon as it is read, under a key that waits
 * for the library's order. The picture stays in memory only until its record is in the file,
 * and is read from there afterwards.
 */
function writeUnplaced(brain: PlayerState, session: ScanSession, song: SongMap): void {
  session.staging ??= brain.songsDB.journal.beginChange();
  const release = holdPictureUntilWritten(song);
  const { key, written } = session.staging.addUnplaced(songOf(song));
  session.unplacedKeys.set(song, key);
  written.then(release, release);
}

/**
 * Makes a song's picture, just read from its file, bytes that the song store takes when it
 * writes the song's record and reads from its own file afterwards, so that a library's
 * pictures are never all in memory. Returns what lets the read bytes go once the record's
 * write has settled, written or not.
 */
export function holdPictureUntilWritten(song: SongMap): () => void {
  let held: Uint8Array | null = song.artwork instanceof Uint8Array ? song.artwork : null;
  if (held === null) return () => {};
  song.artwork = new DeferredBytes(held.length, async () => {
    if (held === null) throw new Error("The picture was dropped once its record was written");
    return held;
  });
  return () => {
    held = null;
  };
}

/** The facts of a song the library has just found. */
export async function readSongFacts(
  brain: Pick<PlayerState, "tagger" | "ports">,
  path: string,
): Promise<SongFacts> {
  const found = await brain.tagger.readFacts(path).catch((error: unknown) => {
    // A song whose facts cannot be read still plays; it is listed without them.
    brain.ports.log.log(`Could not read the facts of ${path}: ${String(error)}`);
    return null;
  });
  return new SongFacts({
    ...found,
    path,
    // Decided once, here, from what the file holds: the media route converts what the
    // browser cannot decode (an ALAC song named .m4a) and sends the rest as it is.
    isPlayableInBrowser: isPlayableInBrowser(found?.container ?? null, found?.codec ?? null, path),
    firstSeenMs: Date.now(),
  });
}

function completeIfDone(brain: PlayerState, session: ScanSession): void {
  if (!isCurrent(brain, session) || session.completed) return;
  if (session.rootsCounting > 0 || session.rootsListing > 0 || session.readsInFlight > 0) return;
  session.completed = true;
  void completeLibrary(brain, session).catch((error: unknown) =>
    brain.ports.log.log(`Completing the library failed: ${String(error)}`),
  );
}

/** A commit that keeps none of the songs a change staged: they leave the stores again. */
const noSongs = { order: [], removed: [], lists: new Map(), counts: null, lastSong: null };

/**
 * Once every record is in the song store's file: sorts the scanned songs by title, gives
 * each record its key in that order, and fills the queue and the indexes. The library shows
 * at once; it is committed once the keys are in the file, synced.
 *
 * At 100,000 songs this is seconds of work. It runs in slices while the scan still shows as
 * under way (the pages see the library of the scan, and their calls are answered between the
 * slices), and the new library then takes the old one's place in one step.
 */
async function completeLibrary(brain: PlayerState, session: ScanSession): Promise<void> {
  const { staging } = session;
  let writeFailure: unknown = null;
  if (staging !== null) {
    await staging.songsWritten().catch((error: unknown) => {
      writeFailure = error;
    });
  }
  // A newer scan has replaced this one and emptied the stores it wrote into. One that has
  // read every file still commits its songs while the stores close.
  const isReplaced = () => !isCurrent(brain, session) && !brain.isClosed;
  if (isReplaced()) return;
  if (session.hostFailure !== null || staging === null) {
    brain.scan = null;
    if (session.hostFailure !== null) {
      // Part of the files could not be read for a reason of this computer, not theirs: the
      // library is not made of the others. The store stays empty, so the next start scans.
      brain.ports.log.log(
        `The scan stopped, keeping no partial library: ${String(session.hostFailure)}`,
      );
      if (staging !== null) void commitQuietly(brain, noSongs, staging);
      brain.allSongs = [];
      brain.totalSongs = 0;
      brain.notifyListeners();
      return;
    }
    brain.totalSongs = brain.allSongs.length;
    return;
  }
  const { timers } = brain.ports;
  // The same order a later library change merges new songs in by, so they land among these.
  const allSongs = await inSlices(timers, sortSteps(brain.allSongs, compareSongs));
  if (isReplaced()) return;
  const facts = allSongs.map((song) => session.facts.get(song) ?? null);
  let keys: number[] | null = null;
  const factWrites: Promise<void>[] = [];
  if (writeFailure === null) {
    const order = allSongs.map((song) => session.unplacedKeys.get(song) as number);
    try {
      // The facts are written here, in slices, rather than by the renaming in one piece.
      keys = staging.place(order, []);
      await inSlices(timers, factSteps(brain, keys, facts, factWrites, isReplaced));
    } catch (error) {
      // The commit that follows takes every song of the change out again.
      keys = null;
      writeFailure = error;
    }
  }
  if (isReplaced()) return;
  const placed = keys;
  await inSlices(
    timers,
    mapSteps(allSongs, (song, i) =>
      brain.songEntries.set(song, { key: placed?.[i] ?? i, facts: facts[i] ?? null }),
    ),
  );
  let upcoming: UpcomingLibrary | null = null;
  let allAudios: AudioItem[] = [];
  if (!brain.isClosed) {
    const indexes = await inSlices(
      timers,
      libraryIndexSteps({ allSongs, songEntries: brain.songEntries }),
    );
    allAudios = await inSlices(timers, mapSteps(allSongs, audioItemOf));
    if (isReplaced()) return;
    upcoming = { allSongs, ...indexes, libraryVersion: brain.libraryVersion + 1 };
    for (const prepare of brain.libraryPreparers) {
      await prepare(upcoming).catch((error: unknown) =>
        brain.ports.log.log(`Preparing the new library failed: ${String(error)}`),
      );
      if (isReplaced()) return;
    }
  }

  // From here on the new library takes the old one's place in one step.
  brain.scan = null;
  brain.allSongs = allSongs;
  brain.totalSongs = allSongs.length;
  if (placed !== null) {
    // The scan's songs become the library as one unit, once all of them are in the files.
    void Promise.all(factWrites)
      .then(() => staging.written())
      .then(() =>
        brain.songsDB.journal.commit(
          { order: placed, removed: [], lists: new Map(), counts: null, lastSong: null },
          staging,
        ),
      )
      .catch((error: unknown) => {
        brain.ports.log.log(`Writing the library failed: ${String(error)}`);
        // Facts already written under the new keys leave with the records.
        return commitQuietly(brain, { ...noSongs, removed: placed }, staging);
      });
  } else {
    // The library shows for this run, but is not kept: the next start scans again.
    brain.ports.log.log(`Writing the library failed: ${String(writeFailure)}`);
    void commitQuietly(brain, noSongs, staging);
  }
  session.unplacedKeys.clear();
  session.facts.clear();
  if (brain.isClosed || upcoming === null) return;
  brain.allAudios = allAudios;
  brain.timesPlayed = playCounts(brain.songsDB.info);
  brain.artists = upcoming.artists;
  brain.albums = upcoming.albums;
  brain.genres = upcoming.genres;
  brain.libraryChanged();
  brain.notifyListeners();
  restoreQueue(brain, () => brain.openPlayerAndPlay(lastSongIndex(brain), false));
}

/** How many songs' facts go to the store in one write. */
const factsPerWrite = 256;

/**
 * Writes the facts of the songs under their keys, a few hundred at a time, until the scan is
 * replaced: a newer scan empties the stores, and no write of this one may follow that.
 */
function* factSteps(
  brain: PlayerState,
  keys: readonly number[],
  facts: readonly (SongFacts | null)[],
  writes: Promise<void>[],
  isReplaced: () => boolean,
): Steps<void> {
  let entries: [number, SongFacts][] = [];
  for (let i = 0; i <= keys.length; i++) {
    const known = facts[i] ?? null;
    if (i < keys.length && known !== null) entries.push([keys[i] as number, known]);
    if (entries.length === factsPerWrite || (i === keys.length && entries.length > 0)) {
      if (isReplaced()) return;
      writes.push(brain.songsDB.facts.putAll(entries));
      entries = [];
      yield;
    }
  }
}

/** Commits a change whose outcome only the log hears of. */
function commitQuietly(
  brain: PlayerState,
  change: Parameters<PlayerState["songsDB"]["journal"]["commit"]>[0],
  staging: Staging,
): Promise<void> {
  return Promise.resolve()
    .then(() => brain.songsDB.journal.commit(change, staging))
    .catch((error: unknown) => brain.ports.log.log(`Writing the library failed: ${String(error)}`));
}
