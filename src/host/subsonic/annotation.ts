// Stars, ratings and plays: what users mark on the library, shared with the page.
import { playlistKeys } from "../../core/libraryLoading.js";
import { addSongToPlaylist } from "../../core/playlists.js";
import { albumOf, artistOf, type Call, folderOf, notFound, songOf } from "./calls.js";
import { favoritesOf } from "./entries.js";
import { kindOfId } from "./ids.js";
import { ApiError, errorCodes, type ReplyElement } from "./replies.js";

function starTargets(call: Call): string[] {
  return [
    ...call.params.getAll("id"),
    ...call.params.getAll("albumId"),
    ...call.params.getAll("artistId"),
  ];
}

export function setStar(call: Call, starred: boolean): ReplyElement {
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

export function setRating(call: Call): ReplyElement {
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

export function scrobble(call: Call): ReplyElement {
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

export function getNowPlaying(call: Call): ReplyElement {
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
