import type { PlayerState, SearchTextCache, VersionedLibrary } from "./playerState.js";
import type { SongMap } from "./songMap.js";
import { searchFold } from "./textOrder.js";

/** Stands between a song's title, artist and album in its search text. */
const separator = "\n";

function searchTextOf(song: SongMap): string {
  return [song.title, song.artist, song.album].map(searchFold).join(separator);
}

/**
 * The folded title, artist and album of every song (`searchFold`), kept ready so that a
 * search, which runs on every keystroke, is one pass of containment tests and folds nothing
 * but the query. Each song has one text, its three names joined by line breaks: a query
 * without a line break can only be found inside one of them, so one test per song answers
 * for all three. The texts are rebuilt when the library changes (a new
 * `libraryVersion`, or a library list that grew or was replaced, as during a scan) and
 * refreshed one song at a time after a tag edit.
 */
export class SearchTexts implements SearchTextCache {
  #version = -1;
  #songs: readonly SongMap[] | null = null;
  #length = -1;
  #texts: string[] = [];

  /** The search texts for the brain's current library, rebuilt first when they are stale. */
  ready(brain: VersionedLibrary): readonly string[] {
    const songs = brain.allSongs;
    if (
      this.#version !== brain.libraryVersion ||
      this.#songs !== songs ||
      this.#length !== songs.length
    ) {
      this.#texts = songs.map(searchTextOf);
      this.#version = brain.libraryVersion;
      this.#songs = songs;
      this.#length = songs.length;
    }
    return this.#texts;
  }

  /**
   * Called after a tag edit changed song `songIndex` in place and `libraryVersion` was
   * bumped for it: when the texts were current just before that bump, only this song's
   * text is refreshed and the texts stay current, so the next search rebuilds nothing.
   */
  songChanged(brain: VersionedLibrary, songIndex: number, versionBefore: number): void {
    if (
      this.#version !== versionBefore ||
      this.#songs !== brain.allSongs ||
      this.#length !== brain.allSongs.length
    ) {
      return;
    }
    const song = brain.allSongs[songIndex];
    if (song === undefined) return;
    this.#texts[songIndex] = searchTextOf(song);
    this.#version = brain.libraryVersion;
  }
}

/**
 * Finds the songs whose title, artist or album contains the query, ignoring letter case,
 * accents and the spaces around the query: the song indexes in library order, each once. An
 * empty query matches every song.
 */
export function search(
  brain: Pick<
    PlayerState,
    "allSongs" | "libraryVersion" | "searchTexts" | "searchResults" | "notifyListeners"
  >,
  query: string,
): void {
  const needle = searchFold(query.trim());
  const results: number[] = [];
  if (needle === "") {
    for (let i = 0; i < brain.allSongs.length; i++) results.push(i);
  } else if (needle.includes(separator)) {
    // Such a query could match across the join; it is tested against each text alone.
    brain.allSongs.forEach((song, index) => {
      if ([song.title, song.artist, song.album].some((name) => searchFold(name).includes(needle))) {
        results.push(index);
      }
    });
  } else {
    const texts = brain.searchTexts.ready(brain);
    for (let i = 0; i < texts.length; i++) {
      if ((texts[i] as string).includes(needle)) results.push(i);
    }
  }
  brain.searchResults = results;
  brain.notifyListeners();
}
