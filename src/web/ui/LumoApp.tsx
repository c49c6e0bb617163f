import "./look/soft.css";
import "./app.css";
import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import type { ClientSnapshot, PlayerClient } from "../client/playerClient.js";
import { isRemoteOnly } from "../client/remoteOnly.js";
import { PlayerClientContext, useClient } from "../client/useClient.js";
import { LumoHome } from "./LumoHome.js";
import { fixLookConstants } from "./look/constants.js";
import { statusBarColor, ThemeProvider } from "./look/theme.js";
import { type HistoryLike, NavigationProvider, type PopStateSource } from "./navigation.js";
import { useTabTitle } from "./nowPlaying/useTabTitle.js";
import { browserPlatform, type Platform, PlatformContext } from "./platform.js";
import { ToastProvider, ToastRegion, useToast } from "./toast.js";
import { usePlayerClient } from "./usePlayerClient.js";
import { useIsWide } from "./wide/useIsWide.js";
import { WideHome } from "./wide/WideHome.js";

export interface LumoAppProps {
  readonly client: PlayerClient;
  readonly platform?: Platform;
  /** The browser's history and window unless told; tests give stand-ins. */
  readonly history?: HistoryLike;
  readonly events?: PopStateSource;
}

/** The settings the page started with, which fix the theme and the text colours. */
interface StartSettings {
  readonly isDark: boolean;
  readonly activeThemeColor: string | null;
}

/**
 * The root of the page: it waits for the host's first state, then builds the theme from
 * the settings as they were at that moment and opens the home screen. Both stay as built
 * until the page restarts; only the accent colour changes while it runs.
 */
export function LumoApp({ client, platform, history, events }: LumoAppProps) {
  return (
    <PlayerClientContext.Provider value={client}>
      <PlatformContext.Provider value={platform ?? browserPlatform}>
        <LumoRoot history={history} events={events} />
      </PlatformContext.Provider>
    </PlayerClientContext.Provider>
  );
}

function LumoRoot({
  history,
  events,
}: {
  readonly history: HistoryLike | undefined;
  readonly events: PopStateSource | undefined;
}) {
  const settings = useClient((snapshot) => snapshot.state?.settings ?? null);
  const [start, setStart] = useState<StartSettings | null>(null);
  useTabTitle();
  const isWide = useIsWide();
  if (start === null && settings !== null) {
    // Set while rendering, so the first frame with a state already has its theme.
    setStart({ isDark: settings.isDarkEnabled, activeThemeColor: settings.activeThemeColor });
  }

  useLayoutEffect(() => {
    if (start === null) return;
    fixLookConstants(start.isDark);
    setThemeColorMeta(statusBarColor(start.isDark));
  }, [start]);

  if (start === null) {
    return (
      <Frame>
        <div className="lumo-splash">
          <ConnectionBanner />
        </div>
      </Frame>
    );
  }
  return (
    <ThemeProvider isDark={start.isDark} activeThemeColor={start.activeThemeColor}>
      <Frame isWide={isWide}>
        <ConnectionBanner />
        <OutputBanner />
        {/* Messages are seen over every screen, pushed ones too. */}
        <ToastProvider placeRegion="none">
          <NotSavedMessages />
          <NavigationProvider history={history} events={events} overlay={<ToastRegion />}>
            {isWide ? <WideHome /> : <LumoHome />}
          </NavigationProvider>
        </ToastProvider>
      </Frame>
    </ThemeProvider>
  );
}

/** A change the host could not write is told whichever screen made it. */
function NotSavedMessages() {
  const client = usePlayerClient();
  const toast = useToast();
  useEffect(() => client.onNotSaved((message) => toast.show(message, 4)), [client, toast]);
  return null;
}

function Frame({
  children,
  isWide = false,
}: {
  readonly children: ReactNode;
  readonly isWide?: boolean;
}) {
  return <div className={isWide ? "lumo-app lumo-app-wide" : "lumo-app"}>{children}</div>;
}

const statusTexts: Record<ClientSnapshot["status"], string | null> = {
  connecting: "Connecting to Lumo…",
  reconnecting: "The connection to Lumo was lost. Reconnecting…",
  closed: "Disconnected from Lumo.",
  open: null,
};

/** Tells why the screens stand still while the host cannot be reached. */
function ConnectionBanner() {
  const status = useClient((snapshot) => snapshot.status);
  const text = statusTexts[status];
  if (text === null) return null;
  return (
    <p className="lumo-banner" role="status" style={{ margin: 0 }}>
      {text}
    </p>
  );
}

/** Offers to play the sound here when another page, or none, plays it. */
function OutputBanner() {
  const output = useClient((snapshot) => snapshot.state?.output ?? null);
  const client = usePlayerClient();
  if (output === null || output.isOutput) return null;
  return (
    <p className="lumo-banner" style={{ margin: 0 }}>
      {output.hasOutput ? "Another page plays the sound." : "No page plays the sound."}
      {!isRemoteOnly() && (
        <button type="button" onClick={() => client.takeOutput()}>
          Play here
        </button>
      )}
    </p>
  );
}

/** The status bar colour of a browser is the page's theme-color. */
export function setThemeColorMeta(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = color;
}
