// What an endpoint is given for one request, and the lookups the endpoints share: every id
// and number a client sends is checked here before anything reads it.
import type { IncomingMessage, ServerResponse } from "node:http";
import { compareCodeUnits } from "../../core/libraryIndex.js";
import type { PlayerState } from "../../core/playerState.js";
import type { EntryMaker } from "./entries.js";
import type { LibraryView, ViewAlbum, ViewArtist, ViewFolder } from "./libraryView.js";
import type { Params } from "./params.js";
import { ApiError, errorCodes, type ReplyElement } from "./replies.js";
import type { SideData } from "./sideData.js";

/** What the endpoints reach: the player's state, the API's own data, and the host's services. */
export interface EndpointHost {
  readonly brain: PlayerState;
  readonly side: SideData;
  /** What each user is playing now, as the clients report it with `scrobble`. */
  readonly nowPlaying: Map<string, { readonly songId: string; readonly atMs: number }>;
  /** Starts the incremental library update, unless one is under way. */
  startScan(): void;
  /** Whether the library is being scanned or brought in line with the folders. */
  isScanning(): boolean;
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
export const maxListSize = 500;
/**
 * The most songs of one page of a search. A client that syncs a whole library by empty
 * searches asks for large pages; this bounds what one reply builds in memory.
 */
export const maxSearchPage = 10_000;
export const maxOffset = 1_000_000_000;

export function notFound(what: string): ApiError {
  return new ApiError(errorCodes.notFound, `${what} not found`);
}

export function songOf(call: Call, id: string): number {
  const index = call.view.songIndexOf(id);
  if (index === undefined) throw notFound("Song");
  return index;
}

export function albumOf(call: Call, id: string): ViewAlbum {
  const album = call.view.album(id);
  if (album === undefined) throw notFound("Album");
  return album;
}

export function artistOf(call: Call, id: string): ViewArtist {
  const artist = call.view.artist(id);
  if (artist === undefined) throw notFound("Artist");
  return artist;
}

/** A folder by its id, or a music folder by its number as `getMusicFolders` gives it. */
export function folderOf(call: Call, id: string): ViewFolder {
  const root = /^(0|[1-9][0-9]{0,3})$/.test(id) ? call.view.roots[Number(id)] : undefined;
  const folder = root ?? call.view.folder(id);
  if (folder === undefined) throw notFound("Directory");
  return folder;
}

export function musicFolderFilter(call: Call): ((songIndex: number) => boolean) | null {
  const text = call.params.get("musicFolderId");
  if (text === null || text === "") return null;
  const root = folderOf(call, text);
  return (songIndex) => call.view.folderOfSong(songIndex)?.root === root.root;
}

export function page<T>(items: readonly T[], offset: number, size: number): T[] {
  return items.slice(offset, offset + size);
}

/** The first letter of a name for the alphabetical index; "#" for anything but A to Z. */
function indexLetter(name: string): string {
  const first = name.trim().charAt(0).toUpperCase();
  return first >= "A" && first <= "Z" ? first : "#";
}

export function lettered<T>(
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

export function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}
