/**
 * How the watch learns of changes: from the system's change notifications, or by listing
 * the folders now and then and comparing (a network mount, or more folders than the system
 * lets one program watch).
 */
export interface WatchStatus {
  readonly mode: "watching" | "polling";
  /** Why some folders are checked by listing; absent while everything is watched. */
  readonly reason?: string;
}

/**
 * What changed below the music folders since the batch before. Every path is absolute and
 * spelt as the folder listing spells it (below the music folder as it was named, links in
 * it not resolved). Only regular files appear in `added`, `changed` and `removed`; a link
 * is never followed and never reported as a file.
 *
 * Applied in this order it brings a library up to date: drop `removed`, leave out the
 * songs below `folderExcluded`, read `added` and `changed`, list `folderIncluded` and read
 * what it holds, and compare `rescanRoots` with the stored library by a listing.
 */
export interface FolderChanges {
  /**
   * Files that are new here, as far as the watch knows; a music folder that came back may
   * name files the library already holds, so read only those whose size or modification
   * time differ from what is stored. A file renamed inside the folders is its new path here
   * and its old one in `removed`, in the same batch.
   */
  readonly added: readonly string[];
  /** Files that were here before and were written since (or replaced by another file). */
  readonly changed: readonly string[];
  /** Files that are gone, or are no longer regular files. */
  readonly removed: readonly string[];
  /** Folders that now hold an entry whose name contains ".nomedia": their songs leave. */
  readonly folderExcluded: readonly string[];
  /** Folders whose last ".nomedia" entry went away: their songs come back. */
  readonly folderIncluded: readonly string[];
  /**
   * Music folders whose changes could not all be followed: the watch fell back to
   * listing, or the folder went missing or came back (a disk unplugged or plugged in).
   * While a music folder is missing, no removal below it is reported: its songs stay in
   * the library until it is back.
   */
  readonly rescanRoots: readonly string[];
  /** The watch's mode as this batch is delivered. */
  readonly status: WatchStatus;
}

export interface WatchFoldersOptions {
  /**
   * Which regular files matter (a song's extension, say); the others are never reported
   * and, while listing, never examined. Entries named like ".nomedia" are followed
   * whatever this says. Every file unless told.
   */
  readonly accepts?: (path: string) => boolean;
}

/** A running watch. */
export interface FolderWatch {
  readonly status: WatchStatus;
  /** Stops watching; no batch is delivered once it resolves, and no timer is left. */
  close(): Promise<void>;
}

/** Follows the music folders while the player runs. */
export interface FolderWatcher {
  /**
   * Starts following `roots` and resolves once changes made from then on are seen.
   * Changes are delivered in batches, one at a time: a batch waits until the handler's
   * promise for the one before has settled, so two updates never run at once.
   */
  watchFolders(
    roots: readonly string[],
    onChanges: (changes: FolderChanges) => void | Promise<void>,
    options?: WatchFoldersOptions,
  ): Promise<FolderWatch>;
}
