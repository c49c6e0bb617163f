import { audioFormatOf } from "../../core/audioFormats.js";
import { playlistKeys } from "../../core/libraryLoading.js";
import { fileNameOf } from "../../core/songMap.js";
import type {
  LibrarySource,
  LibraryView,
  ViewAlbum,
  ViewArtist,
  ViewFolder,
} from "./libraryView.js";
import type { ReplyElement } from "./replies.js";
import type { SideData } from "./sideData.js";

/** What the entries of a reply are made from: the library's view and what is starred and played. */
export interface EntrySource {
  readonly view: LibraryView;
  readonly source: LibrarySource;
  readonly side: SideData;
}

function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

/** The song indexes in Favorites, which are the starred songs. */
export function favoritesOf(source: LibrarySource): ReadonlySet<number> {
  const list = source.songsDB.playlists.get(playlistKeys.favorites);
  return new Set(Array.isArray(list) ? (list as number[]) : []);
}

/**
 * Makes reply entries. One maker serves one request, so Favorites is read once however
 * many songs the reply lists.
 */
export class EntryMaker {
  readonly #entries: EntrySource;
  #favorites: ReadonlySet<number> | null = null;

  constructor(entries: EntrySource) {
    this.#entries = entries;
  }

  get view(): LibraryView {
    return this.#entries.view;
  }

  isStarred(songIndex: number): boolean {
    this.#favorites ??= favoritesOf(this.#entries.source);
    return this.#favorites.has(songIndex);
  }

  /** A song as the API's Child element. */
  song(songIndex: number): ReplyElement {
    const { view, source, side } = this.#entries;
    const song = view.songs[songIndex];
    if (song === undefined) return {};
    const id = view.songIds[songIndex] as string;
    const facts = view.factsOf(songIndex);
    const album = view.albumOfSong[songIndex];
    const folder = view.folderOfSong(songIndex);
    const format = audioFormatOf(song.path, "anyCase");
    const dot = song.path.lastIndexOf(".");
    const suffix = dot > song.path.lastIndexOf("/") ? song.path.slice(dot + 1).toLowerCase() : "";
    const playCount = source.timesPlayed.get(songIndex) ?? 0;
    const rating = side.ratingOf(id);
    const root = folder === undefined ? undefined : view.roots[folder.root];
    const relative =
      root !== undefined && song.path.startsWith(`${root.path}/`)
        ? song.path.slice(root.path.length + 1)
        : fileNameOf(song.path);
    return {
      id,
      parent: folder?.id,
      isDir: false,
      title: song.title,
      album: song.album,
      artist: song.artist,
      track: facts?.trackNumber ?? undefined,
      year: facts?.year ?? undefined,
      genre: song.genre,
      coverArt: id,
      size: facts?.fileSize ?? undefined,
      contentType: format?.contentType ?? "application/octet-stream",
      suffix,
      duration: facts?.durationMs == null ? undefined : Math.round(facts.durationMs / 1000),
      bitRate: facts?.bitRate == null ? undefined : Math.round(facts.bitRate / 1000),
      path: relative,
      playCount,
      discNumber: facts?.discNumber ?? undefined,
      created: facts?.firstSeenMs == null ? undefined : isoOf(facts.firstSeenMs),
      starred: this.isStarred(songIndex)
        ? isoOf(side.starredAt(id) ?? facts?.firstSeenMs ?? 0)
        : undefined,
      userRating: rating,
      albumId: album?.id,
      artistId: view.artistOfSong[songIndex]?.id,
      type: "music",
      mediaType: "song",
      isVideo: false,
      samplingRate: facts?.sampleRate ?? undefined,
    };
  }

  /** An album as AlbumID3. */
  album(album: ViewAlbum): ReplyElement {
    const { side, source } = this.#entries;
    const starred = side.starredAt(album.id);
    let playCount = 0;
    for (const index of album.album.songs) playCount += source.timesPlayed.get(index) ?? 0;
    const first = album.album.songs[0];
    return {
      id: album.id,
      name: album.album.name,
      title: album.album.name,
      album: album.album.name,
      artist: album.album.artist,
      artistId: album.artistId,
      isDir: true,
      coverArt: album.id,
      songCount: album.album.songs.length,
      duration: album.durationS,
      playCount,
      created: isoOf(album.createdMs),
      starred: starred === undefined ? undefined : isoOf(starred),
      year: album.year ?? undefined,
      genre: album.genre ?? undefined,
      userRating: side.ratingOf(album.id),
      parent: first === undefined ? undefined : this.view.folderOfSong(first)?.id,
      isCompilation: album.album.isCompilation,
    };
  }

  /** An artist as ArtistID3. */
  artist(artist: ViewArtist): ReplyElement {
    const starred = this.#entries.side.starredAt(artist.id);
    return {
      id: artist.id,
      name: artist.name,
      coverArt: artist.id,
      albumCount: artist.albums.length,
      starred: starred === undefined ? undefined : isoOf(starred),
      userRating: this.#entries.side.ratingOf(artist.id),
    };
  }

  /** A folder as a directory Child of the folder above it. */
  folder(folder: ViewFolder): ReplyElement {
    const starred = this.#entries.side.starredAt(folder.id);
    return {
      id: folder.id,
      parent: folder.parent?.id,
      isDir: true,
      title: folder.name,
      name: folder.name,
      starred: starred === undefined ? undefined : isoOf(starred),
      coverArt: folder.id,
    };
  }
}
