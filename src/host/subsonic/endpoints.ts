import type { IncomingMessage, ServerResponse } from "node:http";
import { compareCodeUnits } from "../../core/libraryIndex.js";
import { playlistKeys } from "../../core/libraryLoading.js";
import type { PlayerState } from "../../core/playerState.js";
import {
  addSongToPlaylist,
  createPlaylist,
  deletePlaylist,
  nextPlaylistKey,
  playlistAt,
  renamePlaylist,
  setPlaylistSongs,
} from "../../core/playlists.js";
import { type EntryMaker, favoritesOf } from "./entries.js";
import { kindOfId, playlistId } from "./ids.js";
import type { LibraryView, ViewAlbum, ViewArtist, ViewFolder } from "./libraryView.js";
import type { Params } from "./params.js";
import { ApiError, errorCodes, LazyElements, type ReplyElement } from "./replies.js";
import type { SideData } from "./sideData.js";

/** What the endpoints reach: the player's state, the API's own data, and the host's services. */
export interface EndpointHost {
  readonly brain: PlayerState;
  readonly side: SideData;
  readonly musicDirs: readonly string[];
  /** Whether the music folder of that index can be read now. */
  readonly serverVersion: string;
  /** What each user is playing now, as the clients report it with `scrobble`. */
  readonly nowPlaying: Map<string, { readonly songId: string; readonly atMs: number }>;
  /** Starts the incremental library update, unless one is under way. */
  startScan(): void;
  /** Sends a song's file whole or by range; the media route's rules apply. */
  sendSong(
    request: IncomingMessage,
    response: ServerResponse,
    songIndex: number,
    how: {
      readonly download: boolean;
      readonly format: string | null;
      readonly maxBitRate: number | null;
    },
  ): Promise<void>;
  /** Sends the picture of a song (or the default artwork), scaled when `size` is given. */
  sendCover(
    request: IncomingMessage,
    response: ServerResponse,
    songIndex: number | null,
    size: number | null,
  ): Promise<void>;
}

/** One request as the endpoints see it. */
export interface Call {
  readonly user: string;
  readonly params: Params;
  readonly view: LibraryView;
  readonly entries: EntryMaker;
  readonly host: EndpointHost;
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
}

/** An endpoint answers with the reply's content, or "sent" when it sent a file itself. */
export type Endpoint = (call: Call) => ReplyElement | "sent" | Promise<ReplyElement | "sent">;

/** The most entries of a list reply that the standard's sized lists allow. */
const maxListSize = 500;
/**
 * The most songs of one page of a search. A client that syncs a whole library by empty
 * searches asks for large pages; this bounds what one reply builds in memory.
 */
const maxSearchPage = 10_000;
const maxOffset = 1_000_000_000;

function notFound(what: string): ApiError {
  return new ApiError(errorCodes.notFound, `${what} not found`);
}

function songOf(call: Call, id: string): number {
  const index = call.view.songIndexOf(id);
  if (index === undefined) throw notFound("Song");
  return index;
}

function albumOf(call: Call, id: string): ViewAlbum {
  const album = call.view.album(id);
  if (album === undefined) throw notFound("Album");
  return album;
}

function artistOf(call: Call, id: string): ViewArtist {
  const artist = call.view.artist(id);
  if (artist === undefined) throw notFound("Artist");
  return artist;
}

/** A folder by its id, or a music folder by its number as `getMusicFolders` gives it. */
function folderOf(call: Call, id: string): ViewFolder {
  const root = /^(0|[1-9][0-9]{0,3})$/.test(id) ? call.view.roots[Number(id)] : undefined;
  const folder = root ?? call.view.folder(id);
  if (folder === undefined) throw notFound("Directory");
  return folder;
}

function musicFolderFilter(call: Call): ((songIndex: number) => boolean) | null {
  const text = call.params.get("musicFolderId");
  if (text === null || text === "") return null;
  const root = folderOf(call, text);
  return (songIndex) => call.view.folderOfSong(songIndex)?.root === root.root;
}

function page<T>(items: readonly T[], offset: number, size: number): T[] {
  return items.slice(offset, offset + size);
}

/** The first letter of a name for the alphabetical index; "#" for anything but A to Z. */
function indexLetter(name: string): string {
  const first = name.trim().charAt(0).toUpperCase();
  return first >= "A" && first <= "Z" ? first : "#";
}

function lettered<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  entry: (item: T) => ReplyElement,
) {
  const groups = new Map<string, ReplyElement[]>();
  for (const item of items) {
    const letter = indexLetter(nameOf(item));
    let group = groups.get(letter);
    if (group === undefined) {
      group = [];
      groups.set(letter, group);
    }
    group.push(entry(item));
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === "#" ? 1 : b === "#" ? -1 : compareCodeUnits(a, b)))
    .map(([name, entries]) => ({ name, entries }));
}

function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

// Browsing by tags

function getMusicFolders(call: Call): ReplyElement {
  return {
    musicFolders: {
      musicFolder: call.view.roots.map((folder, index) => ({ id: index, name: folder.name })),
    },
  };
}

function getArtists(call: Call): ReplyElement {
  const filter = musicFolderFilter(call);
  const artists = call.view.artists.filter(
    (artist) => filter === null || artist.songs.some(filter),
  );
  return {
    artists: {
      ignoredArticles: "",
      index: lettered(
        artists,
        (artist) => artist.name,
        (artist) => call.entries.artist(artist),
      ).map(({ name, entries }) => ({ name, artist: entries })),
    },
  };
}

function getArtist(call: Call): ReplyElement {
  const artist = artistOf(call, call.params.required("id"));
  return {
    artist: {
      ...call.entries.artist(artist),
      album: LazyElements.of(artist.albums, (album) => call.entries.album(album)),
    },
  };
}

function getAlbum(call: Call): ReplyElement {
  const album = albumOf(call, call.params.required("id"));
  return {
    album: {
      ...call.entries.album(album),
      song: LazyElements.of(album.album.songs, (index) => call.entries.song(index)),
    },
  };
}

function getSong(call: Call): ReplyElement {
  return { song: call.entries.song(songOf(call, call.params.required("id"))) };
}

function getGenres(call: Call): ReplyElement {
  const { view } = call;
  const genres = [...call.host.brain.genres.entries()].map(([name, songs]) => {
    const albums = new Set(songs.map((index) => view.albumOfSong[index]));
    return { value: name, songCount: songs.length, albumCount: albums.size };
  });
  return { genres: { genre: genres } };
}

function songsOfGenre(call: Call, genre: string): readonly number[] {
  const wanted = genre.toLowerCase();
  for (const [name, songs] of call.host.brain.genres) {
    if (name.toLowerCase() === wanted) return songs;
  }
  return [];
}

function getSongsByGenre(call: Call): ReplyElement {
  const genre = call.params.required("genre");
  const count = call.params.integer("count", {
    min: 0,
    max: maxListSize,
    fallback: 10,
    clamp: true,
  });
  const offset = call.params.integer("offset", { min: 0, max: maxOffset, fallback: 0 });
  const filter = musicFolderFilter(call);
  const songs = songsOfGenre(call, genre).filter((index) => filter === null || filter(index));
  return {
    songsByGenre: { song: page(songs, offset, count).map((index) => call.entries.song(index)) },
  };
}

// Lists

const albumListTypes = [
  "random",
  "newest",
  "highest",
  "frequent",
  "recent",
  "alphabeticalByName",
  "alphabeticalByArtist",
  "starred",
  "byYear",
  "byGenre",
] as const;
type AlbumListType = (typeof albumListTypes)[number];

function albumPlayCount(call: Call, album: ViewAlbum): number {
  let count = 0;
  for (const index of album.album.songs) count += call.host.brain.timesPlayed.get(index) ?? 0;
  return count;
}

function albumList(call: Call): ViewAlbum[] {
  const type = call.params.required("type") as AlbumListType;
  if (!albumListTypes.includes(type)) {
    throw new ApiError(errorCodes.missingParameter, "Parameter type is not a list type");
  }
  const size = call.params.integer("size", { min: 0, max: maxListSize, fallback: 10, clamp: true });
  const offset = call.params.integer("offset", { min: 0, max: maxOffset, fallback: 0 });
  const filter = musicFolderFilter(call);
  const { view } = call;
  let albums: ViewAlbum[] = view.albums.filter(
    (album) => filter === null || album.album.songs.some(filter),
  );
  switch (type) {
    case "random":
      return shuffled(albums).slice(0, size);
    case "newest":
      albums = [...albums].sort((a, b) => b.createdMs - a.createdMs);
      break;
    case "highest":
      albums = albums
        .filter((album) => (call.host.side.ratingOf(album.id) ?? 0) > 0)
        .sort(
          (a, b) => (call.host.side.ratingOf(b.id) ?? 0) - (call.host.side.ratingOf(a.id) ?? 0),
        );
      break;
    case "frequent":
      albums = albums
        .map((album) => ({ album, count: albumPlayCount(call, album) }))
        .filter(({ count }) => count > 0)
        .sort((a, b) => b.count - a.count)
        .map(({ album }) => album);
      break;
    case "recent": {
      const recent = call.host.brain.songsDB.playlists.get(playlistKeys.recentlyPlayed);
      const order: ViewAlbum[] = [];
      for (const index of Array.isArray(recent) ? (recent as number[]) : []) {
        const album = view.albumOfSong[index];
        if (album !== undefined && !order.includes(album) && albums.includes(album))
          order.push(album);
      }
      albums = order;
      break;
    }
    case "alphabeticalByName":
      break;
    case "alphabeticalByArtist":
      albums = [...albums].sort(
        (a, b) =>
          compareCodeUnits(a.album.artist.toLowerCase(), b.album.artist.toLowerCase()) ||
          compareCodeUnits(a.album.name.toLowerCase(), b.album.name.toLowerCase()),
      );
      break;
    case "starred":
      albums = albums
        .filter((album) => call.host.side.starredAt(album.id) !== undefined)
        .sort(
          (a, b) => (call.host.side.starredAt(b.id) ?? 0) - (call.host.side.starredAt(a.id) ?? 0),
        );
      break;
    case "byYear": {
      const from = call.params.integer("fromYear", { min: -9999, max: 9999, fallback: 0 });
      const to = call.params.integer("toYear", { min: -9999, max: 9999, fallback: 9999 });
      const [low, high] = from <= to ? [from, to] : [to, from];
      albums = albums
        .filter((album) => album.year !== null && album.year >= low && album.year <= high)
        .sort((a, b) => (from <= to ? 1 : -1) * ((a.year ?? 0) - (b.year ?? 0)));
      break;
    }
    case "byGenre": {
      const genre = call.params.required("genre").toLowerCase();
      albums = albums.filter((album) =>
        album.album.songs.some((index) => view.songs[index]?.genre.toLowerCase() === genre),
      );
      break;
    }
  }
  return page(albums, offset, size);
}

function getAlbumList2(call: Call): ReplyElement {
  return { albumList2: { album: albumList(call).map((album) => call.entries.album(album)) } };
}

function getAlbumList(call: Call): ReplyElement {
  return { albumList: { album: albumList(call).map((album) => call.entries.album(album)) } };
}

function getRandomSongs(call: Call): ReplyElement {
  const size = call.params.integer("size", { min: 0, max: maxListSize, fallback: 10, clamp: true });
  const genre = call.params.get("genre")?.toLowerCase() ?? null;
  const from = call.params.optionalInteger("fromYear", -9999, 9999);
  const to = call.params.optionalInteger("toYear", -9999, 9999);
  const filter = musicFolderFilter(call);
  const { view } = call;
  const matches = (index: number) => {
    if (filter !== null && !filter(index)) return false;
    if (genre !== null && view.songs[index]?.genre.toLowerCase() !== genre) return false;
    if (from !== null || to !== null) {
      const year = view.factsOf(index)?.year ?? null;
      if (year === null) return false;
      if (from !== null && year < from) return false;
      if (to !== null && year > to) return false;
    }
    return true;
  };
  const chosen: number[] = [];
  const count = view.songs.length;
  // Draws without building a shuffled copy of a large library: a few draws per song wanted.
  const seen = new Set<number>();
  for (let tries = 0; chosen.length < size && tries < size * 20 && seen.size < count; tries++) {
    const index = Math.floor(Math.random() * count);
    if (seen.has(index)) continue;
    seen.add(index);
    if (matches(index)) chosen.push(index);
  }
  if (chosen.length < size && seen.size < count) {
    for (const index of shuffled(view.songs.map((_, i) => i))) {
      if (chosen.length >= size) break;
      if (!seen.has(index) && matches(index)) chosen.push(index);
    }
  }
  return { randomSongs: { song: chosen.map((index) => call.entries.song(index)) } };
}

function getStarredSongs(call: Call): number[] {
  const filter = musicFolderFilter(call);
  return [...favoritesOf(call.host.brain)]
    .filter((index) => index < call.view.songs.length && (filter === null || filter(index)))
    .sort((a, b) => a - b);
}

function getStarred2(call: Call): ReplyElement {
  const { side } = call.host;
  const albums = side.starredIds("al-").flatMap((id) => call.view.album(id) ?? []);
  const artists = side.starredIds("ar-").flatMap((id) => call.view.artist(id) ?? []);
  return {
    starred2: {
      artist: artists.map((artist) => call.entries.artist(artist)),
      album: albums.map((album) => call.entries.album(album)),
      song: LazyElements.of(getStarredSongs(call), (index) => call.entries.song(index)),
    },
  };
}

function getStarred(call: Call): ReplyElement {
  const { side } = call.host;
  const albums = side.starredIds("al-").flatMap((id) => call.view.album(id) ?? []);
  const artists = side.starredIds("ar-").flatMap((id) => call.view.artist(id) ?? []);
  const folders = side.starredIds("fo-").flatMap((id) => call.view.folder(id) ?? []);
  return {
    starred: {
      artist: [
        ...artists.map((artist) => ({ ...call.entries.artist(artist) })),
        ...folders.map((folder) => ({ id: folder.id, name: folder.name })),
      ],
      album: albums.map((album) => call.entries.album(album)),
      song: LazyElements.of(getStarredSongs(call), (index) => call.entries.song(index)),
    },
  };
}

// Searching

function searchTerms(call: Call): string[] | null {
  const raw = (call.params.get("query") ?? "").trim();
  // An empty query, and the literal "" that one popular client sends, ask for everything.
  if (raw === "" || raw === '""' || raw === "*") return null;
  return raw
    .replace(/^"(.*)"$/, "$1")
    .toLowerCase()
    .split(/\s+/)
    .map((term) => term.replace(/\*$/, ""))
    .filter(Boolean);
}

function matchesAll(text: string, terms: readonly string[] | null): boolean {
  if (terms === null) return true;
  const lower = text.toLowerCase();
  return terms.every((term) => lower.includes(term));
}

function searchResults(call: Call) {
  const terms = searchTerms(call);
  const { params, view } = call;
  const bound = (name: string) =>
    params.integer(name, { min: 0, max: maxSearchPage, fallback: 20, clamp: true });
  const offset = (name: string) => params.integer(name, { min: 0, max: maxOffset, fallback: 0 });
  const filter = musicFolderFilter(call);

  const artistCount = bound("artistCount");
  const artistOffset = offset("artistOffset");
  const artists: ViewArtist[] = [];
  let skipped = 0;
  for (const artist of view.artists) {
    if (artists.length >= artistCount) break;
    if (filter !== null && !artist.songs.some(filter)) continue;
    if (!matchesAll(artist.name, terms)) continue;
    if (skipped++ < artistOffset) continue;
    artists.push(artist);
  }

  const albumCount = bound("albumCount");
  const albumOffset = offset("albumOffset");
  const albums: ViewAlbum[] = [];
  skipped = 0;
  for (const album of view.albums) {
    if (albums.length >= albumCount) break;
    if (filter !== null && !album.album.songs.some(filter)) continue;
    if (!matchesAll(`${album.album.name}\n${album.album.artist}`, terms)) continue;
    if (skipped++ < albumOffset) continue;
    albums.push(album);
  }

  const songCount = bound("songCount");
  const songOffset = offset("songOffset");
  const songs: number[] = [];
  skipped = 0;
  for (let index = 0; index < view.songs.length && songs.length < songCount; index++) {
    const song = view.songs[index];
    if (song === undefined || (filter !== null && !filter(index))) continue;
    if (terms !== null && !matchesAll(`${song.title}\n${song.artist}\n${song.album}`, terms))
      continue;
    if (skipped++ < songOffset) continue;
    songs.push(index);
  }
  return { artists, albums, songs };
}

function search3(call: Call): ReplyElement {
  const { artists, albums, songs } = searchResults(call);
  return {
    searchResult3: {
      artist: artists.map((artist) => call.entries.artist(artist)),
      album: albums.map((album) => call.entries.album(album)),
      song: songs.map((index) => call.entries.song(index)),
    },
  };
}

function search2(call: Call): ReplyElement {
  const { artists, albums, songs } = searchResults(call);
  return {
    searchResult2: {
      artist: artists.map((artist) => ({ id: artist.id, name: artist.name })),
      album: albums.map((album) => call.entries.album(album)),
      song: songs.map((index) => call.entries.song(index)),
    },
  };
}

// Media

async function stream(call: Call): Promise<"sent"> {
  const index = songOf(call, call.params.required("id"));
  const maxBitRate = call.params.optionalInteger("maxBitRate", 0, 100_000);
  await call.host.sendSong(call.request, call.response, index, {
    download: false,
    format: call.params.get("format"),
    maxBitRate,
  });
  return "sent";
}

async function download(call: Call): Promise<"sent"> {
  const index = songOf(call, call.params.required("id"));
  await call.host.sendSong(call.request, call.response, index, {
    download: true,
    format: "raw",
    maxBitRate: null,
  });
  return "sent";
}

/** The song whose picture stands for a thing with a cover, or null for the default artwork. */
function coverSong(call: Call, id: string): number | null {
  const { view } = call;
  switch (kindOfId(id)) {
    case "song":
      return songOf(call, id);
    case "album":
      return albumOf(call, id).album.songs[0] ?? null;
    case "artist": {
      const artist = artistOf(call, id);
      return artist.albums[0]?.album.songs[0] ?? artist.songs[0] ?? null;
    }
    case "folder": {
      let folder: ViewFolder | undefined = folderOf(call, id);
      while (folder !== undefined && folder.songs.length === 0) folder = folder.folders[0];
      return folder?.songs[0] ?? null;
    }
    case "playlist": {
      const key = playlistKeyOfId(call, id);
      const list = playlistAt(call.host.brain, key) ?? [];
      const first = list.find((index) => index < view.songs.length);
      return first ?? null;
    }
    default:
      throw notFound("Cover art");
  }
}

async function getCoverArt(call: Call): Promise<"sent"> {
  const id = call.params.required("id");
  const size = call.params.optionalInteger("size", 1, 100_000);
  await call.host.sendCover(call.request, call.response, coverSong(call, id), size);
  return "sent";
}

// User data

function starTargets(call: Call): string[] {
  return [
    ...call.params.getAll("id"),
    ...call.params.getAll("albumId"),
    ...call.params.getAll("artistId"),
  ];
}

function setStar(call: Call, starred: boolean): ReplyElement {
  const { brain, side } = call.host;
  const targets = starTargets(call);
  // Every id is checked before anything changes, so a bad one changes nothing.
  const resolved = targets.map((id) => {
    switch (kindOfId(id)) {
      case "song":
        return { id, songIndex: songOf(call, id) };
      case "album":
        albumOf(call, id);
        return { id, songIndex: null };
      case "artist":
        artistOf(call, id);
        return { id, songIndex: null };
      case "folder":
        folderOf(call, id);
        return { id, songIndex: null };
      default:
        throw notFound("Item");
    }
  });
  const favorites = favoritesOf(brain);
  for (const { id, songIndex } of resolved) {
    if (songIndex !== null && favorites.has(songIndex) !== starred) {
      // Adding a song to Favorites is a toggle, so it is called only when the state differs.
      addSongToPlaylist(brain, playlistKeys.favorites, songIndex);
    }
    if (starred) side.star(id);
    else side.unstar(id);
  }
  return {};
}

function setRating(call: Call): ReplyElement {
  const id = call.params.required("id");
  const rating = call.params.integer("rating", { min: 0, max: 5, fallback: 0 });
  switch (kindOfId(id)) {
    case "song":
      songOf(call, id);
      break;
    case "album":
      albumOf(call, id);
      break;
    case "artist":
      artistOf(call, id);
      break;
    default:
      throw notFound("Item");
  }
  call.host.side.setRating(id, rating);
  return {};
}

function scrobble(call: Call): ReplyElement {
  const ids = call.params.getAll("id");
  if (ids.length === 0)
    throw new ApiError(errorCodes.missingParameter, "Required parameter is missing: id");
  const submission = call.params.boolean("submission", true);
  const indexes = ids.map((id) => songOf(call, id));
  const { brain } = call.host;
  if (submission) {
    // A play counts once and enters Recently Played, as a song the page played does.
    for (const index of indexes) brain.addToRecentIndexes(index);
    brain.notifyListeners();
  } else {
    const last = ids.at(-1);
    if (last !== undefined) call.host.nowPlaying.set(call.user, { songId: last, atMs: Date.now() });
  }
  return {};
}

function getNowPlaying(call: Call): ReplyElement {
  const now = Date.now();
  const entries: ReplyElement[] = [];
  for (const [user, playing] of call.host.nowPlaying) {
    const index = call.view.songIndexOf(playing.songId);
    // A report older than an hour is no longer "now".
    if (index === undefined || now - playing.atMs > 3_600_000) continue;
    entries.push({
      ...call.entries.song(index),
      username: user,
      minutesAgo: Math.floor((now - playing.atMs) / 60_000),
      playerId: 0,
    });
  }
  return { nowPlaying: { entry: entries } };
}

// Playlists

/**
 * The user's playlists with their ids. A playlist's id comes from its name, which stays
 * when other playlists are removed (their keys move); a second playlist of the same name
 * (the page allows one) takes the name and its place among those of that name.
 */
function userPlaylists(brain: PlayerState): { key: number; name: string; id: string }[] {
  const out: { key: number; name: string; id: string }[] = [];
  const seen = new Map<string, number>();
  for (const key of brain.songsDB.usersPlaylists.keys()) {
    if (typeof key !== "number" || key < playlistKeys.firstUser) continue;
    const name = brain.songsDB.usersPlaylists.get(key);
    if (typeof name !== "string" || playlistAt(brain, key) === undefined) continue;
    const earlier = seen.get(name) ?? 0;
    seen.set(name, earlier + 1);
    out.push({ key, name, id: playlistId(earlier === 0 ? name : `${name}\u0000${earlier}`) });
  }
  return out;
}

function playlistKeyOfId(call: Call, id: string): number {
  const found = userPlaylists(call.host.brain).find((entry) => entry.id === id);
  if (found === undefined) throw notFound("Playlist");
  return found.key;
}

function playlistSongs(call: Call, key: number): number[] {
  return (playlistAt(call.host.brain, key) ?? []).filter((index) => index < call.view.songs.length);
}

function playlistEntry(call: Call, key: number, name: string, id: string): ReplyElement {
  const songs = playlistSongs(call, key);
  let duration = 0;
  for (const index of songs) duration += call.view.factsOf(index)?.durationMs ?? 0;
  const epoch = new Date(0).toISOString();
  return {
    id,
    name,
    owner: call.user,
    public: false,
    songCount: songs.length,
    duration: Math.round(duration / 1000),
    created: epoch,
    changed: epoch,
    coverArt: id,
  };
}

function getPlaylists(call: Call): ReplyElement {
  return {
    playlists: {
      playlist: userPlaylists(call.host.brain).map(({ key, name, id }) =>
        playlistEntry(call, key, name, id),
      ),
    },
  };
}

function playlistWithSongs(call: Call, key: number): ReplyElement {
  const entry = userPlaylists(call.host.brain).find((playlist) => playlist.key === key);
  if (entry === undefined) throw notFound("Playlist");
  return {
    playlist: {
      ...playlistEntry(call, key, entry.name, entry.id),
      entry: LazyElements.of(playlistSongs(call, key), (index) => call.entries.song(index)),
    },
  };
}

function getPlaylist(call: Call): ReplyElement {
  return playlistWithSongs(call, playlistKeyOfId(call, call.params.required("id")));
}

function createPlaylistEndpoint(call: Call): ReplyElement {
  const { brain } = call.host;
  const songs = call.params.getAll("songId").map((id) => songOf(call, id));
  const existing = call.params.get("playlistId");
  if (existing !== null) {
    const key = playlistKeyOfId(call, existing);
    setPlaylistSongs(brain, key, songs);
    return playlistWithSongs(call, key);
  }
  const name = call.params.required("name").trim();
  if (name === "") throw new ApiError(errorCodes.missingParameter, "The playlist name is empty");
  if (userPlaylists(brain).some((entry) => entry.name === name)) {
    throw new ApiError(errorCodes.generic, "A playlist of that name exists already");
  }
  const key = nextPlaylistKey(brain);
  createPlaylist(brain, key, name);
  if (songs.length > 0) setPlaylistSongs(brain, key, songs);
  return playlistWithSongs(call, key);
}

function updatePlaylist(call: Call): ReplyElement {
  const { brain } = call.host;
  const key = playlistKeyOfId(call, call.params.required("playlistId"));
  const current = playlistSongs(call, key);
  const adding = call.params.getAll("songIdToAdd").map((id) => songOf(call, id));
  const removing = call.params.getAll("songIndexToRemove").map((text) => {
    if (!/^\d{1,9}$/.test(text)) {
      throw new ApiError(
        errorCodes.missingParameter,
        "Parameter songIndexToRemove is not a whole number",
      );
    }
    const position = Number(text);
    if (position >= current.length) throw notFound("Playlist entry");
    return position;
  });
  const name = call.params.get("name");
  if (name !== null && name.trim() !== "") {
    const other = userPlaylists(brain).find(
      (entry) => entry.name === name.trim() && entry.key !== key,
    );
    if (other !== undefined)
      throw new ApiError(errorCodes.generic, "A playlist of that name exists already");
  }
  if (adding.length > 0 || removing.length > 0) {
    const gone = new Set(removing);
    setPlaylistSongs(brain, key, [
      ...current.filter((_, position) => !gone.has(position)),
      ...adding,
    ]);
  }
  if (name !== null && name.trim() !== "") renamePlaylist(brain, key, name);
  return {};
}

function deletePlaylistEndpoint(call: Call): ReplyElement {
  deletePlaylist(call.host.brain, playlistKeyOfId(call, call.params.required("id")));
  return {};
}

// The play queue

function getPlayQueue(call: Call): ReplyElement {
  const saved = call.host.side.queueOf(call.user);
  const { view } = call;
  if (saved !== undefined) {
    const songs = saved.songIds.flatMap((id) => view.songIndexOf(id) ?? []);
    return {
      playQueue: {
        current:
          saved.current !== null && view.songIndexOf(saved.current) !== undefined
            ? saved.current
            : undefined,
        position: saved.positionMs,
        username: call.user,
        changed: new Date(saved.changedMs).toISOString(),
        changedBy: saved.changedBy,
        entry: songs.map((index) => call.entries.song(index)),
      },
    };
  }
  // Until this user saves a queue, the queue is the one the player plays on this computer.
  const { brain } = call.host;
  const songs = brain.isCustomQueue
    ? brain.currentPlaylistIndexes.slice(0, maxListSize)
    : brain.currentSong === null
      ? []
      : [brain.currentSong];
  const current = brain.currentSong === null ? undefined : view.songIds[brain.currentSong];
  return {
    playQueue: {
      current,
      position: 0,
      username: call.user,
      changed: new Date().toISOString(),
      changedBy: "Lumo",
      entry: songs
        .filter((index) => index < view.songs.length)
        .map((index) => call.entries.song(index)),
    },
  };
}

function savePlayQueue(call: Call): ReplyElement {
  const ids = call.params.getAll("id");
  if (ids.length > 10_000)
    throw new ApiError(errorCodes.generic, "A play queue holds at most 10000 songs");
  for (const id of ids) songOf(call, id);
  const current = call.params.get("current");
  if (current !== null && current !== "") songOf(call, current);
  const position = call.params.integer("position", { min: 0, max: 1e12, fallback: 0 });
  call.host.side.saveQueue(call.user, {
    songIds: ids,
    current: current === "" ? null : current,
    positionMs: position,
    changedMs: Date.now(),
    changedBy: call.params.get("c") ?? "",
  });
  return {};
}

// Folders

function getIndexes(call: Call): ReplyElement {
  const wanted = call.params.get("musicFolderId");
  const roots = wanted === null || wanted === "" ? call.view.roots : [folderOf(call, wanted)];
  const folders = roots.flatMap((root) => root.folders);
  const sorted = [...folders].sort((a, b) =>
    compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()),
  );
  return {
    indexes: {
      lastModified: 0,
      ignoredArticles: "",
      index: lettered(
        sorted,
        (folder) => folder.name,
        (folder) => ({
          id: folder.id,
          name: folder.name,
          starred: call.entries.folder(folder)["starred"],
        }),
      ).map(({ name, entries }) => ({ name, artist: entries })),
      child: LazyElements.of(
        roots.flatMap((root) => root.songs),
        (index) => call.entries.song(index),
      ),
    },
  };
}

function* folderEntries(folder: ViewFolder): Generator<{ child: ViewFolder } | { index: number }> {
  for (const child of folder.folders) yield { child };
  for (const index of folder.songs) yield { index };
}

function getMusicDirectory(call: Call): ReplyElement {
  const folder = folderOf(call, call.params.required("id"));
  return {
    directory: {
      id: folder.id,
      parent: folder.parent?.id,
      name: folder.name,
      starred: call.entries.folder(folder)["starred"],
      child: LazyElements.of(folderEntries(folder), (item) =>
        "child" in item ? call.entries.folder(item.child) : call.entries.song(item.index),
      ),
    },
  };
}

// Allowed to answer empty offline

function getArtistInfo2(call: Call): ReplyElement {
  artistOf(call, call.params.required("id"));
  return { artistInfo2: {} };
}

function getArtistInfo(call: Call): ReplyElement {
  const id = call.params.required("id");
  if (kindOfId(id) === "folder") folderOf(call, id);
  else artistOf(call, id);
  return { artistInfo: {} };
}

function getAlbumInfo(call: Call): ReplyElement {
  const id = call.params.required("id");
  if (kindOfId(id) === "folder") folderOf(call, id);
  else albumOf(call, id);
  return { albumInfo: {} };
}

function getSimilarSongs2(call: Call): ReplyElement {
  songOrThing(call, call.params.required("id"));
  return { similarSongs2: {} };
}

function getSimilarSongs(call: Call): ReplyElement {
  songOrThing(call, call.params.required("id"));
  return { similarSongs: {} };
}

function songOrThing(call: Call, id: string): void {
  switch (kindOfId(id)) {
    case "song":
      songOf(call, id);
      return;
    case "album":
      albumOf(call, id);
      return;
    case "artist":
      artistOf(call, id);
      return;
    default:
      throw notFound("Item");
  }
}

function getTopSongs(call: Call): ReplyElement {
  const name = call.params.required("artist").toLowerCase();
  const count = call.params.integer("count", {
    min: 0,
    max: maxListSize,
    fallback: 50,
    clamp: true,
  });
  const artist = call.view.artists.find((entry) => entry.name.toLowerCase() === name);
  const counts = call.host.brain.timesPlayed;
  const songs = (artist?.songs ?? [])
    .map((index) => ({ index, plays: counts.get(index) ?? 0 }))
    .filter(({ plays }) => plays > 0)
    .sort((a, b) => b.plays - a.plays)
    .slice(0, count);
  return { topSongs: { song: songs.map(({ index }) => call.entries.song(index)) } };
}

function getLyricsBySongId(call: Call): ReplyElement {
  songOf(call, call.params.required("id"));
  // The library keeps no lyrics yet; an empty list is the answer for a song without them.
  return { lyricsList: { structuredLyrics: [] } };
}

function getLyrics(call: Call): ReplyElement {
  const artist = call.params.get("artist");
  const title = call.params.get("title");
  return {
    lyrics: {
      ...(artist === null ? {} : { artist }),
      ...(title === null ? {} : { title }),
    },
  };
}

function getUser(call: Call): ReplyElement {
  const name = call.params.get("username") ?? call.user;
  // A user sees only themself: the API tells nobody who else has an account.
  if (name !== call.user)
    throw new ApiError(errorCodes.notAuthorized, "Not authorized to see other users");
  return {
    user: {
      username: call.user,
      scrobblingEnabled: true,
      adminRole: false,
      settingsRole: false,
      downloadRole: true,
      uploadRole: false,
      playlistRole: true,
      coverArtRole: false,
      commentRole: false,
      podcastRole: false,
      streamRole: true,
      jukeboxRole: false,
      shareRole: false,
      videoConversionRole: false,
      folder: call.view.roots.map((_, index) => index),
    },
  };
}

function scanStatus(call: Call): ReplyElement {
  const { brain } = call.host;
  const update = brain.libraryUpdate;
  const scanning = brain.scan !== null || (update !== null && update.phase !== "done");
  return { scanStatus: { scanning, count: brain.allSongs.length } };
}

function startScan(call: Call): ReplyElement {
  call.host.startScan();
  return scanStatus(call);
}

function tokenInfo(call: Call): ReplyElement {
  return { tokenInfo: { username: call.user } };
}

/** Every endpoint that needs an authenticated caller, by its name. */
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
]);

/** The OpenSubsonic extensions Lumo speaks; the list answers without authentication. */
export const openSubsonicExtensions: readonly ReplyElement[] = [
  { name: "formPost", versions: [1] },
  { name: "apiKeyAuthentication", versions: [1] },
  { name: "songLyrics", versions: [1] },
];
