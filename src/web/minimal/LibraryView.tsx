import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useRef } from "react";
import type { LibrarySnapshot } from "../client/playerClient.js";
import { useClient } from "../client/useClient.js";
import { useCommand, usePlayerClient, warnOf } from "./usePlayer.js";

/**
 * The library, or what stands in its place: the permission message, "No tracks found!"
 * once a scan has counted no song, and a progress message while it loads.
 */
export function LibraryView() {
  const library = useClient((snapshot) => snapshot.library);
  const permissionDenied = useClient((snapshot) => snapshot.state?.permissionDenied ?? false);
  const isEmpty = useClient(
    (snapshot) => snapshot.state?.songsCounted === true && snapshot.state.totalSongs === 0,
  );
  const currentSong = useClient((snapshot) => snapshot.state?.currentSong ?? null);
  const command = useCommand();

  if (permissionDenied) {
    return (
      <section aria-label="Library">
        <p>
          <strong>Permission Denied</strong>
        </p>
        <p>Please allow permissions in settings.</p>
        <p>
          Lumo could not read your music folder. Start it again with --music DIR to choose the
          folders it plays; the terminal where it runs names the folder it tried.
        </p>
        <button type="button" onClick={() => command("openAppSettings", {})}>
          Open Settings
        </button>
      </section>
    );
  }
  if (isEmpty) {
    return (
      <section aria-label="Library">
        <p>No tracks found!</p>
      </section>
    );
  }
  if (library === null || library.songs.length === 0) {
    return (
      <section aria-label="Library">
        <p role="progressbar" aria-label="Loading the library">
          Loading the library…
        </p>
      </section>
    );
  }
  return (
    <section aria-label="Library">
      <SongList library={library} currentSong={currentSong} />
    </section>
  );
}

/** Redraws only when the library or the current song changes, not with the rest of the state. */
const SongList = memo(function SongList(props: {
  library: LibrarySnapshot;
  currentSong: number | null;
}) {
  const { library, currentSong } = props;
  const client = usePlayerClient();
  const playRow = (songIndex: number) => {
    const args = { libraryVersion: library.version, songIndex };
    // As a song row does: play it, then make it the current song. The second call waits for
    // the first, since making it current first would turn the play into a pause.
    client
      .call("play", args)
      .then(() => client.call("updateCurrentSong", args))
      .catch((error: unknown) => warnOf("play", error));
  };
  // Only the rows in view are drawn, so a library of 50,000 songs shows at once.
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: library.songs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 10,
  });
  return (
    <div ref={scroller} style={{ height: "60vh", overflowY: "auto" }}>
      <ol
        aria-label="Songs"
        style={{ position: "relative", height: rows.getTotalSize(), margin: 0 }}
      >
        {rows.getVirtualItems().map((row) => {
          const songIndex = row.index;
          const song = library.songs[songIndex];
          if (!song) return null;
          return (
            // Song indexes are the songs' identities within one library version.
            <li
              key={songIndex}
              value={songIndex + 1}
              aria-current={songIndex === currentSong ? "true" : undefined}
              style={{
                position: "absolute",
                top: row.start,
                height: rowHeight,
                left: 32,
                right: 0,
              }}
            >
              <button type="button" onClick={() => playRow(songIndex)}>
                <span className="title">{song.title}</span>
                <span className="artist"> — {song.artist}</span>
              </button>
            </li>
          );
        })}
      </ol>
    </div>
  );
});

const rowHeight = 28;
