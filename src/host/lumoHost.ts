import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { PlayerBrain } from "../core/playerBrain.js";
import { buildRoot, endHome, openStores, type RunningApp, startHome } from "../core/startUp.js";
import type { DebugLog } from "../ports/debugLog.js";
import { FileScratchSpace } from "./fileScratchSpace.js";
import { HostEqualizer } from "./hostEqualizer.js";
import { MusicFolders } from "./musicFolders.js";
import { MusicTagger } from "./musicTagger.js";
import { NodeFileSystem } from "./nodeFileSystem.js";
import { FolderPermission, NodeStoragePaths } from "./nodeStoragePaths.js";
import { NodeTimers } from "./nodeTimers.js";
import { PendingCopies } from "./pendingCopies.js";
import { QueuePlayer } from "./queuePlayer.js";
import { defaultConfigUrl, HttpRemoteConfig, PackageJsonVersion } from "./remoteConfiguration.js";

export interface LumoOptions {
  readonly musicDirs: readonly string[];
  readonly dataDir: string;
  /** The address of the published configuration (the newest version). */
  readonly configUrl?: string | null;
  /** Where messages for the person who started Lumo go. */
  readonly say: (line: string) => void;
  readonly log: DebugLog;
}

export interface LumoHost {
  readonly app: RunningApp;
  readonly player: QueuePlayer;
  readonly equalizer: HostEqualizer;
  /** The home screen's end steps: compact, close the stores, release the equalizer. */
  stop(): Promise<void>;
}

/** Starts the player in this process: opens the stores and runs the start-up steps. */
export async function startLumo(options: LumoOptions): Promise<LumoHost> {
  const { musicDirs, dataDir, say, log } = options;
  const internal = musicDirs[0] ?? "";
  const missing = musicDirs.filter((dir) => !existsSync(dir));
  for (const dir of missing) {
    say(
      `The music folder ${dir} does not exist. Start Lumo with --music DIR to choose your music folders.`,
    );
  }

  const player = new QueuePlayer(log);
  const equalizer = new HostEqualizer();
  const folders = new MusicFolders(musicDirs);
  const pendingCopies = new PendingCopies(join(dataDir, "pending-copies"), log);
  const ports = {
    fileSystem: new NodeFileSystem(log, { folders }),
    tagger: new MusicTagger({ log, folders, pendingCopies }),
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
    newScratchSpace: () =>
      new FileScratchSpace(dataDir, `scan-${randomBytes(6).toString("hex")}.scratch`),
    remoteConfig: new HttpRemoteConfig(options.configUrl ?? defaultConfigUrl),
    packageVersion: new PackageJsonVersion(),
  };

  const stores = await openStores(ports);
  // The stores' lock is ours now, so no other run of Lumo is writing into these folders.
  await removeLeftoverScratch(dataDir);
  await pendingCopies.removeLeftovers();
  buildRoot(stores);
  const songsInStore = stores.get("songsData").length;
  say(
    songsInStore > 0
      ? `Loading ${songsInStore} songs from the library in ${dataDir}`
      : `Scanning ${musicDirs.join(", ")} for music`,
  );
  const app = startHome(stores, ports);
  reportLibrary(app.brain, say);

  let stopping: Promise<void> | null = null;
  return {
    app,
    player,
    equalizer,
    stop() {
      stopping ??= endHome(app, equalizer);
      return stopping;
    },
  };
}

/** Tells the terminal once when the library is ready, or that no songs were found. */
function reportLibrary(brain: PlayerBrain, say: (line: string) => void): void {
  let reportedVersion = -1;
  brain.addListener(() => {
    if (brain.libraryVersion === reportedVersion || brain.scan !== null) return;
    if (brain.permissionDenied) {
      reportedVersion = brain.libraryVersion;
      say("Lumo cannot read the music folder. Start it with --music DIR to choose another.");
    } else if (brain.allSongs.length > 0 && brain.allSongs.length === brain.totalSongs) {
      reportedVersion = brain.libraryVersion;
      say(`Library ready: ${brain.allSongs.length} songs`);
    }
  });
  brain.addListener(() => {
    if (brain.scan !== null && brain.songsCounted && brain.totalSongs === 0) {
      say("No songs found in the music folders.");
    }
  });
}

/** Scratch files of a scan that a killed process never finished; the stores are ours now. */
async function removeLeftoverScratch(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => /^scan-[0-9a-f]+\.scratch$/.test(name))
      .map((name) => rm(join(dataDir, name), { force: true })),
  );
}
