import type { FileHandle } from "node:fs/promises";
import { extname } from "node:path";
import type { IAudioMetadata } from "music-metadata";
import { FileTokenizer } from "strtok3";
import {
  type LyricsLine,
  LyricsRefusedError,
  lyricsText,
  maxLyricsBytes,
  parseLyrics,
} from "../core/lyrics.js";
import { openRegularFile } from "./server/regularFile.js";

/** A song's lyrics as the page gets them, or why there are none to show. */
export interface SongLyrics {
  readonly source: "file" | "tags" | null;
  readonly lines: LyricsLine[];
  /** A short message in place of lyrics that could not be read; null otherwise. */
  readonly problem: string | null;
}

/** The tag library's view of a song file opened here. */
class OpenSongTokenizer extends FileTokenizer {
  constructor(file: FileHandle, path: string, size: number) {
    super(file, { fileInfo: { path, size } });
  }
}

const none: SongLyrics = { source: null, lines: [], problem: null };

/** The lyrics file beside a song: the song's own name with ".lrc" in place of its extension. */
export function lyricsFileOf(songPath: string): string {
  const extension = extname(songPath);
  return `${extension === "" ? songPath : songPath.slice(0, -extension.length)}.lrc`;
}

/**
 * A song's lyrics: from the ".lrc" file beside it when there is one, else from its own
 * tags (unsynchronised or synchronised lyrics frames, a Vorbis LYRICS comment). The file is
 * opened without following a link and only when it is a regular file no larger than any
 * lyrics are, so a link planted under its name, a device or a pipe is never read.
 */
export async function readSongLyrics(
  songPath: string,
  log: (line: string) => void,
): Promise<SongLyrics> {
  const file = await openRegularFile(lyricsFileOf(songPath), { noFollow: true });
  if (file !== undefined) {
    try {
      if (file.size > maxLyricsBytes) {
        return { ...none, problem: "The lyrics file is too large to be lyrics" };
      }
      const bytes = await file.handle.readFile();
      return { source: "file", lines: parseLyrics(lyricsText(bytes)), problem: null };
    } catch (error) {
      if (error instanceof LyricsRefusedError) return { ...none, problem: error.message };
      log(`Could not read the lyrics beside ${songPath}: ${String(error)}`);
      return { ...none, problem: "The lyrics file could not be read" };
    } finally {
      await file.handle.close().catch(() => {});
    }
  }
  return embeddedLyrics(songPath, log);
}

async function embeddedLyrics(songPath: string, log: (line: string) => void): Promise<SongLyrics> {
  let tags: IAudioMetadata;
  // The song is opened as its lyrics file is: a FIFO or a link put in its place is not read.
  const song = await openRegularFile(songPath, { noFollow: true });
  if (song === undefined) return none;
  try {
    // Loaded when lyrics are first asked for, not at every start of the host.
    const { parseFromTokenizer } = await import("music-metadata");
    tags = await parseFromTokenizer(new OpenSongTokenizer(song.handle, songPath, song.size), {
      skipCovers: true,
      duration: false,
    });
  } catch (error) {
    log(`Could not read the tags of ${songPath} for lyrics: ${String(error)}`);
    return none;
  } finally {
    await song.handle.close().catch(() => {});
  }
  const found = tags.common.lyrics ?? [];
  // Synchronised lyrics with times in milliseconds are the better of the two.
  // The tag library leaves the synchronised text out of lyrics that have none.
  const synced = found.find(
    (lyrics) => (lyrics.syncText?.length ?? 0) > 0 && lyrics.timeStampFormat === 2,
  );
  if (synced !== undefined) {
    const lines = (synced.syncText ?? [])
      .map((line) => ({ ms: Math.max(0, line.timestamp ?? 0), text: line.text.trim() }))
      .sort((a, b) => a.ms - b.ms);
    return { source: "tags", lines, problem: null };
  }
  const text = found.find((lyrics) => (lyrics.text ?? "").trim() !== "")?.text;
  if (text === undefined) return none;
  // Lyrics kept in a tag are often LRC text themselves, times and all.
  return { source: "tags", lines: parseLyrics(text), problem: null };
}
