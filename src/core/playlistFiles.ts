import { RequestRefusedError } from "./errors.js";
import type { PlayerState } from "./playerState.js";
import { createPlaylist, nextPlaylistKey, playlistAt } from "./playlists.js";

/**
 * Playlists as M3U files, the format other players read and write. Importing never opens
 * a file the playlist names: each line is matched against the library's own songs by
 * path, so a line that points outside the music folders, through a link, or at a device
 * is only reported, never read.
 */

/** One song line of an M3U file, with the title its #EXTINF line gave. */
export interface M3uEntry {
  readonly path: string;
  readonly title: string | null;
}

/** The song lines of an M3U or M3U8 file, in order; comments and blank lines are skipped. */
export function parseM3u(text: string): M3uEntry[] {
  const entries: M3uEntry[] = [];
  let title: string | null = null;
  for (const raw of text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#")) {
      const info = /^#EXTINF:[^,]*,(.*)$/i.exec(line);
      if (info) title = info[1]?.trim() || null;
      continue;
    }
    entries.push({ path: line, title });
    title = null;
  }
  return entries;
}

/** `path` with "." and ".." segments resolved and repeated slashes joined; null when ".." leaves the top. */
export function normalPath(path: string): string | null {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

/** The path of `to` written from folder `from`, both absolute and normal. */
export function relativePath(from: string, to: string): string {
  const base = from.split("/").filter(Boolean);
  const target = to.split("/").filter(Boolean);
  let shared = 0;
  while (shared < base.length && shared < target.length - 1 && base[shared] === target[shared]) {
    shared++;
  }
  return [...base.slice(shared).map(() => ".."), ...target.slice(shared)].join("/");
}

function isInside(path: string, folder: string): boolean {
  const root = folder.replace(/\/+$/, "");
  return path.startsWith(`${root}/`);
}

/** The absolute path a playlist line names, as read from `base`; null for no usable path. */
function linePath(line: string, base: string): string | null {
  let path = line;
  if (/^file:\/\//i.test(path)) {
    try {
      path = decodeURIComponent(path.replace(/^file:\/\/(localhost)?/i, ""));
    } catch {
      return null;
    }
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) || /^[a-z]:[\\/]/i.test(path)) {
    // A web address or another system's drive is no file of these music folders.
    return null;
  }
  path = path.replace(/\\/g, "/");
  return normalPath(path.startsWith("/") ? path : `${base}/${path}`);
}

function fileNameOf(line: string): string {
  const parts = line.replace(/\\/g, "/").split("/");
  return parts.at(-1) || line;
}

export interface PlaylistImport {
  readonly key: number;
  readonly name: string;
  /** How many songs the new playlist holds. */
  readonly added: number;
  /** The file names of lines that name no song of the library. */
  readonly missing: string[];
  /** The file names of lines that point outside the music folders. */
  readonly refused: string[];
}

type Library = Pick<PlayerState, "allSongs" | "songsDB" | "notifyListeners" | "ports">;

/** Each song's index by its file's path. */
export function songIndexesByPath(
  songs: readonly { readonly path: string }[],
): Map<string, number> {
  return new Map(songs.map((song, index) => [song.path, index]));
}

/** The songs a playlist's lines name, in their order, and the lines that name none. */
export interface MatchedLines {
  readonly songs: number[];
  /** The file names of lines that name no song of the library. */
  readonly missing: string[];
  /** The file names of lines that point outside the music folders. */
  readonly refused: string[];
}

/**
 * Matches a playlist's lines against the library by path. A relative line is read from
 * each of `bases` in turn, an absolute one as it is; a line is refused unless it lies
 * inside one of `roots`. Nothing is opened: a path is only compared with the songs' own.
 */
export function matchPlaylistLines(
  entries: readonly M3uEntry[],
  bases: readonly string[],
  roots: readonly string[],
  byPath: ReadonlyMap<string, number>,
): MatchedLines {
  const folders = bases.map((folder) => folder.replace(/\/+$/, ""));
  const songs: number[] = [];
  const missing: string[] = [];
  const refused: string[] = [];
  for (const entry of entries) {
    const isRelative = !entry.path.startsWith("/") && !/^file:/i.test(entry.path);
    const candidates = (isRelative ? folders : folders.slice(0, 1)).map((folder) =>
      linePath(entry.path, folder),
    );
    const inside = candidates.filter(
      (path): path is string => path !== null && roots.some((folder) => isInside(path, folder)),
    );
    if (inside.length === 0) {
      refused.push(fileNameOf(entry.path));
      continue;
    }
    const index = inside.map((path) => byPath.get(path)).find((at) => at !== undefined);
    if (index === undefined) missing.push(fileNameOf(entry.path));
    else songs.push(index);
  }
  return { songs, missing, refused };
}

/**
 * Makes a user playlist named `name` from an M3U file's text. Relative lines are read from
 * music folder `root` (the folder the file was exported from), and then from each of the
 * others; absolute lines as they are.
 */
export async function importPlaylist(
  brain: Library,
  name: string,
  text: string,
  root: number,
): Promise<PlaylistImport> {
  const roots = await brain.ports.storagePaths.storageRoots();
  const base = roots[root];
  if (base === undefined)
    throw new RequestRefusedError("refused", `There is no music folder ${root}`);
  const trimmed = name.trim();
  if (trimmed === "") throw new RequestRefusedError("refused", "The playlist name is empty");
  const bases = [base, ...roots.filter((_, at) => at !== root)];
  const { songs, missing, refused } = matchPlaylistLines(
    parseM3u(text),
    bases,
    roots,
    songIndexesByPath(brain.allSongs),
  );
  const found = new Set(songs);
  const key = nextPlaylistKey(brain);
  createPlaylist(brain, key, trimmed);
  const list = playlistAt(brain, key) ?? [];
  list.push(...[...found].sort((a, b) => a - b));
  await brain.songsDB.playlists.put(key, list);
  brain.notifyListeners();
  return { key, name: trimmed, added: found.size, missing, refused };
}

/** A playlist as an M3U8 file whose lines are written from music folder `root`. */
export async function exportPlaylist(
  brain: Pick<PlayerState, "allSongs" | "songsDB" | "ports" | "songEntries">,
  key: number,
  root: number,
): Promise<{ fileName: string; text: string }> {
  const list = playlistAt(brain, key);
  if (list === undefined)
    throw new RequestRefusedError("refused", `There is no playlist under key ${key}`);
  const roots = await brain.ports.storagePaths.storageRoots();
  const base = roots[root];
  if (base === undefined)
    throw new RequestRefusedError("refused", `There is no music folder ${root}`);
  const builtIn = ["Favorites", "Most Played", "Recently Played"];
  const name =
    key < 3
      ? (builtIn[key] as string)
      : String(brain.songsDB.usersPlaylists.get(key) ?? "Playlist");
  const lines = ["#EXTM3U"];
  for (const index of list) {
    const song = brain.allSongs[index];
    if (song === undefined) continue;
    const durationMs = brain.songEntries.get(song)?.facts?.durationMs ?? null;
    const seconds = durationMs === null ? -1 : Math.round(durationMs / 1000);
    lines.push(`#EXTINF:${seconds},${song.artist} - ${song.title}`);
    lines.push(relativePath(base, song.path));
  }
  // A name is the file's name: it keeps to characters every file system takes.
  const safe = [...name].map((char) => (char < " " || '\\/:*?"<>|'.includes(char) ? "_" : char));
  const fileName = `${safe.join("").trim() || "Playlist"}.m3u8`;
  return { fileName, text: `${lines.join("\n")}\n` };
}
