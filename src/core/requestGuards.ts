import { type TagMap, tagKeys } from "../ports/tagger.js";
import { playlistKeys } from "./libraryLoading.js";
import type { PlayerBrain } from "./playerBrain.js";
import { playlistAt } from "./playlists.js";
import { checkSongWriteAccess } from "./tagEditing.js";

/**
 * A request from a page whose arguments the operation cannot take. It is raised before the
 * operation runs, so a refused request changes nothing.
 */
export class RequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RequestError";
  }
}

/** The longest sleep timer: timers of the host's event loop cannot wait longer. */
export const longestSleepTimeMs = 2 ** 31 - 1;

function describe(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number" || typeof value === "boolean" || value == null) {
    return String(value);
  }
  return Array.isArray(value) ? "a list" : `a ${typeof value}`;
}

function integerArg(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new RequestError(`${name} must be a whole number, not ${describe(value)}`);
  }
  return value;
}

/** A song index of the library: a whole number from 0 to the last song. */
export function songIndexArg(brain: PlayerBrain, value: unknown, name = "songIndex"): number {
  const index = integerArg(value, name);
  const count = brain.allSongs.length;
  if (index < 0 || index >= count) {
    throw new RequestError(
      count === 0
        ? `${name} ${index} names no song: the library is empty`
        : `${name} ${index} names no song: the library holds songs 0 to ${count - 1}`,
    );
  }
  return index;
}

/** The index of a song the page may change: in the library and in the internal storage. */
export function writableSongIndexArg(brain: PlayerBrain, value: unknown): number {
  const index = songIndexArg(brain, value);
  if (!checkSongWriteAccess(brain, index)) {
    throw new RequestError(`Song ${index} is not in the internal storage and cannot be changed`);
  }
  return index;
}

type PlaylistKind = "any" | "favoritesOrUser" | "user";

/** The key of an existing playlist of the allowed kind. */
export function playlistKeyArg(brain: PlayerBrain, value: unknown, kind: PlaylistKind): number {
  const key = integerArg(value, "key");
  if (playlistAt(brain, key) === undefined) {
    throw new RequestError(`There is no playlist under key ${key}`);
  }
  if (kind === "user" && key < playlistKeys.firstUser) {
    throw new RequestError(`Playlist ${key} is built in; only user playlists can be changed so`);
  }
  if (
    kind === "favoritesOrUser" &&
    key !== playlistKeys.favorites &&
    key < playlistKeys.firstUser
  ) {
    throw new RequestError(`Playlist ${key} is filled automatically; songs cannot be added to it`);
  }
  return key;
}

/** A playlist name: a text that is not empty once trimmed; the trimmed text is returned. */
export function playlistNameArg(value: unknown): string {
  if (typeof value !== "string") {
    throw new RequestError(`The playlist name must be a text, not ${describe(value)}`);
  }
  const name = value.trim();
  if (name === "") throw new RequestError("The playlist name is empty");
  return name;
}

/** A duration or position in milliseconds: finite and not negative. */
export function durationArg(value: unknown, name: string, longest = Number.MAX_VALUE): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new RequestError(`${name} must be a duration of 0 ms or more, not ${describe(value)}`);
  }
  if (value > longest) {
    throw new RequestError(`${name} must be at most ${longest} ms, not ${value}`);
  }
  return value;
}

function textArg(value: unknown, name: string): string {
  if (typeof value !== "string") {
    throw new RequestError(`${name} must be a text, not ${describe(value)}`);
  }
  return value;
}

/** A tag map with only the editor's keys, each a text or null. */
export function tagMapArg(value: unknown): TagMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RequestError(`The tags must be a map of tag names to texts, not ${describe(value)}`);
  }
  const known: readonly string[] = tagKeys;
  const tags: TagMap = {};
  for (const [key, tag] of Object.entries(value)) {
    if (!known.includes(key)) throw new RequestError(`"${key}" is not a tag the editor writes`);
    if (tag !== null && typeof tag !== "string") {
      throw new RequestError(`The tag "${key}" must be a text or none, not ${describe(tag)}`);
    }
    tags[key as keyof TagMap] = tag;
  }
  return tags;
}

/**
 * The argument checks of every operation a page may call, by operation name. Each takes
 * the arguments as they arrived, throws a `RequestError` when one is not acceptable, and
 * otherwise returns them ready for the `PlayerBrain` method of the same name. The
 * operations themselves keep taking what internal callers give them.
 */
export const requestGuards = {
  play(brain: PlayerBrain, songIndex: unknown, isCustomPlaylist?: unknown): [number, true?] {
    const index = songIndexArg(brain, songIndex);
    if (isCustomPlaylist !== undefined && typeof isCustomPlaylist !== "boolean") {
      throw new RequestError(
        `isCustomPlaylist must be true or false, not ${describe(isCustomPlaylist)}`,
      );
    }
    // The operation tells the two queues apart by whether the flag is there at all.
    return isCustomPlaylist === true ? [index, true] : [index];
  },
  updateCurrentSong(brain: PlayerBrain, songIndex: unknown): [number] {
    return [songIndexArg(brain, songIndex)];
  },
  seek(_brain: PlayerBrain, milliseconds: unknown): [number] {
    const position = durationArg(milliseconds, "The position");
    if (!Number.isInteger(position)) {
      throw new RequestError(`The position must be whole milliseconds, not ${position}`);
    }
    return [position];
  },
  setSleepTimer(_brain: PlayerBrain, durationMs: unknown): [number | null] {
    if (durationMs === null) return [null];
    return [durationArg(durationMs, "The sleep time", longestSleepTimeMs)];
  },
  createPlaylist(brain: PlayerBrain, key: unknown, name: unknown): [number, string] {
    const newKey = integerArg(key, "key");
    const last = brain.songsDB.playlists.keys().at(-1);
    const next = Math.max(typeof last === "number" ? last + 1 : 0, playlistKeys.firstUser);
    if (newKey !== next) {
      throw new RequestError(`A new playlist takes the next free key, ${next}, not ${newKey}`);
    }
    return [newKey, playlistNameArg(name)];
  },
  addSongToPlaylist(brain: PlayerBrain, key: unknown, songIndex: unknown): [number, number] {
    return [playlistKeyArg(brain, key, "favoritesOrUser"), songIndexArg(brain, songIndex)];
  },
  deleteFromPlaylist(brain: PlayerBrain, key: unknown, position: unknown): [number, number] {
    const playlist = playlistKeyArg(brain, key, "user");
    const at = integerArg(position, "position");
    const length = playlistAt(brain, playlist)?.length ?? 0;
    if (at < 0 || at >= length) {
      throw new RequestError(
        length === 0
          ? `Playlist ${playlist} is empty; there is no position ${at}`
          : `Position ${at} is outside playlist ${playlist}, which has positions 0 to ${length - 1}`,
      );
    }
    return [playlist, at];
  },
  deletePlaylist(brain: PlayerBrain, key: unknown): [number] {
    return [playlistKeyArg(brain, key, "user")];
  },
  /** Indexes past the end of the library are let through: the operation leaves them out. */
  loadPlaylist(_brain: PlayerBrain, indexes: unknown): [number[]] {
    if (!Array.isArray(indexes)) {
      throw new RequestError(
        `The playlist must be a list of song indexes, not ${describe(indexes)}`,
      );
    }
    for (const index of indexes) {
      if (integerArg(index, "A song index") < 0) {
        throw new RequestError(`A song index cannot be negative: ${index}`);
      }
    }
    return [[...indexes] as number[]];
  },
  search(_brain: PlayerBrain, query: unknown): [string] {
    return [textArg(query, "The query")];
  },
  delete(brain: PlayerBrain, songIndex: unknown): [number] {
    return [writableSongIndexArg(brain, songIndex)];
  },
  getSongInfo(brain: PlayerBrain, songIndex: unknown): [number] {
    return [songIndexArg(brain, songIndex)];
  },
  updateSongInfo(
    brain: PlayerBrain,
    songIndex: unknown,
    tags: unknown,
    picturePath: unknown,
  ): [number, TagMap, string | null] {
    const index = writableSongIndexArg(brain, songIndex);
    const checked = tagMapArg(tags);
    if (picturePath !== null && (typeof picturePath !== "string" || picturePath === "")) {
      throw new RequestError(
        `The picture must be a file path or none, not ${describe(picturePath)}`,
      );
    }
    return [index, checked, picturePath];
  },
  checkSongWriteAccess(brain: PlayerBrain, songIndex: unknown): [number] {
    return [songIndexArg(brain, songIndex)];
  },
  share(brain: PlayerBrain, songIndex: unknown): [number] {
    return [songIndexArg(brain, songIndex)];
  },
} as const;

export type GuardedOperation = keyof typeof requestGuards;
