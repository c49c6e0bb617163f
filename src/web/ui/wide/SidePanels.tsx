import { useClient } from "../../client/useClient.js";
import { CloseIcon } from "../elements/icons.js";
import { LyricsView } from "../lyrics/LyricsView.js";
import { useCurrentSong } from "../nowPlaying/useCurrentSong.js";
import { UpNextList } from "../queue/UpNextList.js";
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
      {panel === "queue" && <UpNextPanel />}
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

/** What plays next, as the Up next screen lists it: drag to reorder, remove with a press. */
function UpNextPanel() {
  return (
    <div className="lumo-wide-queue-panel">
      <UpNextList />
    </div>
  );
}
