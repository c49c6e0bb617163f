import { useClient } from "../../client/useClient.js";
import { loopShuffleState } from "../controls/MusicControllers.js";
import { Seeker } from "../controls/Seeker.js";
import { VolumeSlider } from "../controls/VolumeSlider.js";
import { quietly } from "../elements/calls.js";
import {
  LoopIcon,
  PauseIcon,
  PlayIcon,
  ShuffleIcon,
  SkipNextIcon,
  SkipPreviousIcon,
} from "../elements/icons.js";
import { useCurrentSong } from "../nowPlaying/useCurrentSong.js";
import { songArtworkUrl } from "../songs/artwork.js";
import { usePlayerClient } from "../usePlayerClient.js";
import { sizedArtworkUrl } from "./AlbumGrid.js";

/** Which side panel shows beside the library, if any. */
export type SidePanel = "nowPlaying" | "queue" | "lyrics" | null;

export interface PlayerBarProps {
  readonly panel: SidePanel;
  readonly onPanel: (panel: SidePanel) => void;
}

/**
 * The bar along the bottom of the wide layout: the current song's picture and texts, the
 * playback buttons, the seek bar, the volume, loop and shuffle, and the toggles of the side
 * panels. A tap on the song opens the now playing panel.
 */
export function PlayerBar({ panel, onPanel }: PlayerBarProps) {
  const client = usePlayerClient();
  const { songIndex, song, libraryVersion } = useCurrentSong();
  const hasSong = useClient((snapshot) => snapshot.state?.currentSong != null);
  const isPlaying = useClient((snapshot) => snapshot.state?.player.playing ?? false);
  const loopShuffle = useClient((snapshot) => {
    const player = snapshot.state?.player;
    return player ? loopShuffleState(player) : "Off";
  });
  const toggle = (which: Exclude<SidePanel, null>) => onPanel(panel === which ? null : which);

  return (
    <section className="lumo-wide-bar" aria-label="Player">
      <button
        type="button"
        className="lumo-wide-bar-song"
        aria-label="Now playing"
        aria-pressed={panel === "nowPlaying"}
        onClick={() => toggle("nowPlaying")}
      >
        <img
          src={sizedArtworkUrl(songArtworkUrl(songIndex, song), 56)}
          alt=""
          width={56}
          height={56}
        />
        <span className="lumo-wide-bar-texts">
          <span className="lumo-wide-bar-title">{hasSong ? song?.title : "Nothing playing"}</span>
          <span className="lumo-wide-muted">{hasSong ? song?.artist : ""}</span>
        </span>
      </button>
      <div className="lumo-wide-bar-centre">
        <div className="lumo-wide-bar-buttons">
          <button
            type="button"
            className="lumo-wide-icon-button"
            aria-label={`Loop and shuffle: ${loopShuffle}`}
            data-active={loopShuffle !== "Off"}
            onClick={() =>
              void quietly("Loop and shuffle", client.call("toggleLoopAndShuffle", {}))
            }
          >
            {loopShuffle === "Shuffle" ? <ShuffleIcon /> : <LoopIcon />}
          </button>
          <button
            type="button"
            className="lumo-wide-icon-button"
            aria-label="Previous"
            onClick={() => void quietly("Previous song", client.call("prevSong", {}))}
          >
            <SkipPreviousIcon />
          </button>
          <button
            type="button"
            className="lumo-wide-icon-button lumo-wide-play"
            aria-label={isPlaying ? "Pause" : "Play"}
            onClick={() => {
              if (libraryVersion === null) return;
              void quietly(
                "Playing or pausing",
                client.call("play", { libraryVersion, songIndex }),
              );
            }}
          >
            {isPlaying ? <PauseIcon /> : <PlayIcon />}
          </button>
          <button
            type="button"
            className="lumo-wide-icon-button"
            aria-label="Next"
            onClick={() => void quietly("Next song", client.call("nextSong", {}))}
          >
            <SkipNextIcon />
          </button>
        </div>
        <div className="lumo-wide-bar-seeker">
          <Seeker />
        </div>
      </div>
      <div className="lumo-wide-bar-end">
        <VolumeSlider style={{ width: 140 }} />
        <button
          type="button"
          className="lumo-wide-toggle"
          aria-pressed={panel === "queue"}
          onClick={() => toggle("queue")}
        >
          Up next
        </button>
        <button
          type="button"
          className="lumo-wide-toggle"
          aria-pressed={panel === "lyrics"}
          onClick={() => toggle("lyrics")}
        >
          Lyrics
        </button>
      </div>
    </section>
  );
}
