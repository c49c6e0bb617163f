import type { ReactNode } from "react";
import { useClient } from "../../client/useClient.js";
import { kTextColor1, kTextColor2 } from "../look/constants.js";
import { ScreenTitleBar } from "./ScreenTitleBar.js";

/**
 * The screens a song row and the mini player open. They stand in for the now playing and
 * edit screens until those are written; the rows reach them only through these two
 * functions, so switching to the real screens changes this file alone.
 */
export function nowPlayingScreen(): ReactNode {
  return <NowPlayingPlaceholder />;
}

/** The edit screen for song `songIndex` of the library of version `libraryVersion`. */
export function editSongInfoScreen(songIndex: number, libraryVersion: number): ReactNode {
  return <EditSongInfoPlaceholder songIndex={songIndex} libraryVersion={libraryVersion} />;
}

/** Shows the current song until the real now playing screen takes its place. */
export function NowPlayingPlaceholder() {
  const song = useClient((snapshot) => {
    const index = snapshot.state?.currentSong;
    return index == null ? undefined : snapshot.library?.songs[index];
  });
  return (
    <section aria-label="Now playing" style={{ display: "flex", flexDirection: "column", flex: 1 }}>
      <ScreenTitleBar title="Now playing" />
      <div style={{ padding: 24, textAlign: "center" }}>
        <p style={{ color: kTextColor1, fontSize: 22, fontWeight: 700, margin: "0 0 8px" }}>
          {song?.title ?? ""}
        </p>
        <p style={{ color: kTextColor2, fontSize: 15, margin: 0 }}>{song?.artist ?? ""}</p>
      </div>
    </section>
  );
}

function EditSongInfoPlaceholder({
  songIndex,
  libraryVersion,
}: {
  readonly songIndex: number;
  readonly libraryVersion: number;
}) {
  const title = useClient((snapshot) =>
    snapshot.library?.version === libraryVersion
      ? snapshot.library.songs[songIndex]?.title
      : undefined,
  );
  return (
    <section
      aria-label="Edit song info"
      style={{ display: "flex", flexDirection: "column", flex: 1 }}
    >
      <ScreenTitleBar title="Edit song info" />
      <p style={{ padding: 24, color: kTextColor1, textAlign: "center" }}>{title ?? ""}</p>
    </section>
  );
}
