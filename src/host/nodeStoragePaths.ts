import { access, constants } from "node:fs/promises";
import type { PermissionAnswer, PermissionService } from "../ports/permission.js";
import type { StoragePaths } from "../ports/storagePaths.js";

/** The data directory and the music folders given on the command line. */
export class NodeStoragePaths implements StoragePaths {
  readonly #dataDir: string;
  readonly #musicDirs: readonly string[];

  constructor(dataDir: string, musicDirs: readonly string[]) {
    if (musicDirs.length === 0) throw new Error("At least one music folder is needed");
    this.#dataDir = dataDir;
    this.#musicDirs = musicDirs;
  }

  async documentsDirectory(): Promise<string> {
    return this.#dataDir;
  }

  async storageRoots(): Promise<string[]> {
    return [...this.#musicDirs];
  }

  internalStorageRoot(): string {
    return this.#musicDirs[0] ?? "";
  }
}

/**
 * The storage permission of a computer: granted when the first music folder (the internal
 * shared storage) can be read.
 */
export class FolderPermission implements PermissionService {
  readonly #root: string;
  readonly #explain: () => void;

  constructor(root: string, explain: () => void) {
    this.#root = root;
    this.#explain = explain;
  }

  async requestStoragePermission(): Promise<PermissionAnswer> {
    try {
      await access(this.#root, constants.R_OK | constants.X_OK);
      return "granted";
    } catch {
      return "denied";
    }
  }

  async openAppSettings(): Promise<void> {
    this.#explain();
  }
}
