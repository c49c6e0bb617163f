import type { FileStamp, ListedEntry } from "../ports/fileSystem.js";
import { isHostFailure } from "./errors.js";
import { type AddedSong, changeLibrary } from "./libraryChange.js";
import { Limiter } from "./limiter.js";
import { holdPictureUntilWritten, isMatchingPath, isSong, readSongFile } from "./mediaScan.js";
import type { PlayerState } from "./playerState.js";
import { inSlices, itemsPerStep, type Steps } from "./slicedWork.js";
import { artworkBytes } from "./song.js";
import { SongFacts } from "./songFacts.js";
import { parentOf, type SongMap, songOf } from "./songMap.js";

/** What the library's check against the folders is doing, for the screens. */
export interface LibraryUpdateStatus {
  readonly phase: "checking" | "reading" | "done";
  /** Files found in the music folders so far, or in all. */
  readonly found: number;
  /** New or changed files read so far, and how many there are to read. */
  readonly read: number;
  readonly toRead: number;
  readonly added: number;
  readonly removed: number;
  /** Music folders that could not be listed: their songs stay until they are back. */
  readonly unavailable: readonly string[];
}

export interface RefreshOptions {
  /** Reads every file again, changed or not (after a change of the tag reader). */
  readonly rereadAll?: boolean;
  /**
   * Looks only at these files (what a watch saw change) instead of listing the music
   * folders: each is read when new or changed and leaves the library when it is gone.
   * A library whose folders were never listed since the start is checked whole instead.
   */
  readonly only?: ReadonlySet<string>;
}

/** One request made of two: whole when either is, else every file either names. */
function mergeRequests(a: RefreshOptions | null, b: RefreshOptions): RefreshOptions {
  if (a === null) return b;
  const rereadAll = a.rereadAll === true || b.rereadAll === true;
  if (a.only === undefined || b.only === undefined) return { rereadAll };
  return { rereadAll, only: new Set([...a.only, ...b.only]) };
}

/** What the last listing of the music folders found besides songs, per player. */
interface Listed {
  /** The folders a ".nomedia" entry takes out. */
  readonly exclusions: readonly string[];
  readonly unavailable: readonly string[];
}
const lastListing = new WeakMap<PlayerState, Listed>();

/** How many files are looked at, or read, at the same time. */
const concurrentStats = 64;
const concurrentReads = 8;
/** The screens hear of the progress at most this often. */
const progressIntervalMs = 250;

interface Found {
  readonly path: string;
  readonly stamp: FileStamp;
}

/** The refresh under way and whether another was asked for meanwhile, per player. */
const running = new WeakMap<PlayerState, { done: Promise<void>; again: RefreshOptions | null }>();

/**
 * Brings the library in line with the music folders, reading only what is new or changed:
 * files whose size and modification time match the stored facts keep their record, picture
 * and facts. Songs under a music folder that cannot be listed (an unplugged disk) stay,
 * with their history, until it is back. A file moved or renamed inside the folders keeps its
 * place in every list. Two refreshes never run at once: one asked for while another runs
 * follows it. Resolves once the change is in the stores.
 */
export function refreshLibrary(brain: PlayerState, options: RefreshOptions = {}): Promise<void> {
  const current = running.get(brain);
  if (current !== undefined) {
    current.again = mergeRequests(current.again, options);
    return current.done;
  }
  const state: { done: Promise<void>; again: RefreshOptions | null } = {
    done: Promise.resolve(),
    again: null,
  };
  state.done = (async () => {
    let next: RefreshOptions | null = options;
    while (next !== null && !brain.isClosed) {
      state.again = null;
      await refreshOnce(brain, next);
      next = state.again;
    }
  })().finally(() => running.delete(brain));
  running.set(brain, state);
  return state.done;
}

/** Starts a refresh that nothing waits for; its failure goes to the log. */
export function refreshInBackground(
  brain: PlayerState,
  options: RefreshOptions = {},
): Promise<void> {
  return refreshLibrary(brain, options).catch((error: unknown) =>
    brain.ports.log.log(`The library update failed: ${String(error)}`),
  );
}

/**
 * "Update music library": the library in the stores is brought in line with the folders,
 * keeping its history; only a library never scanned (or whose first scan is still under
 * way) is scanned from the start.
 */
export function updateLibrary(brain: PlayerState): Promise<void> {
  if (brain.allSongs.length === 0 && brain.totalSongs === 0) return brain.scanSongs();
  if (brain.scan !== null) return Promise.resolve();
  return refreshLibrary(brain);
}

/** The paths of files whose read failed, with the version that failed: logged once each. */
const failedReads = new WeakMap<PlayerState, Map<string, string>>();

/**
 * What the listing changes: the songs whose files are gone (under folders that could be
 * listed), and the files that are new or changed since their facts were taken; with the
 * library's songs by path.
 */
function* changeSteps(
  brain: PlayerState,
  found: readonly Found[],
  unavailable: readonly string[],
  covers: (path: string) => boolean,
  rereadAll: boolean,
): Steps<{ byPath: Map<string, SongMap>; removed: Set<SongMap>; toRead: Found[] }> {
  const songs = brain.allSongs;
  const inFolders = new Map<string, Found>();
  for (let i = 0; i < found.length; i++) {
    const file = found[i] as Found;
    inFolders.set(file.path, file);
    if (i % itemsPerStep === itemsPerStep - 1) yield;
  }
  const byPath = new Map<string, SongMap>();
  const underUnavailable = (path: string) =>
    unavailable.some((root) => path === root || path.startsWith(`${root}/`));
  const removed = new Set<SongMap>();
  for (let i = 0; i < songs.length; i++) {
    const song = songs[i] as SongMap;
    byPath.set(song.path, song);
    if (covers(song.path) && !inFolders.has(song.path) && !underUnavailable(song.path)) {
      removed.add(song);
    }
    if (i % itemsPerStep === itemsPerStep - 1) yield;
  }
  const toRead: Found[] = [];
  for (let i = 0; i < found.length; i++) {
    const file = found[i] as Found;
    const song = byPath.get(file.path);
    const facts = song === undefined ? null : (brain.songEntries.get(song)?.facts ?? null);
    const unchanged =
      facts !== null &&
      facts.fileSize === file.stamp.size &&
      facts.modifiedMs === file.stamp.mtimeMs;
    if (rereadAll || !unchanged) toRead.push(file);
    if (i % itemsPerStep === itemsPerStep - 1) yield;
  }
  return { byPath, removed, toRead };
}

async function refreshOnce(brain: PlayerState, options: RefreshOptions): Promise<void> {
  const { log } = brain.ports;
  let status: LibraryUpdateStatus = {
    phase: "checking",
    found: 0,
    read: 0,
    toRead: 0,
    added: 0,
    removed: 0,
    unavailable: [],
  };
  let lastShown = 0;
  const show = (next: LibraryUpdateStatus, force = false) => {
    status = next;
    brain.libraryUpdate = status;
    const now = Date.now();
    if (force || now - lastShown >= progressIntervalMs) {
      lastShown = now;
      brain.notifyListeners();
    }
  };
  // A look at a few files the watch named goes straight to reading them.
  if (options.only === undefined) show(status, true);

  const listed = lastListing.get(brain);
  const looked =
    options.only !== undefined && options.rereadAll !== true && listed !== undefined
      ? await lookAt(brain, options.only, listed)
      : await listFolders(brain, options, (found, unavailable) =>
          show({ ...status, found, unavailable }),
        );
  if (looked === null || brain.isClosed) return;
  const { found, unavailable, covers } = looked;
  status = { ...status, unavailable };
  // A file that cannot be read for a reason of the host is not gone: the update stops.
  let hostFailure: unknown = null;

  // At 100,000 songs this comparison is half a second of work: it runs in slices, so the
  // pages are answered meanwhile.
  const { byPath, removed, toRead } = await inSlices(
    brain.ports.timers,
    changeSteps(brain, found, unavailable, covers, options.rereadAll === true),
  );
  show(
    {
      ...status,
      phase: "reading",
      found: options.only === undefined ? found.length : brain.allSongs.length,
      toRead: toRead.length,
    },
    true,
  );

  // A change still being written (a first scan's songs) is committed before this one begins.
  await brain.songsDB.journal.settled();
  const failures = failedReads.get(brain) ?? new Map<string, string>();
  failedReads.set(brain, failures);
  const staging = brain.songsDB.journal.beginChange();
  const added: AddedSong[] = [];
  const reads = new Limiter(concurrentReads);
  let read = 0;
  await Promise.all(
    toRead.map((file) =>
      reads.run(async () => {
        if (brain.isClosed) return;
        const version = `${file.stamp.size}:${file.stamp.mtimeMs}`;
        try {
          const { song, facts } = await readSongFile(brain, file.path);
          failures.delete(file.path);
          const old = byPath.get(file.path);
          const oldEntry = old === undefined ? undefined : brain.songEntries.get(old);
          const kept = new SongFacts({
            ...facts,
            firstSeenMs: oldEntry?.facts?.firstSeenMs ?? facts.firstSeenMs,
          });
          if (old !== undefined && oldEntry !== undefined && sameSong(old, song)) {
            // The file reads as the song the library holds (its facts were not known, or
            // it was only touched): only its facts are written, under its own key. Its
            // record and picture stay, and it keeps its place.
            void brain.songsDB.facts.put(oldEntry.key, kept);
            brain.songEntries.set(old, { key: oldEntry.key, facts: kept });
          } else {
            // A library update may read thousands of pictures: each is held only until
            // its record is written.
            const release = holdPictureUntilWritten(song);
            const { key, written } = staging.addWritten(songOf(song), kept);
            written.then(release, release);
            added.push({ song, entry: { key, facts: kept } });
            if (old !== undefined) removed.add(old);
          }
        } catch (error) {
          if (isHostFailure(error)) {
            hostFailure ??= error;
            return;
          }
          // A file that cannot be read is named once, not at every check, until it changes.
          if (failures.get(file.path) !== version) {
            failures.set(file.path, version);
            log.log(`Could not read ${file.path}: ${String(error)}`);
          }
        }
        read++;
        show({ ...status, read });
      }),
    ),
  );
  if (brain.isClosed) return;
  await staging.written();
  if (brain.isClosed) return;
  if (hostFailure !== null) {
    // The library stays as it was: a commit of its own order takes the songs staged so far
    // out of the stores again.
    const order = brain.allSongs.flatMap((song) => brain.songEntries.get(song)?.key ?? []);
    await brain.songsDB.journal.commit(
      { order, removed: [], lists: new Map(), counts: null, lastSong: null },
      staging,
    );
    throw new Error(`it stopped and keeps the library as it is: ${String(hostFailure)}`);
  }

  const moved = movedFiles(brain, removed, added);
  const addedByPath = new Map(added.map((song) => [song.song.path, song]));
  for (const song of removed) {
    // A moved file is the same song: it keeps the day it was first seen.
    const to = moved.get(song.path);
    const now = to === undefined ? undefined : addedByPath.get(to);
    const firstSeen = brain.songEntries.get(song)?.facts?.firstSeenMs ?? null;
    if (now?.entry.facts && firstSeen !== null) {
      now.entry.facts.firstSeenMs = firstSeen;
      void brain.songsDB.facts.put(now.entry.key, now.entry.facts);
    }
  }
  // Songs the library lost meanwhile (deleted by the person) are no longer there to remove,
  // and a file the library still holds in a song that stays is not added twice.
  const stillThere = new Set(brain.allSongs);
  const leaving = new Set([...removed].filter((song) => stillThere.has(song)));
  const held = new Set(
    brain.allSongs.filter((song) => !leaving.has(song)).map((song) => song.path),
  );
  const newSongs = added.filter(({ song }) => !held.has(song.path));
  if (leaving.size > 0 || newSongs.length > 0) {
    await changeLibrary(brain, { removed: leaving, added: newSongs, moved, staging });
  } else if (staging.keys.length > 0) {
    // Staged records that were not needed after all leave the stores again.
    await brain.songsDB.journal.commit(
      {
        order: brain.allSongs.map((song) => brain.songEntries.get(song)?.key ?? -1),
        removed: [],
        lists: new Map(),
        counts: null,
        lastSong: null,
      },
      staging,
    );
  } else {
    staging.discard();
  }
  const newPaths = new Set(newSongs.map(({ song }) => song.path));
  const movedTo = new Set(moved.values());
  show(
    {
      ...status,
      phase: "done",
      read,
      added: newSongs.filter(({ song }) => !byPath.has(song.path) && !movedTo.has(song.path))
        .length,
      removed: [...leaving].filter((song) => !newPaths.has(song.path) && !moved.has(song.path))
        .length,
      unavailable,
    },
    true,
  );
}

/** Whether a file read again gives the very song the library holds: its texts and its picture. */
function sameSong(held: SongMap, read: SongMap): boolean {
  if (
    held.title !== read.title ||
    held.artist !== read.artist ||
    held.album !== read.album ||
    held.genre !== read.genre
  ) {
    return false;
  }
  const before = artworkBytes(held.artwork);
  const after = read.artwork instanceof Uint8Array ? read.artwork : null;
  if (before === null || after === null) return before === after && held.artwork === null;
  return Buffer.from(before.buffer, before.byteOffset, before.length).equals(after);
}

/**
 * The files that were moved or renamed: a song that left and a new one of the same size,
 * texts and duration, each the only such one.
 */
function movedFiles(
  brain: PlayerState,
  removed: ReadonlySet<SongMap>,
  added: readonly AddedSong[],
): Map<string, string> {
  // The length is left out: it is worked out by the tag reader, and a better reader gives a
  // file read before it a new length, which would make its first move look like a new song.
  const signature = (song: SongMap, facts: SongFacts | null | undefined) =>
    facts === null || facts === undefined || facts.fileSize === null
      ? null
      : JSON.stringify([song.title, song.artist, song.album, facts.fileSize]);
  const addedPaths = new Set(added.map(({ song }) => song.path));
  const gone = new Map<string, string | null>();
  for (const song of removed) {
    // A changed file comes back under its own path; it was not moved.
    if (addedPaths.has(song.path)) continue;
    const key = signature(song, brain.songEntries.get(song)?.facts);
    if (key !== null) gone.set(key, gone.has(key) ? null : song.path);
  }
  const arrived = new Map<string, string | null>();
  const removedPaths = new Set([...removed].map((song) => song.path));
  for (const { song, entry } of added) {
    if (removedPaths.has(song.path)) continue;
    const key = signature(song, entry.facts);
    if (key !== null) arrived.set(key, arrived.has(key) ? null : song.path);
  }
  const moved = new Map<string, string>();
  for (const [key, from] of gone) {
    const to = arrived.get(key);
    if (from !== null && to !== null && to !== undefined) moved.set(from, to);
  }
  return moved;
}

interface Looked {
  /** The song files there are, with their sizes and times. */
  readonly found: readonly Found[];
  readonly unavailable: readonly string[];
  /** Whether the library's song at this path was looked for (and is gone if not found). */
  readonly covers: (path: string) => boolean;
}

/**
 * Lists every music folder: one listing of each serves the exclusions and the songs.
 * Resolves to null when the player closed meanwhile.
 */
async function listFolders(
  brain: PlayerState,
  options: RefreshOptions,
  progress: (found: number, unavailable: readonly string[]) => void,
): Promise<Looked | null> {
  const { fileSystem, storagePaths, log } = brain.ports;
  // One listing of each music folder serves the exclusions and the songs.
  const roots = await storagePaths.storageRoots();
  const unavailable: string[] = [];
  const candidates: ListedEntry[] = [];
  const allExclusions: string[] = [];
  for (const root of roots) {
    const exclusions: string[] = [];
    const files: ListedEntry[] = [];
    try {
      for await (const entry of fileSystem.list(root, { stamps: true })) {
        if (entry.path.includes(".nomedia")) exclusions.push(parentOf(entry.path));
        else if (entry.kind === "file") files.push(entry);
      }
    } catch (error) {
      log.log(`Music folder ${root} is not available: ${String(error)}`);
      unavailable.push(root);
      continue;
    }
    allExclusions.push(...exclusions);
    const before = candidates.length;
    for (const entry of files) if (isSong(entry, exclusions)) candidates.push(entry);
    // A music folder that lists no song at all while the library holds songs from it is
    // most likely a disk's mount point without its disk: its songs, and their history,
    // stay until it has songs again or the library is read again from the start.
    const holds = brain.allSongs.some((song) => song.path.startsWith(`${root}/`));
    if (candidates.length === before && holds && options.rereadAll !== true) {
      log.log(`Music folder ${root} holds no songs now; the library keeps its songs from it`);
      unavailable.push(root);
    }
    progress(candidates.length, unavailable);
  }
  if (brain.isClosed) return null;

  // The listing gives the stamps; only a file system that does not is asked file by file.
  const found: Found[] = [];
  const unstamped: string[] = [];
  for (const { path, stamp } of candidates) {
    if (stamp === undefined) unstamped.push(path);
    else found.push({ path, stamp });
  }
  found.push(...(await stampsOf(brain, unstamped)));
  lastListing.set(brain, { exclusions: allExclusions, unavailable });
  return { found, unavailable, covers: () => true };
}

/** Looks at the named files only, with the exclusions the last listing found. */
async function lookAt(
  brain: PlayerState,
  paths: ReadonlySet<string>,
  listed: Listed,
): Promise<Looked> {
  const named = [...paths].filter((path) => isMatchingPath(path, listed.exclusions));
  const found = await stampsOf(brain, named);
  return { found, unavailable: listed.unavailable, covers: (path) => paths.has(path) };
}

/** The files' stamps, looked up a few at a time; a file that is not there is left out. */
async function stampsOf(brain: PlayerState, paths: readonly string[]): Promise<Found[]> {
  const limiter = new Limiter(concurrentStats);
  const found: Found[] = [];
  // A file that cannot be looked at for a reason of the host is not gone: the update stops.
  let hostFailure: unknown = null;
  await Promise.all(
    paths.map((path) =>
      limiter.run(async () => {
        const stamp = await brain.ports.fileSystem.statFile(path).catch((error: unknown) => {
          if (isHostFailure(error)) hostFailure ??= error;
          return null;
        });
        if (stamp !== null) found.push({ path, stamp });
      }),
    ),
  );
  if (hostFailure !== null) {
    throw new Error(`it stopped and keeps the library as it is: ${String(hostFailure)}`);
  }
  return found;
}
