// The user's playlists, which are the page's, and the play queue a user saves.
import { playlistKeys } from "../../core/libraryLoading.js";
import type { PlayerState } from "../../core/playerState.js";
import {
  createPlaylist,
  deletePlaylist,
  nextPlaylistKey,
  playlistAt,
  renamePlaylist,
  setPlaylistSongs,
} from "../../core/playlists.js";
import { type Call, maxListSize, notFound, songOf } from "./calls.js";
import { playlistId } from "./ids.js";
import { ApiError, errorCodes, LazyElements, type ReplyElement } from "./replies.js";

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

export function playlistKeyOfId(call: Call, id: string): number {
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

export function getPlaylists(call: Call): ReplyElement {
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

export function getPlaylist(call: Call): ReplyElement {
  return playlistWithSongs(call, playlistKeyOfId(call, call.params.required("id")));
}

export function createPlaylistEndpoint(call: Call): ReplyElement {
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

export function updatePlaylist(call: Call): ReplyElement {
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

export function deletePlaylistEndpoint(call: Call): ReplyElement {
  deletePlaylist(call.host.brain, playlistKeyOfId(call, call.params.required("id")));
  return {};
}

export function getPlayQueue(call: Call): ReplyElement {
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

export function savePlayQueue(call: Call): ReplyElement {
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
