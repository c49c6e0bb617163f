import { readSongLyrics, type SongLyrics } from "../lyricsReader.js";
// What an online server looks up elsewhere (biographies, similar songs, lyrics), answered from
// what Lumo has or empty; the user, and the library update.
import { albumOf, artistOf, type Call, folderOf, maxListSize, notFound, songOf } from "./calls.js";
import { kindOfId } from "./ids.js";
import { ApiError, errorCodes, type ReplyElement } from "./replies.js";

export function getArtistInfo2(call: Call): ReplyElement {
  artistOf(call, call.params.required("id"));
  return { artistInfo2: {} };
}

export function getArtistInfo(call: Call): ReplyElement {
  const id = call.params.required("id");
  if (kindOfId(id) === "folder") folderOf(call, id);
  else artistOf(call, id);
  return { artistInfo: {} };
}

export function getAlbumInfo(call: Call): ReplyElement {
  const id = call.params.required("id");
  if (kindOfId(id) === "folder") folderOf(call, id);
  else albumOf(call, id);
  return { albumInfo: {} };
}

export function getSimilarSongs2(call: Call): ReplyElement {
  songOrThing(call, call.params.required("id"));
  return { similarSongs2: {} };
}

export function getSimilarSongs(call: Call): ReplyElement {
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

export function getTopSongs(call: Call): ReplyElement {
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

/** The lyrics the page shows for the song: the ".lrc" file beside it, or its own tags. */
async function lyricsOf(call: Call, songIndex: number): Promise<SongLyrics | null> {
  const song = call.host.brain.allSongs[songIndex];
  if (song === undefined) return null;
  return readSongLyrics(song.path, (line) => call.host.brain.ports.log.log(line));
}

export async function getLyricsBySongId(call: Call): Promise<ReplyElement> {
  const index = songOf(call, call.params.required("id"));
  const lyrics = await lyricsOf(call, index);
  const song = call.host.brain.allSongs[index];
  if (lyrics === null || song === undefined || lyrics.lines.length === 0) {
    return { lyricsList: { structuredLyrics: [] } };
  }
  const synced = lyrics.lines.every((line) => line.ms !== null);
  return {
    lyricsList: {
      structuredLyrics: [
        {
          displayArtist: song.artist,
          displayTitle: song.title,
          lang: "xxx",
          offset: 0,
          synced,
          line: lyrics.lines.map((line) =>
            synced ? { start: line.ms ?? 0, value: line.text } : { value: line.text },
          ),
        },
      ],
    },
  };
}

export async function getLyrics(call: Call): Promise<ReplyElement> {
  const artist = call.params.get("artist");
  const title = call.params.get("title");
  // The first song of that title (and artist, when given), as the older clients ask.
  const fold = (text: string) => text.toLowerCase();
  const index =
    title === null
      ? -1
      : call.host.brain.allSongs.findIndex(
          (song) =>
            fold(song.title) === fold(title) &&
            (artist === null || fold(song.artist) === fold(artist)),
        );
  const lyrics = index < 0 ? null : await lyricsOf(call, index);
  const text = lyrics?.lines.map((line) => line.text).join("\n") ?? "";
  return {
    lyrics: {
      ...(artist === null ? {} : { artist }),
      ...(title === null ? {} : { title }),
      ...(text === "" ? {} : { value: text }),
    },
  };
}

export function getUser(call: Call): ReplyElement {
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

export function scanStatus(call: Call): ReplyElement {
  return {
    scanStatus: { scanning: call.host.isScanning(), count: call.host.brain.allSongs.length },
  };
}

export function startScan(call: Call): ReplyElement {
  call.host.startScan();
  return scanStatus(call);
}

export function tokenInfo(call: Call): ReplyElement {
  return { tokenInfo: { username: call.user } };
}

/** Every endpoint that needs an authenticated caller, by its name. */

/**
 * What many apps ask for as soon as they connect, though Lumo has none of it: an empty list
 * tells them so, where a refusal would look like a server that does not work.
 */
export const emptyLists: readonly (readonly [string, string])[] = [
  ["getPodcasts", "podcasts"],
  ["getNewestPodcasts", "newestPodcasts"],
  ["getInternetRadioStations", "internetRadioStations"],
  ["getBookmarks", "bookmarks"],
  ["getShares", "shares"],
];
