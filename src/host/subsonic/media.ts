// Sending songs, whole or by range, and their pictures.
import { playlistAt } from "../../core/playlists.js";
import { albumOf, artistOf, type Call, folderOf, notFound, songOf } from "./calls.js";
import { kindOfId } from "./ids.js";
import type { ViewFolder } from "./libraryView.js";
import { playlistKeyOfId } from "./playlists.js";

export async function stream(call: Call): Promise<"sent"> {
  const index = songOf(call, call.params.required("id"));
  const maxBitRate = call.params.optionalInteger("maxBitRate", 0, 100_000);
  await call.host.sendSong(call.request, call.response, index, {
    download: false,
    format: call.params.get("format"),
    maxBitRate,
  });
  return "sent";
}

export async function download(call: Call): Promise<"sent"> {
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

export async function getCoverArt(call: Call): Promise<"sent"> {
  const id = call.params.required("id");
  const size = call.params.optionalInteger("size", 1, 100_000);
  await call.host.sendCover(call.request, call.response, coverSong(call, id), size);
  return "sent";
}
