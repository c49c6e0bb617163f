import { ScreenTitleBar } from "../elements/ScreenTitleBar.js";
import { LyricsView } from "./LyricsView.js";

/** The current song's lyrics as a screen of its own, opened from the now playing screen's menu. */
export function LyricsScreen() {
  return (
    <section
      aria-label="Lyrics screen"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <ScreenTitleBar title="Lyrics" />
      <LyricsView />
    </section>
  );
}
