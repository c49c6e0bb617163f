import type { LibrarySong } from "../../../protocol/index.js";
import type { ClientSnapshot } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";

/** The song the playing screens show and act on, as the library last sent names it. */
export interface CurrentSong {
  /** The current song's index; song 0 while none is current yet, as the mini player shows. */
  readonly songIndex: number;
  readonly song: LibrarySong | undefined;
  /** The version of the library `songIndex` refers to; null before the library has come. */
  readonly libraryVersion: number | null;
}

/** The current song as a snapshot holds it, for a tap that acts on it at that moment. */
export function currentSongOf(snapshot: ClientSnapshot): CurrentSong {
  const songIndex = snapshot.state?.currentSong ?? 0;
  return {
    songIndex,
    song: snapshot.library?.songs[songIndex],
    libraryVersion: snapshot.library?.version ?? null,
  };
}

/** The current song; the component redraws when it, its texts or the library change. */
export function useCurrentSong(): CurrentSong {
  const songIndex = useClient((snapshot) => snapshot.state?.currentSong ?? 0);
  const song = useClient((snapshot) => snapshot.library?.songs[songIndex]);
  const libraryVersion = useClient((snapshot) => snapshot.library?.version ?? null);
  return { songIndex, song, libraryVersion };
}
