import { type PointerEvent as ReactPointerEvent, useRef } from "react";
import { useClient } from "../../client/useClient.js";
import { Button } from "../elements/Button.js";
import { quietly } from "../elements/calls.js";
import { PauseIcon, PlayIcon, QueueMusicIcon } from "../elements/icons.js";
import { kTextColor1, kTextColor2 } from "../look/constants.js";
import { useTheme } from "../look/theme.js";
import { useNavigation } from "../navigation.js";
import { upNextScreen } from "../queue/UpNext.js";
import { songArtworkUrl } from "../songs/artwork.js";
import { nowPlayingScreen } from "../songs/screens.js";
import { usePlayerClient } from "../usePlayerClient.js";

/** Movement below this many pixels is still a tap. */
const slop = 8;

/**
 * The slim bar at the bottom of the browsing screens: the current song (song 0 while none
 * is current), a play/pause button, and the way to the now playing screen by a tap or by
 * dragging the bar upwards.
 */
export function CurrentPlayingTile() {
  const client = usePlayerClient();
  const { push } = useNavigation();
  const theme = useTheme();
  const currentSong = useClient((snapshot) => snapshot.state?.currentSong ?? null);
  const library = useClient((snapshot) => snapshot.library);
  const isPlaying = useClient((snapshot) => snapshot.state?.player.playing ?? false);
  const drag = useRef<{ pointerId: number; startX: number; startY: number; isDone: boolean }>(null);
  /** Set once a drag has used the pointer, so the click that ends it opens nothing. */
  const swallowClick = useRef(false);

  const songIndex = currentSong ?? 0;
  const song = library?.songs[songIndex];

  const open = () => push(nowPlayingScreen());

  const onPlayPause = () => {
    if (library === null) return;
    void quietly(
      "Playing the song",
      client.call("play", { libraryVersion: library.version, songIndex }),
    );
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    if (event.button !== 0 || !event.isPrimary) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      isDone: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId || current.isDone) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (Math.abs(dy) <= slop || Math.abs(dy) < Math.abs(dx)) return;
    // A vertical drag has begun: upwards it opens the screen at once and ends there;
    // downwards it does nothing.
    current.isDone = true;
    swallowClick.current = true;
    if (dy < 0) open();
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  // The click that ends a drag, on the bar or on its button, does nothing more.
  const onClickCapture = (event: React.MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      className="lumo-mini-player"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        boxSizing: "border-box",
        height: 70,
        margin: "4px 20px 10px",
        paddingRight: 3,
        borderRadius: 15,
        background: theme.baseColor,
        boxShadow: `-2px -2px 10px 1px ${theme.isDark ? "rgba(0, 0, 0, 0.5)" : "rgba(0, 0, 0, 0.16)"}`,
        touchAction: "none",
        userSelect: "none",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <button
        type="button"
        aria-label={`Now playing: ${song?.title ?? ""}`}
        onClick={open}
        style={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          display: "flex",
          alignItems: "center",
          margin: 0,
          padding: "0 12px 0 15px",
          border: 0,
          borderRadius: 15,
          background: "transparent",
          textAlign: "start",
          cursor: "pointer",
        }}
      >
        <img
          src={songArtworkUrl(songIndex, song)}
          alt=""
          width={40}
          height={40}
          draggable={false}
          style={{ flex: "none", width: 40, height: 40, objectFit: "cover", borderRadius: 5 }}
        />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            marginLeft: 12,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "flex-start",
          }}
        >
          <span style={{ ...oneLine, color: kTextColor1, fontSize: 15, fontWeight: 700 }}>
            {song?.title ?? ""}
          </span>
          <span style={{ ...oneLine, color: kTextColor2, fontSize: 15 }}>{song?.artist ?? ""}</span>
        </span>
      </button>
      <Button
        icon={<QueueMusicIcon />}
        insets={15}
        label="Queue"
        onPressed={() => push(upNextScreen())}
        style={{ marginRight: 8 }}
      />
      <Button
        isActive={isPlaying}
        icon={isPlaying ? <PauseIcon /> : <PlayIcon />}
        insets={15}
        label={isPlaying ? "Pause" : "Play"}
        onPressed={onPlayPause}
      />
    </div>
  );
}

const oneLine = {
  display: "block",
  maxWidth: "100%",
  overflow: "hidden",
  whiteSpace: "nowrap",
  textOverflow: "ellipsis",
} as const;
