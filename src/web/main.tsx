import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserAudioPlatform } from "./audio/audioPlatform.js";
import { BrowserAudioOutput } from "./audio/browserAudioOutput.js";
import { afterFirstFrame } from "./client/afterFirstFrame.js";
import { type EarlySocket, socketsStartingWith } from "./client/earlySocket.js";
import { reloadForNewerHost } from "./client/newerHost.js";
import { connect } from "./client/playerClient.js";
import { LumoApp } from "./ui/LumoApp.js";

/**
 * Starts the page on the host's socket at `url`, whose first connection is `early`; the
 * screens are first drawn once `fontsLoaded` has settled.
 */
export function start(url: string, early: EarlySocket, fontsLoaded: Promise<void>): void {
  const client = connect(url, {
    createSocket: socketsStartingWith(early),
    onProtocolError: () => {
      let storage: Storage | null = null;
      try {
        storage = window.sessionStorage;
      } catch {
        // A page whose storage is off keeps its code.
      }
      reloadForNewerHost(storage, Date.now(), () => window.location.reload());
    },
  });

  // The one audio element, in the document so that it can be found and inspected; without
  // controls it takes no room.
  const element = document.createElement("audio");
  document.body.append(element);
  const output = new BrowserAudioOutput(
    (report) => client.report(report),
    browserAudioPlatform(element),
  );
  client.onOutput(afterFirstFrame((command) => output.handle(command)));
  // The page's one window into what plays, for tests: the sound may come from Web Audio,
  // where the element shows nothing of it.
  Object.assign(globalThis, { lumoPlayback: () => output.playbackState() });
  // The volume is the host's, so that every page shows the same and a restart keeps it.
  client.subscribe(() => {
    const state = client.getSnapshot().state;
    output.setVolume(state?.player.volume ?? 100);
    output.setGapless(state?.settings.gaplessPlayback ?? true);
  });

  // The browser lets Web Audio run only after the person has interacted with the page.
  for (const type of ["pointerdown", "keydown", "click"]) {
    window.addEventListener(type, () => output.userGesture(), { capture: true });
  }

  const root = document.getElementById("root");
  if (root) {
    void fontsLoaded.then(() =>
      createRoot(root).render(
        <StrictMode>
          <LumoApp client={client} />
        </StrictMode>,
      ),
    );
  }
}
