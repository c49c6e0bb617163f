import type { PlayerState } from "../../../protocol/index.js";
import { useClient } from "../../client/useClient.js";
import { Button } from "../elements/Button.js";
import { quietly } from "../elements/calls.js";
import {
  HeartOutlineIcon,
  LoopIcon,
  PauseIcon,
  PlayIcon,
  ShuffleIcon,
  SkipNextIcon,
  SkipPreviousIcon,
} from "../elements/icons.js";
import { OnPlayAnimation } from "../lazyParts.js";
import { useCurrentSong } from "../nowPlaying/useCurrentSong.js";
import { usePlayerClient } from "../usePlayerClient.js";
import "./controls.css";

export type LoopShuffleState = "Off" | "Repeat one" | "Shuffle";

/** The loop/shuffle button's state; the player only ever sets the loop mode to none or single. */
export function loopShuffleState(
  player: Pick<PlayerState, "loopMode" | "shuffle">,
): LoopShuffleState {
  if (player.shuffle) return "Shuffle";
  return player.loopMode === "single" ? "Repeat one" : "Off";
}

/**
 * The two rows of playback buttons of the now playing screen: loop/shuffle, the animation
 * slot and favourite above; previous, play/pause and next below.
 */
export function MusicControllers() {
  const client = usePlayerClient();
  const { songIndex, libraryVersion } = useCurrentSong();
  const isPlaying = useClient((snapshot) => snapshot.state?.player.playing ?? false);
  const loopShuffle = useClient((snapshot) => {
    const player = snapshot.state?.player;
    return player ? loopShuffleState(player) : "Off";
  });
  const isFavourite = useClient(
    (snapshot) =>
      snapshot.state?.playlists.find((list) => list.key === 0)?.indexes.includes(songIndex) ??
      false,
  );
  // An unset setting is as good as "None": there is no animation to show for it.
  const isAnimationChosen = useClient(
    (snapshot) => (snapshot.state?.settings.activeOnPlayAnimation ?? 0) !== 0,
  );

  const onSong = (op: "play" | "addSongToPlaylist", what: string) => {
    if (libraryVersion === null) return;
    const call =
      op === "play"
        ? client.call("play", { libraryVersion, songIndex })
        : client.call("addSongToPlaylist", { libraryVersion, key: 0, songIndex });
    void quietly(what, call);
  };

  return (
    <div className="lumo-controls">
      <div className="lumo-controls-row lumo-controls-first">
        <Button
          isActive={loopShuffle !== "Off"}
          icon={loopShuffle === "Shuffle" ? <ShuffleIcon /> : <LoopIcon />}
          label={`Loop and shuffle: ${loopShuffle}`}
          onPressed={() =>
            void quietly("Loop and shuffle", client.call("toggleLoopAndShuffle", {}))
          }
        />
        <div className="lumo-animation-slot">
          {isPlaying && isAnimationChosen ? <OnPlayAnimation /> : null}
        </div>
        <Button
          isActive={isFavourite}
          pressed={isFavourite}
          icon={<HeartOutlineIcon />}
          label="Favourite"
          onPressed={() => onSong("addSongToPlaylist", "Changing the favourites")}
        />
      </div>
      <div className="lumo-controls-row lumo-controls-second">
        <Button
          icon={<SkipPreviousIcon />}
          insets={20}
          label="Previous"
          onPressed={() => void quietly("Previous song", client.call("prevSong", {}))}
        />
        <Button
          isActive={isPlaying}
          icon={isPlaying ? <PauseIcon /> : <PlayIcon />}
          insets={20}
          label={isPlaying ? "Pause" : "Play"}
          // The current song's own index makes the play a toggle between playing and paused.
          onPressed={() => onSong("play", "Playing or pausing")}
        />
        <Button
          icon={<SkipNextIcon />}
          insets={20}
          label="Next"
          onPressed={() => void quietly("Next song", client.call("nextSong", {}))}
        />
      </div>
    </div>
  );
}
