import { useEffect } from "react";
import { useClient } from "../../client/useClient.js";
import { useCurrentSong } from "./useCurrentSong.js";

/** The page's own name, which the tab shows while nothing plays. */
export const appTitle = "Lumo Music Player";

/** The tab's title for a song: "Title – Artist", as the browser's tab list and history show it. */
export function tabTitleOf(song: { readonly title: string; readonly artist: string }): string {
  return `${song.title} – ${song.artist}`;
}

/** Names the playing song in the browser's tab, and the app again once it stops. */
export function useTabTitle(): void {
  const { song } = useCurrentSong();
  const isPlaying = useClient((snapshot) => snapshot.state?.player.playing ?? false);
  const title = isPlaying && song !== undefined ? tabTitleOf(song) : appTitle;
  useEffect(() => {
    document.title = title;
  }, [title]);
}
