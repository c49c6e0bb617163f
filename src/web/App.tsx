import { useEffect, useRef } from "react";
import type { ClientSnapshot } from "./client/playerClient.js";
import { useClient } from "./client/useClient.js";
import { EqualizerControls } from "./minimal/EqualizerControls.js";
import { arrowSeekMs, shortcutOf } from "./minimal/keyboardShortcuts.js";
import { LibraryView } from "./minimal/LibraryView.js";
import { PlayerControls } from "./minimal/PlayerControls.js";
import { useCommand, usePlayerClient } from "./minimal/usePlayer.js";

const statusTexts: Record<ClientSnapshot["status"], string | null> = {
  connecting: "Connecting to Lumo…",
  reconnecting: "The connection to Lumo was lost. Reconnecting…",
  closed: "Disconnected from Lumo.",
  open: null,
};

/** The page until the real screens arrive: the library, the controls and the equalizer. */
export function App() {
  const status = useClient((snapshot) => snapshot.status);
  const hasState = useClient((snapshot) => snapshot.state !== null);
  useKeyboardShortcuts();
  const statusText = statusTexts[status];
  return (
    <main>
      <h1>Lumo Music Player</h1>
      {statusText !== null && <p role="status">{statusText}</p>}
      {hasState && (
        <>
          <OutputSwitch />
          <PlayerControls />
          <EqualizerControls />
          <LibraryView />
        </>
      )}
    </main>
  );
}

/** Offers to play the sound here when another page, or none, plays it. */
function OutputSwitch() {
  const client = usePlayerClient();
  const output = useClient((snapshot) => snapshot.state?.output ?? null);
  if (output === null || output.isOutput) return null;
  return (
    <p>
      {output.hasOutput ? "Another page plays the sound." : "No page plays the sound."}{" "}
      <button type="button" onClick={() => client.takeOutput()}>
        Play here
      </button>
    </p>
  );
}

/** Space, Shift+←/→ and ←/→ anywhere on the page but in a text field. */
function useKeyboardShortcuts(): void {
  const client = usePlayerClient();
  const command = useCommand();
  // The handler is added once and reads the latest state when a key comes.
  const latest = useRef({ client, command });
  latest.current = { client, command };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target instanceof HTMLElement ? event.target : null;
      const shortcut = shortcutOf({
        key: event.key,
        shiftKey: event.shiftKey,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
        target,
      });
      if (shortcut === null) return;
      // Space would also press the focused button, and the arrows scroll the page.
      event.preventDefault();
      // A held Space would toggle on and off many times a second.
      if (event.repeat && shortcut === "playPause") return;
      const { client: current, command: run } = latest.current;
      const { state, library } = current.getSnapshot();
      if (state === null) return;
      switch (shortcut) {
        case "playPause":
          if (state.currentSong !== null && library !== null) {
            run("play", { libraryVersion: library.version, songIndex: state.currentSong });
          }
          return;
        case "previous":
          run("prevSong", {});
          return;
        case "next":
          run("nextSong", {});
          return;
        case "back":
        case "forward": {
          const step = shortcut === "back" ? -arrowSeekMs : arrowSeekMs;
          const end = state.player.durationMs ?? Number.POSITIVE_INFINITY;
          const ms = Math.min(end, Math.max(0, current.position.getSnapshot() + step));
          run("seek", { ms: Math.trunc(ms) });
          return;
        }
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}
