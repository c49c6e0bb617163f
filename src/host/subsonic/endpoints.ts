import { getNowPlaying, scrobble, setRating, setStar } from "./annotation.js";
import {
  getAlbum,
  getArtist,
  getArtists,
  getGenres,
  getIndexes,
  getMusicDirectory,
  getMusicFolders,
  getSong,
  getSongsByGenre,
} from "./browsing.js";
import type { Endpoint } from "./calls.js";
import {
  getAlbumList,
  getAlbumList2,
  getRandomSongs,
  getStarred,
  getStarred2,
  search2,
  search3,
} from "./lists.js";
import { download, getCoverArt, stream } from "./media.js";
import {
  emptyLists,
  getAlbumInfo,
  getArtistInfo,
  getArtistInfo2,
  getLyrics,
  getLyricsBySongId,
  getSimilarSongs,
  getSimilarSongs2,
  getTopSongs,
  getUser,
  scanStatus,
  startScan,
  tokenInfo,
} from "./offlineInfo.js";
import {
  createPlaylistEndpoint,
  deletePlaylistEndpoint,
  getPlaylist,
  getPlaylists,
  getPlayQueue,
  savePlayQueue,
  updatePlaylist,
} from "./playlists.js";
import type { ReplyElement } from "./replies.js";

export type { Call, Endpoint, EndpointHost } from "./calls.js";

export const endpoints: ReadonlyMap<string, Endpoint> = new Map<string, Endpoint>([
  ["ping", () => ({})],
  ["getLicense", () => ({ license: { valid: true } })],
  ["getMusicFolders", getMusicFolders],
  ["getArtists", getArtists],
  ["getArtist", getArtist],
  ["getAlbum", getAlbum],
  ["getSong", getSong],
  ["getGenres", getGenres],
  ["getSongsByGenre", getSongsByGenre],
  ["getAlbumList2", getAlbumList2],
  ["getAlbumList", getAlbumList],
  ["getRandomSongs", getRandomSongs],
  ["getStarred2", getStarred2],
  ["getStarred", getStarred],
  ["search3", search3],
  ["search2", search2],
  ["stream", stream],
  ["download", download],
  ["getCoverArt", getCoverArt],
  ["star", (call) => setStar(call, true)],
  ["unstar", (call) => setStar(call, false)],
  ["setRating", setRating],
  ["scrobble", scrobble],
  ["getNowPlaying", getNowPlaying],
  ["getPlaylists", getPlaylists],
  ["getPlaylist", getPlaylist],
  ["createPlaylist", createPlaylistEndpoint],
  ["updatePlaylist", updatePlaylist],
  ["deletePlaylist", deletePlaylistEndpoint],
  ["getPlayQueue", getPlayQueue],
  ["savePlayQueue", savePlayQueue],
  ["getIndexes", getIndexes],
  ["getMusicDirectory", getMusicDirectory],
  ["getArtistInfo2", getArtistInfo2],
  ["getArtistInfo", getArtistInfo],
  ["getAlbumInfo2", getAlbumInfo],
  ["getAlbumInfo", getAlbumInfo],
  ["getSimilarSongs2", getSimilarSongs2],
  ["getSimilarSongs", getSimilarSongs],
  ["getTopSongs", getTopSongs],
  ["getLyricsBySongId", getLyricsBySongId],
  ["getLyrics", getLyrics],
  ["getUser", getUser],
  ["getScanStatus", scanStatus],
  ["startScan", startScan],
  ["tokenInfo", tokenInfo],
  ...emptyLists.map(([name, field]): [string, Endpoint] => [name, () => ({ [field]: {} })]),
]);

/** The OpenSubsonic extensions Lumo speaks; the list answers without authentication. */
export const openSubsonicExtensions: readonly ReplyElement[] = [
  { name: "formPost", versions: [1] },
  { name: "apiKeyAuthentication", versions: [1] },
  { name: "songLyrics", versions: [1] },
];
