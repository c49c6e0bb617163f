import { readlink, realpath } from "node:fs/promises";
import { dirname, isAbsolute, join, normalize, sep } from "node:path";

/** Refuses to act on a file that is not inside the music folders. */
export class OutsideMusicFoldersError extends Error {
  constructor(path: string) {
    super(`${path} is not inside the music folders`);
    this.name = "OutsideMusicFoldersError";
  }
}

/**
 * The music folders the person named, as the one place that says whether a song's path may
 * be read, rewritten or deleted. The scan never follows a link, so every song it found lies
 * in real folders below a music folder; but a folder can be swapped for a link to somewhere
 * else after the scan, and the song's path would then lead out of the music folders. A path
 * is inside when it lies below a music folder and every folder between that music folder and
 * the file is a real folder. The file itself is for the caller to open or change without
 * following a link.
 */
export class MusicFolders {
  readonly #roots: readonly string[];
  readonly #realRoots = new Map<
    string,
    { readonly path: Promise<string>; readonly until: number }
  >();

  /** `roots`: absolute paths; a music folder may itself be a link, as the person named it. */
  constructor(roots: readonly string[]) {
    this.#roots = roots.map((root) => stripTrailingSeparators(normalize(root)));
  }

  async contains(path: string): Promise<boolean> {
    if (!isAbsolute(path) || normalize(path) !== path) return false;
    const parent = dirname(path);
    for (const root of this.#roots) {
      const prefix = prefixOf(root);
      if (!isBelow(path, prefix)) continue;
      try {
        const [realRoot, realParent] = await Promise.all([this.#realRoot(root), realpath(parent)]);
        const below = parent.length > root.length ? parent.slice(prefix.length) : "";
        if (realParent === (below === "" ? realRoot : join(realRoot, below))) return true;
      } catch {
        // A folder that no longer exists holds nothing; another music folder may still.
      }
    }
    return false;
  }

  /**
   * Whether the file open under descriptor `fd` lies inside the music folders, judged by
   * where the system says the open file is, so a folder swapped for a link between a check
   * and the opening cannot lead elsewhere. Where the system cannot say (no /proc), the
   * check made before the opening stands.
   */
  async holdsOpenFile(fd: number): Promise<boolean> {
    let where: string;
    try {
      where = await readlink(`/proc/self/fd/${fd}`);
    } catch {
      return true;
    }
    if (!isAbsolute(where)) return false;
    for (const root of this.#roots) {
      const realRoot = await this.#realRoot(root).catch(() => null);
      if (realRoot === null) continue;
      if (isBelow(where, prefixOf(realRoot))) return true;
    }
    return false;
  }

  /**
   * A music folder's real path, found again once it is a moment old. A scan checks every
   * file twice against its music folder, and resolving the folder each time was half the
   * system calls of reading a song's tags. Only the music folder, which the person named, is
   * taken as found: the folders below it are resolved at every check, as a link put in place
   * of one of them must be seen at once. A folder that cannot be resolved is asked again.
   */
  #realRoot(root: string): Promise<string> {
    const now = performance.now();
    const known = this.#realRoots.get(root);
    if (known !== undefined && known.until > now) return known.path;
    const path = realpath(root);
    this.#realRoots.set(root, { path, until: now + realRootLifeMs });
    path.catch(() => {
      if (this.#realRoots.get(root)?.path === path) this.#realRoots.delete(root);
    });
    return path;
  }

  /** Rejects with `OutsideMusicFoldersError` unless `path` is inside the music folders. */
  async check(path: string): Promise<void> {
    if (!(await this.contains(path))) throw new OutsideMusicFoldersError(path);
  }
}

/** How long a music folder's real path is taken as found (see `#realRoot`). */
const realRootLifeMs = 1000;

/** A folder's path as the start of the paths below it. */
function prefixOf(folder: string): string {
  return folder.endsWith(sep) ? folder : `${folder}${sep}`;
}

/** Whether `path` names something below the folder whose prefix is `prefix`. */
function isBelow(path: string, prefix: string): boolean {
  return path.startsWith(prefix) && path.length > prefix.length;
}

function stripTrailingSeparators(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === sep) end--;
  return path.slice(0, end);
}
