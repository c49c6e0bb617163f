/** One entry of a recursive folder listing. */
export interface ListedEntry {
  /** Absolute path of the entry, joined with "/". */
  readonly path: string;
  /** What the entry itself is; symbolic links are reported as links and never followed. */
  readonly kind: "file" | "directory" | "link" | "other";
  /** A file's size and time, when the listing was asked for them (see `ListOptions`). */
  readonly stamp?: FileStamp;
}

export interface ListOptions {
  /**
   * Gives each regular file its stamp, looked up as the listing goes (a file gone by then
   * is left out): cheaper than looking each one up after the listing.
   */
  readonly stamps?: boolean;
}

/** What tells one version of a file from another without reading it. */
export interface FileStamp {
  readonly size: number;
  /** Milliseconds, exactly as the file system reports them (often with a fraction). */
  readonly mtimeMs: number;
}

/** The file system as the player sees it. */
export interface FileSystem {
  /**
   * Lists every entry below `root`, one by one, without following symbolic links; the
   * iteration ends when the listing is complete. Entries whose names cannot be represented
   * as text are left out (and logged by the implementation).
   */
  list(root: string, options?: ListOptions): AsyncIterable<ListedEntry>;
  /** A file's size and modification time, or null when there is no such file. */
  statFile(path: string): Promise<FileStamp | null>;
  /** Reads a whole file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Deletes a file; rejects when it cannot be deleted. */
  deleteFile(path: string): Promise<void>;
}
