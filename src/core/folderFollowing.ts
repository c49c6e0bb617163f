import type { FolderChanges, FolderWatch, FolderWatcher } from "../ports/folderWatch.js";
import type { OneShotTimer } from "../ports/timers.js";
import { refreshInBackground } from "./libraryRefresh.js";
import { isMatchingPath } from "./mediaScan.js";
import type { PlayerState } from "./playerState.js";

/** How long a file that went waits for a new one that may be the same file moved. */
const moveWaitMs = 2_000;

/** The library following its music folders while the player runs. */
export interface FolderFollowing {
  /** Stops following; resolves once no check is started any more. */
  close(): Promise<void>;
}

export interface FolderFollowingOptions {
  /** The first check reads every file again, changed or not. */
  readonly rereadAll?: boolean;
}

/**
 * Once the library is shown (from the stores, or after a first scan), checks it against
 * the music folders in the background, and from then on applies whatever changes below
 * them as an update of the library: new, changed, removed and renamed files, and folders
 * that a ".nomedia" entry takes out or puts back.
 */
export function followFolders(
  brain: PlayerState,
  watcher: FolderWatcher,
  options: FolderFollowingOptions = {},
): FolderFollowing {
  let watch: FolderWatch | null = null;
  let closed = false;
  let started = false;
  const update = (rereadAll = false) => refreshInBackground(brain, { rereadAll });
  /**
   * Files that went while nothing arrived: the first half of a move, maybe. The watch
   * reports a file that arrives only once its size has settled, so the new name of a moved
   * file can come a batch after the old one went; the two must meet in one update for the
   * song to keep its place in every list. Gone files wait that long for their other half.
   */
  let held: { paths: Set<string>; timer: OneShotTimer } | null = null;
  const takeHeld = (): Set<string> => {
    const paths = held?.paths ?? new Set<string>();
    held?.timer.cancel();
    held = null;
    return paths;
  };
  // A batch that names its files is looked at file by file; one that moves whole folders
  // in or out, or that the watch could not follow, is checked against a listing.
  const apply = (changes: FolderChanges) => {
    if (
      changes.folderExcluded.length > 0 ||
      changes.folderIncluded.length > 0 ||
      changes.rescanRoots.length > 0
    ) {
      takeHeld();
      return update();
    }
    const named = takeHeld();
    for (const path of [...changes.added, ...changes.changed, ...changes.removed]) {
      named.add(path);
    }
    if (changes.added.length === 0 && changes.changed.length === 0) {
      const timer = brain.ports.timers.startTimer(moveWaitMs, () => {
        if (held?.timer === timer && !closed) void refreshInBackground(brain, { only: takeHeld() });
      });
      held = { paths: named, timer };
      return undefined;
    }
    return refreshInBackground(brain, { only: named });
  };
  const start = async () => {
    const roots = await brain.ports.storagePaths.storageRoots();
    if (closed) return;
    // The watch comes first: a file copied in while the first check lists the folders is
    // then seen by one or the other, never missed by both.
    try {
      const opened = await watcher.watchFolders(roots, apply, {
        // The watch reports the files the scan takes, by the scan's own rule.
        accepts: (path) => isMatchingPath(path, []),
      });
      if (closed) await opened.close();
      else watch = opened;
    } finally {
      if (!closed) void update(options.rereadAll === true);
    }
  };
  const isShown = () =>
    !brain.permissionDenied &&
    brain.scan === null &&
    (brain.allSongs.length > 0 || brain.songsCounted);
  const stopListening = brain.addListener(() => {
    if (started || closed || !isShown()) return;
    started = true;
    stopListening();
    start().catch((error: unknown) =>
      brain.ports.log.log(`Following the music folders failed: ${String(error)}`),
    );
  });
  return {
    async close() {
      closed = true;
      takeHeld();
      stopListening();
      await watch?.close();
    },
  };
}
