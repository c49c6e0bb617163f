import { constants } from "node:fs";
import { access, lstat, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { PlayerBrain } from "../../core/playerBrain.js";
import { buildRoot, endHome, openStores, type RunningApp, startHome } from "../../core/startUp.js";
import type { DebugLog } from "../../ports/debugLog.js";
import type { FolderWatcher } from "../../ports/folderWatch.js";
import { findFfmpeg } from "../convert/ffmpegTool.js";
import { SongConverter } from "../convert/songConverter.js";
import { NodeFolderWatcher } from "../folderWatcher.js";
import { HostEqualizer } from "../hostEqualizer.js";
import { MusicFolders } from "../musicFolders.js";
import { MusicTagger } from "../musicTagger.js";
import { NodeFileSystem } from "../nodeFileSystem.js";
import { FolderPermission, NodeStoragePaths } from "../nodeStoragePaths.js";
import { NodeTimers } from "../nodeTimers.js";
import { QueuePlayer } from "../queuePlayer.js";
import { HttpRemoteConfig, PackageJsonVersion } from "../remoteConfiguration.js";
import { PendingCopies } from "../tags/pendingCopies.js";
import { TagWriterThread } from "../tags/tagWriterWorker.js";
import { WorkerTagger } from "../tags/workerTagger.js";

export interface LumoOptions {
  readonly musicDirs: readonly string[];
  readonly dataDir: string;
  /** The address of the published configuration (the newest version); no update check without it. */
  readonly configUrl?: string | null;
  /** Reads every file of the library again at the start, changed or not. */
  readonly reread?: boolean;
  /** How the music folders are followed; the system's change notifications unless told. */
  readonly folderWatcher?: FolderWatcher;
  /**
   * The ffmpeg program that converts the songs the browser cannot decode; null for none. The
   * one on the PATH unless told.
   */
  readonly ffmpeg?: string | null;
  /** The most the converted songs may take in the data directory, in bytes. */
  readonly maxConvertedBytes?: number;
  /** Where messages for the person who started Lumo go. */
  readonly say: (line: string) => void;
  readonly log: DebugLog;
}

export interface LumoHost {
  readonly app: RunningApp;
  readonly player: QueuePlayer;
  readonly equalizer: HostEqualizer;
  /** The music folders, which say whose files may be served, rewritten or deleted. */
  readonly folders: MusicFolders;
  /** Converts the songs the browser cannot decode; null without ffmpeg. */
  readonly converter: SongConverter | null;
  /** The data directory: the stores, and the host's own passing files (uploads, copies). */
  readonly dataDir: string;
  /** The home screen's end steps: compact, close the stores, release the equalizer. */
  stop(): Promise<void>;
}

/** Starts the player in this process: opens the stores and runs the start-up steps. */
export async function startLumo(options: LumoOptions): Promise<LumoHost> {
  const { musicDirs, dataDir, say, log } = options;
  const internal = musicDirs[0] ?? "";
  const unusable = await unusableFolders(musicDirs);
  for (const problem of unusable.values()) {
    say(`${problem} Start Lumo with --music DIR to choose your music folders.`);
  }

  const player = new QueuePlayer(log);
  const equalizer = new HostEqualizer();
  const folders = new MusicFolders(musicDirs);
  const pendingCopiesFolder = join(dataDir, "pending-copies");
  const pendingCopies = new PendingCopies(pendingCopiesFolder, folders, log);
  // Tag writes run off the event loop where the build allows, so no page waits behind one.
  const tagWriter = TagWriterThread.isAvailable
    ? new TagWriterThread({ musicFolders: musicDirs, pendingCopiesFolder }, log)
    : null;
  const ffmpeg = options.ffmpeg === undefined ? findFfmpeg() : options.ffmpeg;
  const converter =
    ffmpeg === null
      ? null
      : new SongConverter({
          ffmpeg,
          cacheDir: join(dataDir, "converted"),
          log,
          ...(options.maxConvertedBytes === undefined
            ? {}
            : { maxCacheBytes: options.maxConvertedBytes }),
        });
  const tagger = new MusicTagger({
    log,
    folders,
    pendingCopies,
    ...(tagWriter === null ? {} : { writeTags: tagWriter.write.bind(tagWriter) }),
  });
  // Files are parsed in a pool of threads where the build allows, so a scan uses several
  // cores and a hostile file can take down only the thread that reads it.
  const tagReaders = WorkerTagger.isAvailable
    ? new WorkerTagger({ writer: tagger, musicFolders: musicDirs, log })
    : null;
  const ports = {
    fileSystem: new NodeFileSystem(log, { folders }),
    tagger: tagReaders ?? tagger,
    storagePaths: new NodeStoragePaths(dataDir, musicDirs),
    permission: new FolderPermission(internal, () =>
      say(
        `Lumo reads the folders ${musicDirs.join(", ")}. Start it with --music DIR to change them.`,
      ),
    ),
    player,
    timers: new NodeTimers(),
    log,
    equalizer,
    // A player that sends nothing off the machine asks no server about updates unless it
    // was given one to ask.
    ...(options.configUrl == null ? {} : { remoteConfig: new HttpRemoteConfig(options.configUrl) }),
    packageVersion: new PackageJsonVersion(),
    folderWatcher: options.folderWatcher ?? new NodeFolderWatcher(log),
    rereadLibrary: options.reread === true,
    convertsSongs: converter !== null,
  };

  const stores = await openStores(ports);
  // The stores' lock is ours now, so no other run of Lumo is writing into these folders.
  await Promise.all([removeLeftoverScratch(dataDir), pendingCopies.removeLeftovers()]);
  buildRoot(stores);
  const songsInStore = stores.get("songsData").length;
  // Without the first folder nothing is loaded or scanned, and the line above said why.
  if (!unusable.has(internal)) {
    say(
      songsInStore > 0
        ? `Loading ${songsInStore} songs from the library in ${dataDir}`
        : `Scanning ${musicDirs.filter((dir) => !unusable.has(dir)).join(", ")} for music`,
    );
  }
  const app = startHome(stores, ports);
  reportLibrary(app.brain, say, unusable.has(internal) ? null : internal);

  let stopping: Promise<void> | null = null;
  return {
    app,
    player,
    equalizer,
    folders,
    converter,
    dataDir,
    stop() {
      stopping ??= Promise.all([
        endHome(app, equalizer).finally(() =>
          Promise.all([tagWriter?.close(), tagReaders?.close()]),
        ),
        converter?.close(),
      ]).then(() => {});
      return stopping;
    },
  };
}

/**
 * Tells the terminal once when the library is ready, or that no songs were found. A first
 * folder that could not be read is named, unless it was already (`internal` null).
 */
function reportLibrary(
  brain: PlayerBrain,
  say: (line: string) => void,
  internal: string | null,
): void {
  let reportedVersion = -1;
  brain.addListener(() => {
    if (brain.libraryVersion === reportedVersion || brain.scan !== null) return;
    if (brain.permissionDenied) {
      reportedVersion = brain.libraryVersion;
      if (internal !== null) {
        say(
          `Lumo cannot read the music folder ${internal}. Start it with --music DIR to choose another.`,
        );
      }
    } else if (brain.allSongs.length > 0 && brain.allSongs.length === brain.totalSongs) {
      // Later changes come from the folders being followed: they are updates, not a start.
      const what = reportedVersion < 0 ? "Library ready" : "Library updated";
      reportedVersion = brain.libraryVersion;
      const count = brain.allSongs.length;
      // The page shows a scanned library at once; the line waits until it is in the stores'
      // files, so that it also means a start after it finds the library there.
      void brain.songsDB.journal.settled().then(() => say(`${what}: ${count} songs`));
    }
  });
  brain.addListener(() => {
    if (brain.scan !== null && brain.songsCounted && brain.totalSongs === 0) {
      say("No songs found in the music folders.");
    }
  });
}

/** Why each music folder that cannot be read cannot, by folder; usable folders are absent. */
async function unusableFolders(dirs: readonly string[]): Promise<Map<string, string>> {
  const problems = new Map<string, string>();
  for (const dir of dirs) {
    const problem = await problemOf(dir);
    if (problem !== null) problems.set(dir, `The music folder ${dir} ${problem}.`);
  }
  return problems;
}

/** What keeps Lumo from reading the folder `dir`, or null when nothing does. */
async function problemOf(dir: string): Promise<string | null> {
  const info = await stat(dir).catch((error: NodeJS.ErrnoException) => error);
  if (info instanceof Error) {
    return info.code === "ENOENT" || info.code === "ENOTDIR" ? "does not exist" : "cannot be read";
  }
  if (info.isFile()) return "is a file, not a folder";
  if (!info.isDirectory()) return "is not a folder";
  return access(dir, constants.R_OK | constants.X_OK).then(
    () => null,
    () => "cannot be read",
  );
}

/**
 * Scratch files that scans of earlier versions kept their pictures in, left by a process
 * that was killed: a data directory may still hold one of gigabytes. The stores are ours now.
 */
async function removeLeftoverScratch(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => /^scan-[0-9a-f]+\.scratch$/.test(name))
      .map(async (name) => {
        // Only the files a scan made; anything else under such a name is not ours.
        const path = join(dataDir, name);
        if ((await lstat(path).catch(() => null))?.isFile()) await rm(path, { force: true });
      }),
  );
}
