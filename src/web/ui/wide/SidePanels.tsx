import { useClient } from "../../client/useClient.js";
import { CloseIcon } from "../elements/icons.js";
import { LyricsView } from "../lyrics/LyricsView.js";
import { useCurrentSong } from "../nowPlaying/useCurrentSong.js";
import { songArtworkUrl } from "../songs/artwork.js";
import { sizedArtworkUrl } from "./AlbumGrid.js";
import type { SidePanel } from "./PlayerBar.js";

const panelTitles = { nowPlaying: "Now playing", queue: "Up next", lyrics: "Lyrics" } as const;

/** The panel beside the library: the current song, what plays next, or the lyrics. */
export function SidePanelView({
  panel,
  onPanel,
}: {
  readonly panel: Exclude<SidePanel, null>;
  readonly onPanel: (panel: SidePanel) => void;
}) {
  return (
    <aside className="lumo-wide-panel" aria-label={panelTitles[panel]}>
      <header className="lumo-wide-panel-head">
        <h2>{panelTitles[panel]}</h2>
        <button
          type="button"
          className="lumo-wide-icon-button"
          aria-label={`Close ${panelTitles[panel]}`}
          onClick={() => onPanel(null)}
        >
          <CloseIcon />
        </button>
      </header>
      {panel === "nowPlaying" && <NowPlayingPanel />}
      {panel === "queue" && <UpNextSlot />}
      {panel === "lyrics" && <LyricsView />}
    </aside>
  );
}

function NowPlayingPanel() {
  const { songIndex, song } = useCurrentSong();
  const hasSong = useClient((snapshot) => snapshot.state?.currentSong != null);
  return (
    <div className="lumo-wide-now">
      <img
        src={sizedArtworkUrl(songArtworkUrl(songIndex, song), 300)}
        alt=""
        width={300}
        height={300}
      />
      <p className="lumo-wide-now-title">{hasSong ? song?.title : "Nothing playing"}</p>
      <p className="lumo-wide-muted">{hasSong ? song?.artist : ""}</p>
      <p className="lumo-wide-muted">{hasSong ? song?.album : ""}</p>
    </div>
  );
}

/**
 * The queue's place in the panel. The queue screen of the playback controls takes it; until
 * then it lists the songs of the custom queue as the state names them.
 */
function UpNextSlot() {
  const indexes = useClient((snapshot) => snapshot.state?.currentPlaylistIndexes ?? noIndexes);
  const songs = useClient((snapshot) => snapshot.library?.songs);
  if (indexes.length === 0) {
    return <p className="lumo-wide-muted lumo-wide-pad">The library plays in its own order.</p>;
  }
  return (
    <ol className="lumo-wide-queue" aria-label="Up next">
      {indexes.slice(0, 500).map((index, position) => (
        <li key={position}>
          <span>{songs?.[index]?.title}</span>
          <span className="lumo-wide-muted">{songs?.[index]?.artist}</span>
        </li>
      ))}
    </ol>
  );
}

const noIndexes: readonly number[] = [];
