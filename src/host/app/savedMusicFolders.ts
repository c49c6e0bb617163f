import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { open, readdir, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, normalize } from "node:path";

/** The file in the data directory that keeps the music folders chosen on the page. */
export const musicFoldersFileName = "music-folders.json";

/** The most folders one listing of the folder chooser shows. */
const maxListed = 5000;

/**
 * The music folders chosen on the page, or null when none were: Lumo then reads the ones
 * given with --music, or ~/Music. A file that is not such a list counts as none.
 */
export async function readSavedMusicFolders(dataDir: string): Promise<string[] | null> {
  try {
    const file = await open(
      join(dataDir, musicFoldersFileName),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
    try {
      if (!(await file.stat()).isFile()) return null;
      const value: unknown = JSON.parse(await file.readFile("utf8"));
      if (!Array.isArray(value) || value.length === 0) return null;
      const folders = value.filter(
        (folder): folder is string => typeof folder === "string" && isAbsolute(folder),
      );
      return folders.length === value.length ? folders.map((folder) => normalize(folder)) : null;
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
}

/** Keeps `folders` as the music folders of the next start, written whole or not at all. */
export async function saveMusicFolders(dataDir: string, folders: readonly string[]): Promise<void> {
  const path = join(dataDir, musicFoldersFileName);
  const temporary = `${path}.${randomBytes(4).toString("hex")}.tmp`;
  const file = await open(temporary, "wx", 0o600);
  try {
    await file.writeFile(`${JSON.stringify(folders, null, 2)}\n`);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** One folder of the folder chooser: where it is, the folder above it, and its sub-folders. */
export interface FolderChoice {
  readonly path: string;
  readonly parent: string | null;
  readonly folders: string[];
}

/**
 * The sub-folders of `path` (the home folder when null), for the page's folder chooser:
 * folders only, never files, and neither hidden folders nor links. The page is already
 * behind the token, and only names of folders leave the host.
 */
export async function listFolderChoice(path: string | null): Promise<FolderChoice> {
  const folder = normalize(path ?? homedir());
  if (!isAbsolute(folder)) throw new Error("A folder of the chooser is an absolute path");
  const entries = await readdir(folder, { withFileTypes: true });
  const folders = entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b, "en", { numeric: true, sensitivity: "base" }))
    .slice(0, maxListed);
  const parent = folder === "/" ? null : normalize(join(folder, ".."));
  return { path: folder, parent, folders };
}

/** The music folders as the page's settings see and change them. */
export interface MusicFolderSettings {
  describe(): Promise<{ inUse: string[]; saved: string[] | null; isFromCommandLine: boolean }>;
  save(folders: readonly string[]): Promise<void>;
}

/** The settings of a host reading `inUse`, keeping its choices in `dataDir`. */
export function musicFolderSettings(
  dataDir: string,
  inUse: readonly string[],
  isFromCommandLine: boolean,
): MusicFolderSettings {
  return {
    async describe() {
      return { inUse: [...inUse], saved: await readSavedMusicFolders(dataDir), isFromCommandLine };
    },
    async save(folders) {
      if (!folders.every((folder) => isAbsolute(folder))) {
        throw new Error("A music folder is an absolute path");
      }
      await saveMusicFolders(dataDir, [...new Set(folders.map((folder) => normalize(folder)))]);
    },
  };
}
