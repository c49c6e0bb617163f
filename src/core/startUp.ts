import type { EqualizerService } from "../ports/equalizer.js";
import type { FolderWatcher } from "../ports/folderWatch.js";
import type { PackageVersion, RemoteConfigProvider } from "../ports/remoteConfig.js";
import type { OneShotTimer } from "../ports/timers.js";
import { StoreRegistry } from "../store/index.js";
import { startUpdateCheck } from "./appUpdate.js";
import { type FolderFollowing, followFolders } from "./folderFollowing.js";
import { PlayerBrain, type PlayerPorts } from "./playerBrain.js";
import { recoverPlaylists } from "./playlistCommit.js";
import { showRateAppDialog } from "./rateApp.js";
import { readBoolean, readText, readTimeDefaults, settingKeys } from "./settings.js";
import { SongAdapter } from "./song.js";
import { SongFactsAdapter } from "./songFacts.js";
import { SongsDB, storeNames } from "./songsDB.js";
import { fileTasksSettled } from "./tagEditing.js";

export interface AppPorts extends Omit<PlayerPorts, "stores"> {
  readonly equalizer: EqualizerService;
  /** The services of the check for a newer published version; without both, no check runs. */
  readonly remoteConfig?: RemoteConfigProvider;
  readonly packageVersion?: PackageVersion;
  /** Follows the music folders once the library is shown; without it the library changes only when asked. */
  readonly folderWatcher?: FolderWatcher;
  /** The first check of the library reads every file again, changed or not. */
  readonly rereadLibrary?: boolean;
}

/** What the host holds once the player has started. */
export interface RunningApp {
  readonly stores: StoreRegistry;
  readonly brain: PlayerBrain;
  /** The dialogs start-up decided on, shown once by the first page that shows the home screen. */
  readonly dialogs: { ratePrompt: boolean; updateAvailable: boolean };
  /** The music folders being followed, when they are. */
  readonly following?: FolderFollowing;
}

/**
 * Process start: makes the documents folder the store directory, registers the song
 * codec and opens the four stores, deleting the song store on the first run of this
 * version. A store that cannot be opened stops start-up with its error.
 */
export async function openStores(ports: AppPorts): Promise<StoreRegistry> {
  const directory = await ports.storagePaths.documentsDirectory();
  const stores = new StoreRegistry(directory, (line) => ports.log.log(line));
  stores.registerCodec(new SongAdapter());
  stores.registerCodec(new SongFactsAdapter());
  try {
    const info = await stores.open(storeNames.info);
    if (!info.containsKey(settingKeys.isFirstTimeV5)) {
      await stores.deleteFromDisk(storeNames.songs);
      await stores.deleteFromDisk(storeNames.facts);
    }
    // Side by side, so that one store's reads from the disk overlap the decoding of another's
    // records. When several cannot be opened, the first of them in this order is reported.
    const openings = await Promise.allSettled(
      [storeNames.songs, storeNames.playlists, storeNames.usersPlaylists, storeNames.facts].map(
        (name) => stores.open(name),
      ),
    );
    const failed = openings.find((result) => result.status === "rejected");
    if (failed !== undefined) throw failed.reason;
    // A library change cut short by a crash is finished or undone before anything reads
    // the library, so every start sees one library whole.
    const songsDB = new SongsDB(stores, (line) => ports.log.log(line));
    await songsDB.journal.recover();
    // Likewise a playlist change, and lists and names that have got out of step.
    await recoverPlaylists(songsDB, (line) => ports.log.log(line));
  } catch (error) {
    await stores.closeAll();
    throw error;
  }
  return stores;
}

/** The application root's part of start-up: the dark-mode default, written while absent. */
export function buildRoot(stores: StoreRegistry): void {
  const info = stores.get(storeNames.info);
  if (!info.containsKey(settingKeys.isDarkEnabled)) void info.put(settingKeys.isDarkEnabled, false);
}

/**
 * The home screen's start-up steps, none of them waited for. The permission answer always
 * arrives after the last step, so on a first run the built-in playlists exist before the
 * library is loaded.
 */
export function startHome(stores: StoreRegistry, ports: AppPorts): RunningApp {
  const brain = new PlayerBrain({ ...ports, stores });
  const info = brain.songsDB.info;
  const following =
    ports.folderWatcher === undefined
      ? undefined
      : followFolders(brain, ports.folderWatcher, { rereadAll: ports.rereadLibrary === true });
  const app: RunningApp = {
    stores,
    brain,
    dialogs: { ratePrompt: false, updateAvailable: false },
    ...(following === undefined ? {} : { following }),
  };

  const { remoteConfig, packageVersion, log } = ports;
  // The check starts once the stored library is shown (or its scan has begun): its first
  // request loads an HTTP client, which would otherwise hold up the library.
  brain.checkPermission(() => {
    if (!remoteConfig || !packageVersion) return;
    startUpdateCheck({ remoteConfig, packageVersion, log }, () => {
      app.dialogs.updateAvailable = true;
      brain.notifyListeners();
    });
  });
  if (!info.containsKey(settingKeys.activeThemeColor)) {
    const isDark = readBoolean(info, settingKeys.isDarkEnabled, false);
    void info.put(settingKeys.activeThemeColor, isDark ? "cyan" : "default");
  }
  if (!info.containsKey(settingKeys.activeOnPlayAnimation)) {
    void info.put(settingKeys.activeOnPlayAnimation, 0);
  }
  showRateAppDialog(info, ports.timers, () => {
    app.dialogs.ratePrompt = true;
    brain.notifyListeners();
  });
  brain.player.audioSessionId.listen((sessionId) => {
    if (sessionId !== null) void applyEqualizerSettings(brain, ports.equalizer, sessionId);
  });
  if (!info.containsKey(settingKeys.isFirstTimeV5)) {
    brain.createDefaultPlaylists();
    void info.put(settingKeys.isFirstTimeV5, false);
  }
  return app;
}

/** A new audio session starts with the stored preset and the stored on/off choice. */
async function applyEqualizerSettings(
  brain: PlayerBrain,
  equalizer: EqualizerService,
  sessionId: number,
): Promise<void> {
  const info = brain.songsDB.info;
  try {
    await equalizer.initialise(sessionId);
    await equalizer.setPreset(
      readText(info, settingKeys.activeEQPreset, readTimeDefaults.activeEQPreset),
    );
    await equalizer.setEnabled(
      readBoolean(info, settingKeys.enableCustomEQ, readTimeDefaults.enableCustomEQ),
    );
  } catch (error) {
    brain.ports.log.log(`Equalizer set-up failed: ${String(error)}`);
  }
}

/** How long closing waits for a tag write or deletion under way before it goes on. */
export const fileWorkWaitMs = 30_000;

/**
 * Resolves once the tag writes and deletions under way or queued have finished, or after
 * `fileWorkWaitMs`, whichever comes first.
 */
export async function settleFileWork(brain: PlayerBrain): Promise<void> {
  let timer: OneShotTimer | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = brain.ports.timers.startTimer(fileWorkWaitMs, resolve);
  });
  await Promise.race([fileTasksSettled(brain), waited]);
  timer?.cancel();
}

/** Below this size the song store is always compacted at the end; it costs nothing. */
const alwaysCompactedBytes = 64 * 1024 * 1024;

/**
 * Whether closing should rewrite the song store without its dead frames. A store of a few
 * gigabytes of pictures is copied whole by a compaction: a small change of the library (a
 * song deleted, a few files added) does not make that worth it at every end. The store's
 * own rule compacts it once a good share of it is dead.
 */
export function isWorthCompacting(stats: {
  readonly supersededCount: number;
  readonly liveEntries: number;
  readonly fileLength: number;
}): boolean {
  if (stats.supersededCount === 0) return false;
  if (stats.fileLength < alwaysCompactedBytes) return true;
  return stats.supersededCount > 0.01 * Math.max(1, stats.liveEntries);
}

/**
 * The home screen's end steps: let the tag writes and deletions under way finish (a write cut
 * short would lose the person's edit, and one that finished after the stores closed would
 * leave the library disagreeing with the file), compact the song store where that is worth it,
 * close every store,
 * release the equalizer.
 */
export async function endHome(app: RunningApp, equalizer: EqualizerService): Promise<void> {
  await app.following?.close();
  await settleFileWork(app.brain);
  app.brain.close();
  // A library change on its way to the files gets there, so the next start sees it whole.
  await app.brain.songsDB.journal.settled();
  const songs = app.stores.get(storeNames.songs);
  if (isWorthCompacting(songs.stats)) await Promise.allSettled([songs.compact()]);
  await app.stores.closeAll();
  await equalizer.release().catch(() => {});
}
