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
