import { artworkUrl, type LibrarySong } from "../../../protocol/index.js";
import { defaultArtworkUrl } from "../look/assets.js";

/**
 * Where the page finds the picture of song `songIndex`: its own picture, addressed by a key
 * that changes with it so the browser never shows a cached old one, or the default artwork.
 */
export function songArtworkUrl(songIndex: number, song: LibrarySong | undefined): string {
  if (song?.artworkKey == null) return defaultArtworkUrl;
  return artworkUrl(songIndex, song.artworkKey);
}

/**
 * The picture of a group of songs (an album): that of its first song that has one, so one
 * song without a picture does not hide the album's cover; the default artwork when none has.
 */
export function groupArtworkUrl(
  songIndexes: readonly number[],
  songs: readonly LibrarySong[] | undefined,
): string {
  const pictured = songIndexes.find((index) => songs?.[index]?.artworkKey != null);
  return pictured === undefined ? defaultArtworkUrl : songArtworkUrl(pictured, songs?.[pictured]);
}
