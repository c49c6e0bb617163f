/** One entry of a recursive folder listing. */
export interface ListedEntry {
  /** Absolute path of the entry, joined with "/". */
  readonly path: string;
  /** What the entry itself is; symbolic links are reported as links and never followed. */
  readonly kind: "file" | "directory" | "link" | "other";
}

/** The file system as the player sees it. */
export interface FileSystem {
  /**
   * Lists every entry below `root`, one by one, without following symbolic links; the
   * iteration ends when the listing is complete. Entries whose names cannot be represented
   * as text are left out (and logged by the implementation).
   */
  list(root: string): AsyncIterable<ListedEntry>;
  /** Reads a whole file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Deletes a file; rejects when it cannot be deleted. */
  deleteFile(path: string): Promise<void>;
}
