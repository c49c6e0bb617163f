/** Where the player keeps its files and where the music lives. */
export interface StoragePaths {
  /** The app's private documents folder: the directory of every store file. */
  documentsDirectory(): Promise<string>;
  /**
   * The root folder of each storage volume, the internal shared storage first and then
   * the others (like memory cards). The media scan starts from these roots.
   */
  storageRoots(): Promise<string[]>;
  /** The internal shared storage's root; the write-access test is a prefix test on it. */
  internalStorageRoot(): string;
}
