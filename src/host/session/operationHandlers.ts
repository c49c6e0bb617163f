import type { z } from "zod";
import { filterMostPlayed } from "../../core/playHistory.js";
import { playlistAt } from "../../core/playlists.js";
import { RequestError, requestGuards } from "../../core/requestGuards.js";
import { settingKeys } from "../../core/settings.js";
import { feedbackMailLink, sharedMimeType, shareText } from "../../core/share.js";
import { fileNameOf } from "../../core/songMap.js";
import type { RunningApp } from "../../core/startUp.js";
import { artworkUrl } from "../../protocol/library.js";
import type { CallErrorCode, CallErrorInfo } from "../../protocol/messages.js";
import {
  isOperationName,
  type OperationName,
  type OperationResult,
  operations,
} from "../../protocol/operations.js";
import type { HostEqualizer } from "../hostEqualizer.js";
import type { ArtworkKeys } from "./visibleStateOf.js";

/** A call the host does not run, with the reason the page is told. */
export class CallRefusal extends Error {
  readonly code: CallErrorCode;

  constructor(code: CallErrorCode, message: string) {
    super(message);
    this.name = "CallRefusal";
    this.code = code;
  }
}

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
  /** Something the pages show changed without a notification of the brain. */
  stateChanged(): void;
  /** The playback position jumped; the pages hear of it at once. */
  positionJumped(): void;
  /** The sleep timer was set to `ms`; the pages must hear when it runs out. */
  sleepTimerSet(ms: number): void;
}

type Args<K extends OperationName> = z.output<(typeof operations)[K]["args"]>;
type Handler<K extends OperationName> = (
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
    throw new CallRefusal(
      "stale",
      `The library has changed since the page showed it (version ${seen}, now ${current})`,
    );
  }
}

function customEqualizerOn(context: OperationContext, what: string): void {
  if (!context.equalizer.state.enabled) {
    throw new CallRefusal("refused", `${what} needs the custom equalizer to be on`);
  }
}

async function bandArg(context: OperationContext, band: number): Promise<number> {
  const count = (await context.equalizer.getCenterFrequencies()).length;
  if (band >= count) {
    throw new CallRefusal("refused", `There is no band ${band}; the bands are 0 to ${count - 1}`);
  }
  return band;
}

/**
 * The operations pages may call, each checking its arguments (the schema has already
 * checked their shape) with the core's request guards before it changes anything.
 */
export const operationHandlers: { [K in OperationName]: Handler<K> } = {
  play(context, { libraryVersion, songIndex, isCustomPlaylist }) {
    const { brain } = context.app;
    sameLibrary(context, libraryVersion);
    brain.play(...requestGuards.play(brain, songIndex, isCustomPlaylist));
    return null;
  },
  nextSong({ app: { brain } }) {
    brain.nextSong();
    return null;
  },
  prevSong({ app: { brain } }) {
    brain.prevSong();
    return null;
  },
  seek(context, { ms }) {
    const { brain } = context.app;
    brain.seek(...requestGuards.seek(brain, ms));
    context.positionJumped();
    return null;
  },
  toggleLoopAndShuffle({ app: { brain } }) {
    brain.toggleLoopAndShuffle();
    return null;
  },
  setSleepTimer(context, { ms }) {
    const { brain } = context.app;
    const [duration] = requestGuards.setSleepTimer(brain, ms);
    brain.setSleepTimer(duration);
    if (duration !== null) context.sleepTimerSet(duration);
    context.stateChanged();
    return null;
  },
  updateCurrentSong(context, { libraryVersion, songIndex }) {
    const { brain } = context.app;
    sameLibrary(context, libraryVersion);
    brain.updateCurrentSong(...requestGuards.updateCurrentSong(brain, songIndex));
    return null;
  },

  createPlaylist({ app: { brain } }, { key, name }) {
    return brain.createPlaylist(...requestGuards.createPlaylist(brain, key, name));
  },
  addSongToPlaylist(context, { libraryVersion, key, songIndex }) {
    const { brain } = context.app;
    sameLibrary(context, libraryVersion);
    brain.addSongToPlaylist(...requestGuards.addSongToPlaylist(brain, key, songIndex));
    return null;
  },
  deleteFromPlaylist(context, { libraryVersion, key, position, songIndex }) {
    const { brain } = context.app;
    sameLibrary(context, libraryVersion);
    const [checkedKey, checkedPosition] = requestGuards.deleteFromPlaylist(brain, key, position);
    const found = playlistAt(brain, checkedKey)?.[checkedPosition];
    if (found !== songIndex) {
      throw new CallRefusal(
        "stale",
        `Playlist ${checkedKey} has changed: position ${checkedPosition} no longer holds song ${songIndex}`,
      );
    }
    brain.deleteFromPlaylist(checkedKey, checkedPosition);
    return null;
  },
  deletePlaylist({ app: { brain } }, { key, name }) {
    const [checkedKey] = requestGuards.deletePlaylist(brain, key);
    if (brain.songsDB.usersPlaylists.get(checkedKey) !== name) {
      throw new CallRefusal(
        "stale",
        `The playlists have changed: key ${checkedKey} no longer holds ${JSON.stringify(name)}`,
      );
    }
    brain.deletePlaylist(checkedKey);
    return null;
  },
  loadPlaylist(context, { libraryVersion, indexes }) {
    const { brain } = context.app;
    sameLibrary(context, libraryVersion);
    brain.loadPlaylist(...requestGuards.loadPlaylist(brain, indexes));
    return null;
  },
  filterMostPlayed(context) {
    filterMostPlayed(context.app.brain);
    context.stateChanged();
    return null;
  },

  search({ app: { brain } }, { query }) {
    brain.search(...requestGuards.search(brain, query));
    return null;
  },

  async delete(context, { libraryVersion, songIndex }) {
    const { brain } = context.app;
    sameLibrary(context, libraryVersion);
    return brain.delete(...requestGuards.delete(brain, songIndex));
  },
  async getSongInfo(context, { libraryVersion, songIndex }) {
    const { brain } = context.app;
    sameLibrary(context, libraryVersion);
    const [index] = requestGuards.getSongInfo(brain, songIndex);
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
  },
  async updateSongInfo(context, { libraryVersion, songIndex, tags, pictureUploadId }) {
    const { brain } = context.app;
    sameLibrary(context, libraryVersion);
    let picturePath: string | null = null;
    if (pictureUploadId !== null) {
      const path = context.resolveUpload(pictureUploadId);
      if (path === undefined) {
        throw new CallRefusal("refused", "No uploaded picture has that id");
      }
      picturePath = path;
    }
    return brain.updateSongInfo(
      ...requestGuards.updateSongInfo(brain, songIndex, tags, picturePath),
    );
  },
  checkSongWriteAccess(context, { libraryVersion, songIndex }) {
    const { brain } = context.app;
    sameLibrary(context, libraryVersion);
    return brain.checkSongWriteAccess(...requestGuards.checkSongWriteAccess(brain, songIndex));
  },
  scanSongs({ app: { brain } }) {
    // The scan goes on long after the reply; its progress arrives in the state.
    void brain.scanSongs().catch((error: unknown) => {
      brain.ports.log.log(`The library update failed: ${String(error)}`);
    });
    return null;
  },
  share(context, { libraryVersion, songIndex }) {
    const { brain } = context.app;
    sameLibrary(context, libraryVersion);
    const [index] = requestGuards.share(brain, songIndex);
    const song = brain.allSongs[index];
    if (song === undefined) throw new CallRefusal("refused", `There is no song ${index}`);
    return {
      songIndex: index,
      title: song.title,
      fileName: fileNameOf(song.path),
      mimeType: sharedMimeType,
      text: shareText,
    };
  },

  putSetting(context, change) {
    void context.app.brain.songsDB.info.put(change.key, change.value);
    context.stateChanged();
    return null;
  },
  async equalizerSetEnabled(context, { enabled }) {
    await context.equalizer.setEnabled(enabled);
    void context.app.brain.songsDB.info.put(settingKeys.enableCustomEQ, enabled);
    context.stateChanged();
    return null;
  },
  async equalizerSetPreset(context, { name }) {
    customEqualizerOn(context, "Choosing a preset");
    const names = await context.equalizer.getPresetNames();
    if (!names.includes(name)) {
      throw new CallRefusal("refused", `There is no preset named ${JSON.stringify(name)}`);
    }
    await context.equalizer.setPreset(name);
    void context.app.brain.songsDB.info.put(settingKeys.activeEQPreset, name);
    context.stateChanged();
    return null;
  },
  async equalizerSetBandLevel(context, { band, level }) {
    customEqualizerOn(context, "Setting a band");
    const checkedBand = await bandArg(context, band);
    const [low, high] = await context.equalizer.getBandLevelRange();
    if (level < low || level > high) {
      throw new CallRefusal("refused", `A band level is from ${low} to ${high}, not ${level}`);
    }
    await context.equalizer.setBandLevel(checkedBand, level);
    return null;
  },
  async equalizerGetBandLevel(context, { band }) {
    return context.equalizer.getBandLevel(await bandArg(context, band));
  },
  equalizerGetPresetNames(context) {
    return context.equalizer.getPresetNames();
  },
  equalizerGetBandLevelRange(context) {
    return context.equalizer.getBandLevelRange();
  },
  equalizerGetCenterFrequencies(context) {
    return context.equalizer.getCenterFrequencies();
  },

  markRated(context) {
    context.app.brain.markRated();
    return null;
  },
  dismissDialog(context, { dialog }) {
    context.app.dialogs[dialog] = false;
    context.stateChanged();
    return null;
  },
  async openAppSettings(context) {
    await context.app.brain.ports.permission.openAppSettings();
    return null;
  },
  feedbackLink(context) {
    return { url: feedbackMailLink(context.feedbackAddress) };
  },
};

/**
 * Runs the operation `op` with the arguments as they arrived. Rejects with a
 * `CallRefusal` (or the core's `RequestError`) before anything changes when the name is
 * unknown or the arguments are not acceptable.
 */
export async function runOperation(
  context: OperationContext,
  op: string,
  args: unknown,
): Promise<unknown> {
  if (!isOperationName(op)) {
    throw new CallRefusal("unknownOperation", `There is no operation ${JSON.stringify(op)}`);
  }
  const parsed = operations[op].args.safeParse(args ?? {});
  if (!parsed.success) {
    const problems = parsed.error.issues
      .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ` : "") + issue.message)
      .join("; ");
    throw new CallRefusal("invalidArguments", `Arguments of ${op}: ${problems}`);
  }
  const handler = operationHandlers[op] as (
    context: OperationContext,
    args: unknown,
  ) => unknown | Promise<unknown>;
  return await handler(context, parsed.data);
}

/**
 * What a page is told about a call that did not succeed. Failures inside an operation are
 * told only as a failure: their messages may hold file paths, which stay in the host's log.
 */
export function callErrorOf(
  op: string,
  error: unknown,
): { error: CallErrorInfo; isFault: boolean } {
  if (error instanceof CallRefusal) {
    return { error: { code: error.code, message: error.message }, isFault: false };
  }
  if (error instanceof RequestError) {
    return { error: { code: "refused", message: error.message }, isFault: false };
  }
  return { error: { code: "failed", message: `${op} failed` }, isFault: true };
}
