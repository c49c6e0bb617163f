import type { z } from "zod";
import { RequestRefusedError } from "../../core/errors.js";
import { folderListing, folderSongs } from "../../core/folders.js";
import { updateLibrary } from "../../core/libraryRefresh.js";
import { playSong } from "../../core/playback.js";
import { filterMostPlayed } from "../../core/playHistory.js";
import { exportPlaylist, importPlaylist } from "../../core/playlistFiles.js";
import {
  newPlaylistName,
  playlistEntryAt,
  playlistKeyOf,
  userPlaylistNamed,
} from "../../core/playlists.js";
import {
  addToQueue,
  clearRestOfQueue,
  moveInQueue,
  playQueueEntry,
  removeFromQueue,
  saveQueueAsPlaylist,
} from "../../core/queue.js";
import { settingKeys } from "../../core/settings.js";
import { feedbackMailLink, shareOfferOf } from "../../core/share.js";
import { addSongsToPlaylist, deleteSongs } from "../../core/songBatches.js";
import { songDetailsOf } from "../../core/songDetails.js";
import { songIndexIn } from "../../core/songMap.js";
import type { RunningApp } from "../../core/startUp.js";
import { writableSongIndex } from "../../core/tagEditing.js";
import { artworkUrl } from "../../protocol/library.js";
import type { CallErrorInfo } from "../../protocol/messages.js";
import {
  isOperationName,
  type OperationName,
  type OperationResult,
  operations,
} from "../../protocol/operations.js";
import type { Store, StoreRegistry } from "../../store/index.js";
import type { RemoteAddress } from "../app/remoteAddress.js";
import { listFolderChoice, type MusicFolderSettings } from "../app/savedMusicFolders.js";
import { findFolderPlaylists } from "../folderPlaylists.js";
import type { HostEqualizer } from "../hostEqualizer.js";
import { readSongLyrics } from "../lyricsReader.js";
import type { ArtworkKeys } from "./visibleStateOf.js";

/** What the operations reach in the host. */
export interface OperationContext {
  readonly app: RunningApp;
  /** The library version as pages know it; see `SessionHub` for why it is not the brain's. */
  libraryVersion(): number;
  readonly equalizer: HostEqualizer;
  readonly artworkKeys: ArtworkKeys;
  readonly feedbackAddress: string;
  /** The file of a picture the page uploaded, by the id the upload answered with. */
  resolveUpload(id: string): string | undefined;
  /** The edit the uploaded picture was for is done. */
  releaseUpload(id: string): void;
  /** The playback position jumped; the pages hear of it at once. */
  positionJumped(): void;
  /** The sleep timer was set to `ms`; the pages must hear when it runs out. */
  sleepTimerSet(ms: number): void;
  /** The address a phone opens to use this player as a remote; null on this computer only. */
  remoteAddress(): Promise<RemoteAddress | null>;
  /** The music folders in use and the ones kept for the next start. */
  readonly musicFolders: MusicFolderSettings;
}

type Args<K extends OperationName> = z.output<(typeof operations)[K]["args"]>;
/** A handler of an operation whose reply carries nothing may return nothing. */
type Handler<K extends OperationName> =
  OperationResult<K> extends null
    ? (context: OperationContext, args: Args<K>) => Promise<void> | void
    : (
        context: OperationContext,
        args: Args<K>,
      ) => OperationResult<K> | Promise<OperationResult<K>>;

/**
 * Refuses a call whose song indexes come from a library that has changed since: the page
 * rendered its rows from the library of that version, and after a deletion or a rescan the
 * same index may name another song.
 */
function sameLibrary(context: OperationContext, seen: number): void {
  const current = context.libraryVersion();
  if (seen !== current) {
    throw new RequestRefusedError(
      "stale",
      `The library has changed since the page showed it (version ${seen}, now ${current})`,
    );
  }
}

function customEqualizerOn(context: OperationContext, what: string): void {
  if (!context.equalizer.state.enabled) {
    throw new RequestRefusedError("refused", `${what} needs the custom equalizer to be on`);
  }
}

async function bandArg(context: OperationContext, band: number): Promise<number> {
  const count = (await context.equalizer.getCenterFrequencies()).length;
  if (band >= count) {
    throw new RequestRefusedError(
      "refused",
      `There is no band ${band}; the bands are 0 to ${count - 1}`,
    );
  }
  return band;
}

function picturePathOf(context: OperationContext, uploadId: string | null): string | null {
  if (uploadId === null) return null;
  const path = context.resolveUpload(uploadId);
  if (path === undefined)
    throw new RequestRefusedError("refused", "No uploaded picture has that id");
  return path;
}

async function songInfoOf(
  context: OperationContext,
  songIndex: number,
): Promise<OperationResult<"getSongInfo">> {
  const { brain } = context.app;
  const index = songIndexIn(brain.allSongs, songIndex);
  // The address is taken before the file is read: it names the picture the page's
  // library shows for this index, whatever happens to the library meanwhile.
  const artwork = brain.allSongs[index]?.artwork ?? null;
  const url = artwork === null ? null : artworkUrl(index, context.artworkKeys.keyOf(artwork));
  const info = await brain.getSongInfo(index);
  return {
    title: info.title ?? null,
    artist: info.artist ?? null,
    album: info.album ?? null,
    albumArtist: info.albumArtist ?? null,
    genre: info.genre ?? null,
    comment: info.comment ?? null,
    artworkUrl: url,
  };
}

/**
 * The texts of an edit as the file and the library take them: a title or an artist of only
 * spaces is left out, so that the song keeps the one it has instead of showing as blank
 * (the scan, too, takes a blank tag for none).
 */
function typedTags<T extends { title?: string | null; artist?: string | null }>(tags: T): T {
  const edited = { ...tags };
  for (const key of ["title", "artist"] as const) {
    const text = edited[key];
    if (typeof text === "string" && text.trim() === "") delete edited[key];
  }
  return edited;
}

async function setPreset(context: OperationContext, name: string): Promise<void> {
  customEqualizerOn(context, "Choosing a preset");
  const names = await context.equalizer.getPresetNames();
  if (!names.includes(name)) {
    throw new RequestRefusedError("refused", `There is no preset named ${JSON.stringify(name)}`);
  }
  await context.equalizer.setPreset(name);
  void context.app.brain.songsDB.info.put(settingKeys.activeEQPreset, name);
}

async function setBandLevel(context: OperationContext, band: number, level: number): Promise<void> {
  customEqualizerOn(context, "Setting a band");
  const checkedBand = await bandArg(context, band);
  const [low, high] = await context.equalizer.getBandLevelRange();
  if (level < low || level > high) {
    throw new RequestRefusedError(
      "refused",
      `A band level is from ${low} to ${high}, not ${level}`,
    );
  }
  await context.equalizer.setBandLevel(checkedBand, level);
}

/**
 * The operations pages may call. The schema has checked the arguments' shape and the
 * dispatcher their library version; what needs the player's state is checked by the core
 * beside each operation, before it changes anything. After every call the pages are
 * brought up to date, so no handler needs to say whether something changed.
 */
export const operationHandlers: { [K in OperationName]: Handler<K> } = {
  play: ({ app: { brain } }, { songIndex, isCustomPlaylist }) =>
    playSong(brain, songIndexIn(brain.allSongs, songIndex), isCustomPlaylist),
  nextSong: ({ app: { brain } }) => brain.nextSong(),
  prevSong: ({ app: { brain } }) => brain.prevSong(),
  seek(context, { ms }) {
    context.app.brain.seek(ms);
    context.positionJumped();
  },
  toggleLoopAndShuffle: ({ app: { brain } }) => brain.toggleLoopAndShuffle(),
  setSleepTimer(context, { ms }) {
    context.app.brain.setSleepTimer(ms);
    if (ms !== null) context.sleepTimerSet(ms);
  },
  updateCurrentSong: ({ app: { brain } }, { songIndex }) =>
    brain.updateCurrentSong(songIndexIn(brain.allSongs, songIndex)),
  setVolume(context, { volume }) {
    void context.app.brain.songsDB.info.put(settingKeys.volume, volume);
  },

  queuePlayNext: ({ app: { brain } }, { songIndexes }) => addToQueue(brain, songIndexes, "next"),
  queueAdd: ({ app: { brain } }, { songIndexes }) => addToQueue(brain, songIndexes, "end"),
  queueRemove: ({ app: { brain } }, { entryId }) => removeFromQueue(brain, entryId),
  queuePlayEntry: ({ app: { brain } }, { entryId }) => playQueueEntry(brain, entryId),
  queueMove: ({ app: { brain } }, { entryId, toAt, queueRevision }) =>
    moveInQueue(brain, entryId, toAt, queueRevision),
  queueClearRest: ({ app: { brain } }, { queueRevision }) => clearRestOfQueue(brain, queueRevision),
  saveQueueAsPlaylist: ({ app: { brain } }, { key, name }) =>
    saveQueueAsPlaylist(brain, key, newPlaylistName(brain, key, name)),

  createPlaylist: ({ app: { brain } }, { key, name }) =>
    brain.createPlaylist(key, newPlaylistName(brain, key, name)),
  addSongToPlaylist: ({ app: { brain } }, { key, songIndex }) =>
    brain.addSongToPlaylist(
      playlistKeyOf(brain, key, "favoritesOrUser"),
      songIndexIn(brain.allSongs, songIndex),
    ),
  deleteFromPlaylist: ({ app: { brain } }, { key, position, songIndex }) =>
    brain.deleteFromPlaylist(key, playlistEntryAt(brain, key, position, songIndex)),
  deletePlaylist: ({ app: { brain } }, { key, name }) =>
    brain.deletePlaylist(userPlaylistNamed(brain, key, name)),
  loadPlaylist: ({ app: { brain } }, { indexes }) => brain.loadPlaylist(indexes),
  filterMostPlayed: ({ app: { brain } }) => filterMostPlayed(brain),
  importPlaylist: ({ app: { brain } }, { name, text, root }) =>
    importPlaylist(brain, name, text, root),
  exportPlaylist: ({ app: { brain } }, { key, root }) => exportPlaylist(brain, key, root),
  folderPlaylists: async ({ app: { brain } }) =>
    findFolderPlaylists(brain.allSongs, await brain.ports.storagePaths.storageRoots(), (line) =>
      brain.ports.log.log(line),
    ),
  addSongsToPlaylist: ({ app: { brain } }, { key, songIndexes }) =>
    addSongsToPlaylist(
      brain,
      playlistKeyOf(brain, key, "favoritesOrUser"),
      songIndexes.map((index) => songIndexIn(brain.allSongs, index)),
    ),

  folderListing: ({ app: { brain } }, { root, segments }) => folderListing(brain, root, segments),
  folderSongs: ({ app: { brain } }, { root, segments }) => folderSongs(brain, root, segments),

  search: ({ app: { brain } }, { query }) => brain.search(query),

  delete: ({ app: { brain } }, { songIndex }) => brain.delete(writableSongIndex(brain, songIndex)),
  deleteSongs: ({ app: { brain } }, { songIndexes }) =>
    deleteSongs(
      brain,
      songIndexes.map((index) => songIndexIn(brain.allSongs, index)),
    ),
  songDetails: ({ app: { brain } }) => songDetailsOf(brain),
  songLyrics: ({ app: { brain } }, { songIndex }) =>
    readSongLyrics(brain.allSongs[songIndexIn(brain.allSongs, songIndex)]?.path ?? "", (line) =>
      brain.ports.log.log(line),
    ),
  getSongInfo: (context, { songIndex }) => songInfoOf(context, songIndex),
  async updateSongInfo(context, { songIndex, tags, pictureUploadId }) {
    const index = writableSongIndex(context.app.brain, songIndex);
    const picture = picturePathOf(context, pictureUploadId);
    try {
      return await context.app.brain.updateSongInfo(index, typedTags(tags), picture);
    } finally {
      if (pictureUploadId !== null) context.releaseUpload(pictureUploadId);
    }
  },
  checkSongWriteAccess: ({ app: { brain } }, { songIndex }) =>
    brain.checkSongWriteAccess(songIndexIn(brain.allSongs, songIndex)),
  scanSongs({ app: { brain } }) {
    // The update goes on long after the reply; its progress arrives in the state.
    void updateLibrary(brain).catch((error: unknown) => {
      brain.ports.log.log(`The library update failed: ${String(error)}`);
    });
  },
  share: ({ app: { brain } }, { songIndex }) => shareOfferOf(brain, songIndex),

  putSetting(context, change) {
    void context.app.brain.songsDB.info.put(change.key, change.value);
  },
  async equalizerSetEnabled(context, { enabled }) {
    await context.equalizer.setEnabled(enabled);
    void context.app.brain.songsDB.info.put(settingKeys.enableCustomEQ, enabled);
  },
  equalizerSetPreset: (context, { name }) => setPreset(context, name),
  equalizerSetBandLevel: (context, { band, level }) => setBandLevel(context, band, level),
  equalizerGetBandLevel: async (context, { band }) =>
    context.equalizer.getBandLevel(await bandArg(context, band)),
  equalizerGetPresetNames: (context) => context.equalizer.getPresetNames(),
  equalizerGetBandLevelRange: (context) => context.equalizer.getBandLevelRange(),
  equalizerGetCenterFrequencies: (context) => context.equalizer.getCenterFrequencies(),

  markRated: ({ app: { brain } }) => brain.markRated(),
  dismissDialog(context, { dialog }) {
    context.app.dialogs[dialog] = false;
  },
  openAppSettings: (context) => context.app.brain.ports.permission.openAppSettings(),
  feedbackLink: (context) => ({ url: feedbackMailLink(context.feedbackAddress) }),
  remoteAccess: (context) => context.remoteAddress(),
  musicFolders: (context) => context.musicFolders.describe(),
  saveMusicFolders(context, { folders }) {
    if (!folders.every((folder) => folder.startsWith("/"))) {
      throw new RequestRefusedError("refused", "A music folder is an absolute path");
    }
    return context.musicFolders.save(folders);
  },
  chooseFolder: (_context, { path }) =>
    listFolderChoice(path).catch(() => {
      throw new RequestRefusedError("refused", "That folder cannot be opened");
    }),
};

/**
 * How a call ended, as its reply tells the page. A fault, an operation that failed rather
 * than refused, carries what it threw for the host's log.
 */
export type CallOutcome = { readonly ok: true; readonly result: unknown } | CallFailure;
type CallFailure =
  | { readonly ok: false; readonly error: CallErrorInfo; readonly isFault: false }
  | {
      readonly ok: false;
      readonly error: CallErrorInfo;
      readonly isFault: true;
      readonly cause: unknown;
    };

/**
 * Runs the operation `op` with the arguments as they arrived, and tells how it ended. An
 * unknown name, arguments that do not fit the schema, or a library version the page saw
 * before the library changed are answered before anything runs.
 */
export async function runOperation(
  context: OperationContext,
  op: string,
  args: unknown,
): Promise<CallOutcome> {
  if (!isOperationName(op)) {
    const message = `There is no operation ${JSON.stringify(op)}`;
    return { ok: false, error: { code: "unknownOperation", message }, isFault: false };
  }
  const parsed = operations[op].args.safeParse(args ?? {});
  if (!parsed.success) {
    const problems = parsed.error.issues
      .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ` : "") + issue.message)
      .join("; ");
    const message = `Arguments of ${op}: ${problems}`;
    return { ok: false, error: { code: "invalidArguments", message }, isFault: false };
  }
  const handler = operationHandlers[op] as (
    context: OperationContext,
    args: unknown,
  ) => unknown | Promise<unknown>;
  // Changes wait in memory until they are written: past this, a call waits its turn at the
  // page instead, so a flood of calls cannot grow the host without bound.
  if (context.app.stores.queuedBytes() > maxQueuedWriteBytes) {
    const message = "Lumo is still saving earlier changes; try again shortly";
    return { ok: false, error: { code: "busy", message }, isFault: false };
  }
  // The reply waits for the changes the call made to reach the store files: a page that
  // hears "done" may count on it after a crash. Changes another call made meanwhile in the
  // same stores are waited for too, which costs nothing but the wait.
  const marks = context.app.stores.writeMarks();
  let result: unknown;
  try {
    const { data } = parsed;
    if (typeof data === "object" && data !== null && "libraryVersion" in data) {
      sameLibrary(context, data.libraryVersion as number);
    }
    result = (await handler(context, data)) ?? null;
  } catch (error) {
    // What the call changed before it failed is still written, or undone when it cannot be.
    await changesWritten(context.app.stores, marks).catch(() => {});
    return callErrorOf(op, error);
  }
  try {
    await changesWritten(context.app.stores, marks);
  } catch (error) {
    // A change that spans two stores undoes the half that was written once it hears the
    // other failed; the reply waits for that too, so the pages see both halves undone.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await context.app.stores.writtenSince(context.app.stores.writeMarks()).catch(() => {});
    return notSaved(error);
  }
  return { ok: true, result };
}

/**
 * Per set of stores, the wait of the latest call that changed each store: a call's reply
 * waits for every earlier call's changes too, so a page told that a call is done may count
 * on every call before it as well.
 */
const callWrites = new WeakMap<StoreRegistry, Map<Store, Promise<void>>>();

/**
 * Resolves once what changed in the stores since `marks`, and what earlier calls changed, is
 * in their files; rejects with the first failure of this call's own changes. A store that no
 * call changed is not waited for: it may be busy with a long write of another's, such as a
 * scan's thousands of records and their renaming, which a call that only reads must not
 * wait seconds for.
 */
async function changesWritten(
  stores: StoreRegistry,
  marks: ReadonlyMap<Store, number>,
): Promise<void> {
  let earlier = callWrites.get(stores);
  if (earlier === undefined) {
    earlier = new Map();
    callWrites.set(stores, earlier);
  }
  const pending = earlier;
  const own: Promise<void>[] = [];
  const others: Promise<void>[] = [];
  for (const [store, mark] of stores.writeMarks()) {
    // A store opened since the marks counts from its opening.
    const before = marks.get(store) ?? 0;
    if (mark === before) {
      const wait = pending.get(store);
      if (wait !== undefined) others.push(wait);
      continue;
    }
    const written = store.writtenSince(before);
    own.push(written);
    const settled = written.then(
      () => {},
      () => {},
    );
    pending.set(store, settled);
    void settled.then(() => {
      if (pending.get(store) === settled) pending.delete(store);
    });
  }
  const results = await Promise.allSettled([...own, ...others]);
  const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failure !== undefined) throw failure.reason;
}

/** How much may wait to be written before calls are answered "busy". */
const maxQueuedWriteBytes = 64 * 1024 * 1024;

/**
 * A call whose change could not be written: memory is back as it was, and the page says so
 * in words the person can act on.
 */
function notSaved(error: unknown): CallFailure {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message =
    code === "ENOSPC" || code === "EDQUOT"
      ? "Could not save: the disk is full"
      : code === "EROFS"
        ? "Could not save: the disk is read-only"
        : "Could not save the change";
  return { ok: false, error: { code: "notSaved", message }, isFault: true, cause: error };
}

/**
 * What a page is told about a call that did not succeed. Failures inside an operation are
 * told only as a failure: their messages may hold file paths, which stay in the host's log.
 */
export function callErrorOf(op: string, error: unknown): CallFailure {
  if (error instanceof RequestRefusedError) {
    return { ok: false, error: { code: error.code, message: error.message }, isFault: false };
  }
  const failed = { code: "failed", message: `${op} failed` } as const;
  return { ok: false, error: failed, isFault: true, cause: error };
}
