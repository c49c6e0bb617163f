import { readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { LyricsRefusedError, plainText } from "../core/lyrics.js";
import { matchPlaylistLines, parseM3u, songIndexesByPath } from "../core/playlistFiles.js";
import { openRegularFile } from "./server/regularFile.js";

/** A playlist file found in the music folders, read as it is now. */
export interface FolderPlaylist {
  /** The file's name without its extension. */
  readonly name: string;
  /** The folder the file lies in, as the path below its music folder. */
  readonly folder: string;
  readonly songs: number[];
  /** How many of its lines name no song of the library, or a place outside the music folders. */
  readonly unmatched: number;
}

/** The largest playlist file read; a playlist of ten thousand songs is some hundreds of KiB. */
const maxPlaylistBytes = 2 * 1024 * 1024;
/** The most folders looked into at one asking. */
const maxFolders = 50_000;

/**
 * The playlist files (.m3u, .m3u8) in the folders that hold the library's songs, each read
 * afresh, so the list follows the files. Only the songs' own folders are looked into, so
 * no folder outside the music folders, nor one a ".nomedia" entry hides, is ever listed.
 * A file is opened without following a link and read only when it is a regular file of a
 * playlist's size; its lines are matched against the library, never opened.
 */
export async function findFolderPlaylists(
  songs: readonly { readonly path: string }[],
  roots: readonly string[],
  log: (line: string) => void,
): Promise<FolderPlaylist[]> {
  const folders = [...new Set(songs.map((song) => dirname(song.path)))].sort().slice(0, maxFolders);
  const byPath = songIndexesByPath(songs);
  const found: FolderPlaylist[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      names = entries
        .filter((entry) => entry.isFile() && /\.m3u8?$/i.test(entry.name))
        .map((entry) => entry.name);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      const path = join(folder, name);
      const file = await openRegularFile(path, { noFollow: true });
      if (file === undefined) continue;
      try {
        if (file.size > maxPlaylistBytes) continue;
        const text = textOrNull(await file.handle.readFile());
        if (text === null) continue;
        const matched = matchPlaylistLines(parseM3u(text), [folder], roots, byPath);
        const root = roots.find((candidate) =>
          path.startsWith(`${candidate.replace(/\/+$/, "")}/`),
        );
        found.push({
          name: basename(name).replace(/\.m3u8?$/i, ""),
          folder:
            root === undefined ? folder : folder.slice(root.replace(/\/+$/, "").length) || "/",
          songs: matched.songs,
          unmatched: matched.missing.length + matched.refused.length,
        });
      } catch (error) {
        log(`Could not read the playlist ${path}: ${String(error)}`);
      } finally {
        await file.handle.close().catch(() => {});
      }
    }
  }
  return found;
}

/** A playlist file's text; null when it is not text this player reads. */
function textOrNull(bytes: Uint8Array): string | null {
  try {
    return plainText(bytes, "playlist file");
  } catch (error) {
    if (error instanceof LyricsRefusedError) return null;
    throw error;
  }
}
