import type { ListedEntry } from "../ports/fileSystem.js";
import type { KeptBytes, ScratchSpace } from "../ports/scratchSpace.js";
import { DeferredBytes } from "../store/index.js";
import { audioFormatOf, isPlayableInBrowser } from "./audioFormats.js";
import { isHostFailure } from "./errors.js";
import { indexLibrary } from "./libraryIndex.js";
import { lastSongIndex, playlistKeys } from "./libraryLoading.js";
import { Limiter } from "./limiter.js";
import type { PlayerState } from "./playerState.js";
import { restoreQueue } from "./queue.js";
import { playCounts, settingKeys } from "./settings.js";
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

/** How many files a scan reads at the same time. */
const concurrentReads = 12;

/**
 * The bookkeeping of one scan. Completion runs exactly once, when every root has been
 * counted, every root's reading pass has listed all its files and no read is still
 * under way; the one-second pause between counting and reading is not what ensures it.
 */
/** The screens hear of the first scan's progress at most this often. */
const scanProgressIntervalMs = 250;

export class ScanSession {
  rootsCounting = 0;
  rootsListing = 0;
  readsInFlight = 0;
  completed = false;
  readonly limiter = new Limiter(concurrentReads);
  /** Where the pictures wait until the song store is written; null keeps them in memory. */
  readonly scratch: ScratchSpace | null;
  /** The picture set aside for each song read so far. */
  readonly kept = new Map<SongMap, KeptBytes>();
  /** The facts of each song read so far. */
  readonly facts = new Map<SongMap, SongFacts>();
  /** The first read that failed because of the host (see `isHostFailure`). */
  hostFailure: unknown = null;
  /** When the screens last heard of the songs read so far. */
  shownAt = 0;

  constructor(scratch: ScratchSpace | null) {
    this.scratch = scratch;
  }

  /** Drops the pictures set aside, once nothing needs them any more. */
  dispose(): void {
    void this.scratch?.clear().catch(() => {});
  }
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
  brain.scan?.dispose();
  const session = new ScanSession(brain.ports.newScratchSpace?.() ?? null);
  brain.scan = session;
  const { songs, playlists, info } = brain.songsDB;

  void songs.clear();
  // The facts and the journal describe the library the clear removes: without its commit, a
  // start after a crash knows every song of this scan for unfinished and removes them.
  void brain.songsDB.facts.clear();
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

async function scanRoot(brain: PlayerState, session: ScanSession, root: string): Promise<void> {
  const { fileSystem, timers, log } = brain.ports;
  const exclusions: string[] = [];
  let counted = 0;
  let listed = true;
  try {
    for await (const entry of fileSystem.list(root)) {
      if (entry.path.includes(".nomedia")) exclusions.push(parentOf(entry.path));
    }
    if (!isCurrent(brain, session)) return;
    for await (const entry of fileSystem.list(root)) {
      if (!isSong(entry, exclusions)) continue;
      counted++;
      brain.totalSongs++;
    }
  } catch (error) {
    // A root that cannot be listed takes no part in this scan; the other roots go on.
    log.log(`Listing ${root} failed: ${String(error)}`);
    if (isCurrent(brain, session)) brain.totalSongs -= counted;
    listed = false;
  }
  if (!isCurrent(brain, session)) return;

  await timers.delay(1000);
  session.rootsCounting--;
  if (!isCurrent(brain, session)) return;
  // The library page shows "No tracks found!" only once every root has been counted.
  if (session.rootsCounting === 0) {
    brain.songsCounted = true;
    brain.notifyListeners();
  }

  try {
    if (listed) {
      for await (const entry of fileSystem.list(root)) {
        if (!isCurrent(brain, session)) return;
        if (!isSong(entry, exclusions)) continue;
        session.readsInFlight++;
        await session.limiter.start(() => brain.loadSongsData(entry, session));
      }
    }
  } catch (error) {
    log.log(`Listing ${root} failed: ${String(error)}`);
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
 * Reads one file's tags and artwork and appends its song map; after the last file of the
 * scan, completes the library. A file that fails to read is logged as "e" and left out,
 * and the expected count is lowered so the library still completes with the others.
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
    const artwork = song.artwork;
    if (artwork instanceof Uint8Array && session.scratch !== null) {
      // A library's pictures do not fit in memory: they wait outside it until the song
      // store takes them. Should the scratch space fail, this one stays in memory.
      const kept = await session.scratch.keep(artwork).catch(() => null);
      if (kept !== null) {
        session.kept.set(song, kept);
        song.artwork = null;
      }
    }
    session.facts.set(song, read.facts);
  } catch (error) {
    failed = true;
    if (isHostFailure(error)) session.hostFailure ??= error;
  }
  session.readsInFlight--;
  if (!isCurrent(brain, session)) return;
  if (failed || song === null) {
    brain.ports.log.log("e");
    brain.totalSongs--;
  } else {
    brain.allSongs.push(song);
    // The loading screen lists the songs as they are read, a few times a second.
    const now = Date.now();
    if (now - session.shownAt >= scanProgressIntervalMs) {
      session.shownAt = now;
      brain.notifyListeners();
    }
  }
  completeIfDone(brain, session);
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
  brain.scan = null;
  if (session.hostFailure !== null) {
    // Part of the files could not be read for a reason of this computer, not theirs: the
    // library is not made of the others. The store stays empty, so the next start scans.
    brain.ports.log.log(
      `The scan stopped, keeping no partial library: ${String(session.hostFailure)}`,
    );
    brain.allSongs = [];
    brain.totalSongs = 0;
    session.dispose();
    brain.notifyListeners();
    return;
  }
  // Files that appeared between the counting and the reading pass were read too.
  brain.totalSongs = brain.allSongs.length;
  if (brain.allSongs.length === 0) {
    session.dispose();
    return;
  }
  completeLibrary(brain, session);
}

/** Sorts the scanned songs by title and fills the song store, the queue and the indexes. */
function completeLibrary(brain: PlayerState, session: ScanSession): void {
  // The same order a later library change merges new songs in by, so they land among these.
  brain.allSongs = [...brain.allSongs].sort(compareSongs);
  const staging = brain.songsDB.journal.beginChange();
  for (const song of brain.allSongs) {
    const kept = session.kept.get(song);
    // The record and the song map share the picture, which the store loads from the
    // scratch space when it writes the record and reads from its own file after that.
    if (kept) song.artwork = new DeferredBytes(kept.length, () => kept.load());
    const facts = session.facts.get(song) ?? null;
    const key = staging.add(songOf(song), facts);
    brain.songEntries.set(song, { key, facts });
  }
  session.kept.clear();
  session.facts.clear();
  // The scan's songs become the library as one unit, once all of them are in the files.
  const written = staging.written();
  // Once the records are in the song store, the pictures set aside are no longer needed.
  void written.finally(() => session.dispose()).catch(() => {});
  void written
    .then(() =>
      brain.songsDB.journal.commit(
        { order: staging.keys, removed: [], lists: new Map(), counts: null, lastSong: null },
        staging,
      ),
    )
    .catch((error: unknown) => brain.ports.log.log(`Writing the library failed: ${String(error)}`));
  brain.allAudios = brain.allSongs.map(audioItemOf);
  brain.timesPlayed = playCounts(brain.songsDB.info);
  indexLibrary(brain);
  brain.libraryChanged();
  brain.notifyListeners();
  restoreQueue(brain, () => brain.openPlayerAndPlay(lastSongIndex(brain), false));
}
