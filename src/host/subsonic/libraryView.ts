import { type Album, buildAlbums } from "../../core/albums.js";
import { compareCodeUnits } from "../../core/libraryIndex.js";
import type { PlayerState } from "../../core/playerState.js";
import type { SongFacts } from "../../core/songFacts.js";
import { parentOf, type SongMap } from "../../core/songMap.js";
import { albumId, artistId, folderId, songId } from "./ids.js";

/** What the API reads of the player: the library and its lists, never more. */
export type LibrarySource = Pick<
  PlayerState,
  "allSongs" | "libraryVersion" | "songEntries" | "genres" | "timesPlayed" | "songsDB"
>;

export interface ViewAlbum {
  readonly id: string;
  readonly album: Album;
  readonly artistId: string;
  /** The earliest first-seen time of its songs, for "newest". */
  readonly createdMs: number;
  readonly year: number | null;
  readonly genre: string | null;
  readonly durationS: number;
}

export interface ViewArtist {
  readonly id: string;
  readonly name: string;
  /** The albums whose album artist this is, then those that only hold songs of this artist. */
  readonly albums: readonly ViewAlbum[];
  /** Its songs, by song index. */
  readonly songs: readonly number[];
}

export interface ViewFolder {
  readonly id: string;
  readonly path: string;
  readonly name: string;
  /** The folder above, or null for a music folder itself. */
  readonly parent: ViewFolder | null;
  /** The index of the music folder it lies in. */
  readonly root: number;
  readonly folders: ViewFolder[];
  readonly songs: number[];
}

/**
 * The library indexed for the API: ids to songs, albums, artists and folders, made once
 * for each version of the library. Building it walks the library once; every request
 * until the library changes reads it.
 */
export class LibraryView {
  readonly version: number;
  /** When this view was made, which is when the library last changed as far as the API knows. */
  readonly madeMs = Date.now();
  readonly songs: readonly SongMap[];
  readonly songIds: readonly string[];
  readonly #songById = new Map<string, number>();
  readonly albums: readonly ViewAlbum[];
  readonly #albumById = new Map<string, ViewAlbum>();
  /** The album of each song, by song index. */
  readonly albumOfSong: readonly ViewAlbum[];
  readonly artists: readonly ViewArtist[];
  /** The artist of each song, by song index. */
  readonly artistOfSong: readonly ViewArtist[];
  readonly #artistById = new Map<string, ViewArtist>();
  readonly roots: readonly ViewFolder[];
  readonly #folderById = new Map<string, ViewFolder>();
  readonly #factsOf: readonly (SongFacts | null)[];
  readonly #folderOfSong: ViewFolder[] = [];

  constructor(source: LibrarySource, musicDirs: readonly string[]) {
    this.version = source.libraryVersion;
    this.songs = source.allSongs;
    const songs = this.songs;
    this.#factsOf = songs.map((song) => source.songEntries.get(song)?.facts ?? null);
    this.songIds = songs.map((song) => songId(song.path));
    this.songIds.forEach((id, index) => {
      this.#songById.set(id, index);
    });

    const built = buildAlbums({ allSongs: songs, facts: this.#factsOf });
    const albumOfSong: ViewAlbum[] = new Array(songs.length);
    this.albums = built.map((album) => {
      let createdMs = Number.POSITIVE_INFINITY;
      let year: number | null = null;
      let durationMs = 0;
      for (const index of album.songs) {
        const facts = this.#factsOf[index];
        createdMs = Math.min(createdMs, facts?.firstSeenMs ?? 0);
        year ??= facts?.year ?? null;
        durationMs += facts?.durationMs ?? 0;
      }
      const first = songs[album.songs[0] ?? 0];
      const view: ViewAlbum = {
        id: albumId(album.key),
        album,
        artistId: artistId(album.artist),
        createdMs: Number.isFinite(createdMs) ? createdMs : 0,
        year,
        genre: first?.genre ?? null,
        durationS: Math.round(durationMs / 1000),
      };
      for (const index of album.songs) albumOfSong[index] = view;
      this.#albumById.set(view.id, view);
      return view;
    });
    this.albumOfSong = albumOfSong;

    // Artists are the albums' artists and the songs' own, grouped without letter case.
    const artists = new Map<string, { name: string; albums: Set<ViewAlbum>; songs: number[] }>();
    const artistNamed = (name: string) => {
      const folded = name.toLowerCase();
      let artist = artists.get(folded);
      if (artist === undefined) {
        artist = { name, albums: new Set(), songs: [] };
        artists.set(folded, artist);
      }
      return artist;
    };
    for (const view of this.albums) artistNamed(view.album.artist).albums.add(view);
    songs.forEach((song, index) => {
      const artist = artistNamed(song.artist);
      artist.songs.push(index);
      const album = albumOfSong[index];
      if (album !== undefined) artist.albums.add(album);
    });
    this.artists = [...artists.entries()]
      .sort(([a], [b]) => compareCodeUnits(a, b))
      .map(([, artist]) => ({
        id: artistId(artist.name),
        name: artist.name,
        albums: [...artist.albums],
        songs: artist.songs,
      }));
    const artistOfSong: ViewArtist[] = new Array(songs.length);
    for (const artist of this.artists) {
      this.#artistById.set(artist.id, artist);
      for (const index of artist.songs) artistOfSong[index] = artist;
    }
    this.artistOfSong = artistOfSong;

    this.roots = musicDirs.map((dir, root) => {
      const folder: ViewFolder = {
        id: folderId(dir),
        path: dir,
        name: dir.slice(dir.lastIndexOf("/") + 1) || dir,
        parent: null,
        root,
        folders: [],
        songs: [],
      };
      this.#folderById.set(folder.id, folder);
      return folder;
    });
    const byPath = new Map(this.roots.map((folder) => [folder.path, folder]));
    const folderAt = (path: string): ViewFolder | null => {
      const known = byPath.get(path);
      if (known !== undefined) return known;
      const above = parentOf(path);
      if (above === "" || above === path) return null;
      const parent = folderAt(above);
      if (parent === null) return null;
      const folder: ViewFolder = {
        id: folderId(path),
        path,
        name: path.slice(above.length + 1),
        parent,
        root: parent.root,
        folders: [],
        songs: [],
      };
      parent.folders.push(folder);
      byPath.set(path, folder);
      this.#folderById.set(folder.id, folder);
      return folder;
    };
    songs.forEach((song, index) => {
      const folder = folderAt(parentOf(song.path));
      if (folder === null) return;
      folder.songs.push(index);
      this.#folderOfSong[index] = folder;
    });
    for (const folder of this.#folderById.values()) {
      folder.folders.sort((a, b) => compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()));
    }
  }

  songIndexOf(id: string): number | undefined {
    return this.#songById.get(id);
  }
  album(id: string): ViewAlbum | undefined {
    return this.#albumById.get(id);
  }
  artist(id: string): ViewArtist | undefined {
    return this.#artistById.get(id);
  }
  folder(id: string): ViewFolder | undefined {
    return this.#folderById.get(id);
  }
  factsOf(songIndex: number): SongFacts | null {
    return this.#factsOf[songIndex] ?? null;
  }
  /** The folder a song lies in. */
  folderOfSong(songIndex: number): ViewFolder | undefined {
    return this.#folderOfSong[songIndex];
  }
}

/** Keeps one view for the library's current version. */
export class LibraryViews {
  readonly #source: LibrarySource;
  readonly #musicDirs: readonly string[];
  #view: LibraryView | null = null;

  constructor(source: LibrarySource, musicDirs: readonly string[]) {
    this.#source = source;
    this.#musicDirs = musicDirs;
  }

  current(): LibraryView {
    const view = this.#view;
    // A first scan fills the library's list in place, so its length is compared too.
    if (
      view !== null &&
      view.version === this.#source.libraryVersion &&
      view.songs === this.#source.allSongs &&
      view.songIds.length === view.songs.length
    ) {
      return view;
    }
    this.#view = new LibraryView(this.#source, this.#musicDirs);
    return this.#view;
  }
}
