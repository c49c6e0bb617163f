import { useState } from "react";
import type { PlayerState } from "../../protocol/index.js";
import { useClient } from "../client/useClient.js";
import { openLink } from "../platform/launcher.js";
import { shareSong } from "../ui/songs/shareSong.js";
import { timeText } from "./timeText.js";
import { useCommand, usePlayerClient, usePosition, warnOf } from "./usePlayer.js";

/** The loop/shuffle button's three states, as the button names them. */
export function loopShuffleLabel(player: Pick<PlayerState, "loopMode" | "shuffle">): string {
  if (player.shuffle) return "Shuffle";
  return player.loopMode === "single" ? "Repeat one" : "Off";
}

/** The current song with the playback controls, the seek bar and the sleep timer. */
export function PlayerControls() {
  const currentSong = useClient((snapshot) => {
    const index = snapshot.state?.currentSong ?? null;
    return index === null ? undefined : snapshot.library?.songs[index];
  });
  const player = useClient((snapshot) => snapshot.state?.player ?? null);
  const libraryVersion = useClient((snapshot) => snapshot.library?.version ?? null);
  const songIndex = useClient((snapshot) => snapshot.state?.currentSong ?? null);
  const command = useCommand();
  const isPlaying = player?.playing ?? false;

  const client = usePlayerClient();
  const share = () => {
    if (songIndex === null || libraryVersion === null) return;
    void shareSong(client, songIndex, libraryVersion);
  };
  const sendFeedback = () => {
    client
      .call("feedbackLink", {})
      .then(({ url }) => openLink(url))
      .catch((error: unknown) => warnOf("feedbackLink", error));
  };

  const playPause = () => {
    // Playing the current song again toggles between playing and paused.
    if (songIndex !== null && libraryVersion !== null) {
      command("play", { libraryVersion, songIndex });
    }
  };

  return (
    <section aria-label="Now playing">
      <p>
        <output aria-label="Current song">
          {currentSong ? (
            <>
              <strong>{currentSong.title}</strong> — <span>{currentSong.artist}</span>
            </>
          ) : (
            "No song"
          )}
        </output>
      </p>
      <div>
        <button type="button" onClick={() => command("prevSong", {})}>
          Previous
        </button>{" "}
        <button type="button" onClick={playPause} disabled={songIndex === null}>
          {isPlaying ? "Pause" : "Play"}
        </button>{" "}
        <button type="button" onClick={() => command("nextSong", {})}>
          Next
        </button>{" "}
        <button type="button" onClick={() => command("toggleLoopAndShuffle", {})}>
          Loop and shuffle: {player ? loopShuffleLabel(player) : "Off"}
        </button>
      </div>
      <SeekBar durationMs={player?.durationMs ?? null} />
      <SleepTimer />
      <div>
        <button type="button" onClick={share} disabled={songIndex === null}>
          Share
        </button>{" "}
        <button type="button" onClick={sendFeedback}>
          Send feedback
        </button>
      </div>
    </section>
  );
}

/** The position and duration texts and the slider; the only part that redraws with the position. */
function SeekBar(props: { durationMs: number | null }) {
  const position = usePosition();
  const command = useCommand();
  /** The slider's value while the person drags it, so the host's position does not pull it back. */
  const [dragMs, setDragMs] = useState<number | null>(null);
  const durationMs = Math.max(0, Math.floor(props.durationMs ?? 0));
  const shownMs = dragMs ?? position;
  const endDrag = () => setDragMs(null);
  return (
    <div>
      <output aria-label="Position" aria-live="off">
        {timeText(shownMs)}
      </output>{" "}
      <input
        type="range"
        aria-label="Seek"
        min={0}
        max={durationMs}
        step={1}
        value={Math.min(shownMs, durationMs)}
        disabled={durationMs === 0}
        onChange={(event) => {
          const ms = Math.trunc(Number(event.currentTarget.value));
          setDragMs(ms);
          // Every move seeks, so the sound follows the drag rather than waiting for its end.
          command("seek", { ms });
        }}
        onPointerUp={endDrag}
        onKeyUp={endDrag}
        onBlur={endDrag}
      />{" "}
      <output aria-label="Duration" aria-live="off">
        {timeText(durationMs)}
      </output>
    </div>
  );
}

function SleepTimer() {
  const sleepTimer = useClient((snapshot) => snapshot.state?.sleepTimer ?? null);
  const command = useCommand();
  const [minutes, setMinutes] = useState("10");
  const set = () => {
    const value = Number(minutes);
    if (!Number.isFinite(value) || value < 0) return;
    // Zero stops a running timer.
    command("setSleepTimer", { ms: Math.round(value * 60_000) });
  };
  return (
    <form
      aria-label="Sleep timer"
      onSubmit={(event) => {
        event.preventDefault();
        set();
      }}
    >
      <label>
        Sleep timer (minutes){" "}
        <input
          type="number"
          min={0}
          step={1}
          value={minutes}
          onChange={(event) => setMinutes(event.currentTarget.value)}
        />
      </label>{" "}
      <button type="submit">Set sleep timer</button>{" "}
      <output aria-label="Sleep timer status">
        {sleepTimer?.isRunning
          ? `Pauses after ${Math.round(sleepTimer.activeSleepTime / 60_000)} min`
          : "Off"}
      </output>
    </form>
  );
}
