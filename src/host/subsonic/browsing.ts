// Browsing: the library by its tags (artists, albums, songs, genres) and by its real folders.
import { compareCodeUnits } from "../../core/libraryIndex.js";
import {
  albumOf,
  artistOf,
  type Call,
  folderOf,
  lettered,
  maxListSize,
  maxOffset,
  musicFolderFilter,
  page,
  songOf,
} from "./calls.js";
import type { ViewFolder } from "./libraryView.js";
import { LazyElements, type ReplyElement } from "./replies.js";

export function getMusicFolders(call: Call): ReplyElement {
  return {
    musicFolders: {
      musicFolder: call.view.roots.map((folder, index) => ({ id: index, name: folder.name })),
    },
  };
}

export function getArtists(call: Call): ReplyElement {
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

export function getArtist(call: Call): ReplyElement {
  const artist = artistOf(call, call.params.required("id"));
  return {
    artist: {
      ...call.entries.artist(artist),
      album: LazyElements.of(artist.albums, (album) => call.entries.album(album)),
    },
  };
}

export function getAlbum(call: Call): ReplyElement {
  const album = albumOf(call, call.params.required("id"));
  return {
    album: {
      ...call.entries.album(album),
      song: LazyElements.of(album.album.songs, (index) => call.entries.song(index)),
    },
  };
}

export function getSong(call: Call): ReplyElement {
  return { song: call.entries.song(songOf(call, call.params.required("id"))) };
}

export function getGenres(call: Call): ReplyElement {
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

export function getSongsByGenre(call: Call): ReplyElement {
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

export function getIndexes(call: Call): ReplyElement {
  const wanted = call.params.get("musicFolderId");
  const roots = wanted === null || wanted === "" ? call.view.roots : [folderOf(call, wanted)];
  const folders = roots.flatMap((root) => root.folders);
  const sorted = [...folders].sort((a, b) =>
    compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()),
  );
  return {
    indexes: {
      lastModified: call.view.madeMs,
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

export function getMusicDirectory(call: Call): ReplyElement {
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
