// Lists of albums and songs: sorted, random, most played, starred, and the searches.
import { compareCodeUnits } from "../../core/libraryIndex.js";
import { playlistKeys } from "../../core/libraryLoading.js";
import {
  type Call,
  maxListSize,
  maxOffset,
  maxSearchPage,
  musicFolderFilter,
  page,
  shuffled,
} from "./calls.js";
import { favoritesOf } from "./entries.js";
import type { ViewAlbum, ViewArtist } from "./libraryView.js";
import { ApiError, errorCodes, LazyElements, type ReplyElement } from "./replies.js";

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

export function albumList(call: Call): ViewAlbum[] {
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

export function getAlbumList2(call: Call): ReplyElement {
  return { albumList2: { album: albumList(call).map((album) => call.entries.album(album)) } };
}

export function getAlbumList(call: Call): ReplyElement {
  return { albumList: { album: albumList(call).map((album) => call.entries.album(album)) } };
}

export function getRandomSongs(call: Call): ReplyElement {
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

export function getStarred2(call: Call): ReplyElement {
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

export function getStarred(call: Call): ReplyElement {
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

export function search3(call: Call): ReplyElement {
  const { artists, albums, songs } = searchResults(call);
  return {
    searchResult3: {
      artist: artists.map((artist) => call.entries.artist(artist)),
      album: albums.map((album) => call.entries.album(album)),
      song: songs.map((index) => call.entries.song(index)),
    },
  };
}

export function search2(call: Call): ReplyElement {
  const { artists, albums, songs } = searchResults(call);
  return {
    searchResult2: {
      artist: artists.map((artist) => ({ id: artist.id, name: artist.name })),
      album: albums.map((album) => call.entries.album(album)),
      song: songs.map((index) => call.entries.song(index)),
    },
  };
}
