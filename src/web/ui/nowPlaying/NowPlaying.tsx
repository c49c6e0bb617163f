import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  useRef,
  useState,
} from "react";
import { MusicControllers } from "../controls/MusicControllers.js";
import { Seeker } from "../controls/Seeker.js";
import { usePlayerShortcuts } from "../controls/usePlayerShortcuts.js";
import { VolumeSlider } from "../controls/VolumeSlider.js";
import { Button } from "../elements/Button.js";
import { MenuIcon, QueueMusicIcon } from "../elements/icons.js";
import { ScreenTitleBar } from "../elements/ScreenTitleBar.js";
import { kSongArtistStyle, kSongTitleStyle, kTextColor2 } from "../look/constants.js";
import { useTheme } from "../look/theme.js";
import { useNavigation } from "../navigation.js";
import { upNextScreen } from "../queue/UpNext.js";
import { CurrentSongMenu } from "../songMenu/CurrentSongMenu.js";
import { sleepTimerText } from "../songMenu/sleepTimer.js";
import { useSleepMinutesLeft } from "../songMenu/useSleepTimeLeft.js";
import { songArtworkUrl } from "../songs/artwork.js";
import { ToastProvider } from "../toast.js";
import { useCurrentSong } from "./useCurrentSong.js";
import { useScreenHeight } from "./useScreenHeight.js";

/** Screens at least this high get the wide gap under the disc and no top inset. */
export const tallScreenHeight = 700;

/** The gap under the artwork disc and the song block's top inset on a screen this high. */
export function songBlockSpacing(screenHeight: number): { gap: number; topInset: number } {
  return screenHeight >= tallScreenHeight ? { gap: 70, topInset: 0 } : { gap: 40, topInset: 15 };
}

/** Movement below this many pixels is still a tap. */
const slop = 8;

const oneLine: CSSProperties = {
  margin: 0,
  padding: "0 10px",
  textAlign: "center",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

/**
 * The full-screen view of the current song: the artwork disc, the title and artist, the
 * seeker and the playback controls, and the menu of actions on the song. It keeps nothing
 * of its own: when another song becomes current, it shows that one in place.
 *
 * Its frame shows its own short messages: those of the menu, and the edit screen's result
 * after an update that lands here.
 */
export function NowPlaying() {
  return (
    <ToastProvider>
      <NowPlayingFrame />
    </ToastProvider>
  );
}

function NowPlayingFrame() {
  const theme = useTheme();
  const { pop, push } = useNavigation();
  const sleepMinutesLeft = useSleepMinutesLeft();
  const { songIndex, song } = useCurrentSong();
  const { gap, topInset } = songBlockSpacing(useScreenHeight());
  const [isMenuOpen, setMenuOpen] = useState(false);
  const drag = useRef<{ pointerId: number; x: number; y: number; isDone: boolean } | null>(null);
  usePlayerShortcuts();

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !event.isPrimary) return;
    drag.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      isDone: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId || current.isDone) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (Math.abs(dy) <= slop || Math.abs(dy) < Math.abs(dx)) return;
    // The first vertical movement decides: downwards the screen closes, once, and the drag
    // ends there however long it goes on; upwards nothing happens.
    current.isDone = true;
    if (dy > 0) pop();
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  const disc: CSSProperties & Record<`--${string}`, string> = {
    "--soft-depth": "10",
    "--lumo-intensity": theme.isDark ? "0.5" : "1",
    boxSizing: "border-box",
    width: 280,
    height: 280,
    margin: "0 auto",
    overflow: "hidden",
    border: theme.isDark ? "5px solid #121316" : 0,
  };

  return (
    <section
      aria-label="Now playing"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <ScreenTitleBar
        title="NOW PLAYING"
        trailing={<Button icon={<MenuIcon />} label="Menu" onPressed={() => setMenuOpen(true)} />}
      />
      {/* The two blocks spread evenly over the height; the auto margins do it, and unlike
          spacing by the container they drop to nothing in a window too low for both, which
          then scrolls instead of cutting the controls off. */}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          overflowY: "auto",
        }}
      >
        <div
          data-testid="song-block"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          style={{
            flexShrink: 0,
            marginTop: "auto",
            paddingTop: topInset,
            background: theme.baseColor,
            touchAction: "none",
            userSelect: "none",
          }}
        >
          <div className="lumo-soft lumo-soft-circle" style={disc}>
            <img
              src={songArtworkUrl(songIndex, song)}
              alt="Artwork"
              draggable={false}
              style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
            />
          </div>
          <div style={{ height: gap }} />
          <p style={{ ...oneLine, ...kSongTitleStyle }}>{song?.title ?? ""}</p>
          <div style={{ height: 5 }} />
          <p style={{ ...oneLine, ...kSongArtistStyle }}>{song?.artist ?? ""}</p>
        </div>
        <div style={{ flexShrink: 0, marginBlock: "auto", paddingBottom: 15 }}>
          <Seeker />
          <div style={{ height: 10 }} />
          <MusicControllers />
          <div style={{ height: 14 }} />
          <div style={{ display: "flex", alignItems: "center", gap: 4, paddingRight: 20 }}>
            <VolumeSlider style={{ flex: 1, marginRight: 10 }} />
            <Button
              icon={<QueueMusicIcon />}
              label="Queue"
              onPressed={() => push(upNextScreen())}
            />
          </div>
          {sleepMinutesLeft !== null && (
            <p
              role="status"
              style={{ margin: "12px 0 0", textAlign: "center", color: kTextColor2, fontSize: 14 }}
            >
              {sleepTimerText(sleepMinutesLeft)}
            </p>
          )}
        </div>
      </div>
      <CurrentSongMenu open={isMenuOpen} onClose={() => setMenuOpen(false)} />
    </section>
  );
}
