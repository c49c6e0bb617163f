import { RequestRefusedError } from "./errors.js";
import type { PlayerState } from "./playerState.js";

/**
 * The music folders as a tree, read from the library itself: a folder is shown when a song
 * of the library lies in it or below it. The tree needs no listing of the disk, and it
 * holds exactly what the scan took, so folders a ".nomedia" entry takes out are not in it.
 */

type Library = Pick<PlayerState, "allSongs" | "ports">;

/** One sub-folder of a listing, with how many songs lie in it and below it. */
export interface FolderEntry {
  readonly name: string;
  readonly songCount: number;
}

export interface FolderListing {
  /** The music folders' own names, by their order. */
  readonly roots: string[];
  readonly folders: FolderEntry[];
  /** The songs of the folder itself, in file-name order. */
  readonly songs: number[];
}

/** File-name order as file managers show it: case aside, numbers by their value. */
const collator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });
export const compareFileNames = (a: string, b: string) =>
  collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

function lastSegment(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1) || trimmed;
}

/**
 * The path a page's folder names lead to, under music folder `root`. Names come from the
 * page, so each must be one real segment: never empty, ".", ".." or holding a slash, and
 * the result always lies inside the music folder.
 */
async function folderPrefix(
  brain: Library,
  root: number,
  segments: readonly string[],
): Promise<string> {
  const roots = await brain.ports.storagePaths.storageRoots();
  const base = roots[root];
  if (base === undefined) {
    throw new RequestRefusedError("refused", `There is no music folder ${root}`);
  }
  for (const segment of segments) {
    if (
      segment === "" ||
      segment === "." ||
      segment === ".." ||
      segment.includes("/") ||
      segment.includes("\0")
    ) {
      throw new RequestRefusedError("refused", `${JSON.stringify(segment)} is not a folder name`);
    }
  }
  return `${[base.replace(/\/+$/, ""), ...segments].join("/")}/`;
}

/** The sub-folders and songs of one folder of the music folders. */
export async function folderListing(
  brain: Library,
  root: number,
  segments: readonly string[],
): Promise<FolderListing> {
  const prefix = await folderPrefix(brain, root, segments);
  const roots = (await brain.ports.storagePaths.storageRoots()).map(lastSegment);
  const counts = new Map<string, number>();
  const songs: { index: number; name: string }[] = [];
  brain.allSongs.forEach((song, index) => {
    if (!song.path.startsWith(prefix)) return;
    const rest = song.path.slice(prefix.length);
    const slash = rest.indexOf("/");
    if (slash < 0) songs.push({ index, name: rest });
    else {
      const name = rest.slice(0, slash);
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
  });
  return {
    roots,
    folders: [...counts]
      .map(([name, songCount]) => ({ name, songCount }))
      .sort((a, b) => compareFileNames(a.name, b.name)),
    songs: songs.sort((a, b) => compareFileNames(a.name, b.name)).map((song) => song.index),
  };
}

/**
 * Every song in a folder and below it, in the order "Play folder" plays them: the folder's
 * own songs in file-name order, then each sub-folder's, the sub-folders in name order.
 */
export async function folderSongs(
  brain: Library,
  root: number,
  segments: readonly string[],
): Promise<number[]> {
  const prefix = await folderPrefix(brain, root, segments);
  const inside: { index: number; parts: string[] }[] = [];
  brain.allSongs.forEach((song, index) => {
    if (song.path.startsWith(prefix))
      inside.push({ index, parts: song.path.slice(prefix.length).split("/") });
  });
  inside.sort((a, b) => {
    const shared = Math.min(a.parts.length, b.parts.length);
    for (let at = 0; at < shared; at++) {
      const isFileA = at === a.parts.length - 1;
      const isFileB = at === b.parts.length - 1;
      // At the same depth a folder's own songs come before its sub-folders.
      if (isFileA !== isFileB) return isFileA ? -1 : 1;
      const order = compareFileNames(a.parts[at] as string, b.parts[at] as string);
      if (order !== 0) return order;
    }
    return a.parts.length - b.parts.length;
  });
  return inside.map((song) => song.index);
}
