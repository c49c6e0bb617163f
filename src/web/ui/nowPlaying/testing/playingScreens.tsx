import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import type { LibrarySong, OperationName, VisibleState } from "../../../../protocol/index.js";
import { PlayerClientContext } from "../../../client/useClient.js";
import { Button } from "../../elements/Button.js";
import { ThemeProvider } from "../../look/theme.js";
import { NavigationProvider, useNavigation } from "../../navigation.js";
import { library, song } from "../../songs/testing/renderScreen.js";
import {
  type FakeClient,
  FakeHistory,
  fakeClient,
  visibleState,
} from "../../testing/fakeClient.js";
import { ToastProvider } from "../../toast.js";

export const songs: readonly LibrarySong[] = [
  song("Morning Light", "Ada"),
  song("Night Drive", "Zed"),
  { ...song("Harbour", "Mira"), hasArtwork: true, artworkKey: "k1" },
];

/** The library version the test library carries. */
export const version = 3;

export interface PlayingOptions {
  readonly state?: Partial<VisibleState>;
  readonly answer?: (op: OperationName, args: unknown) => unknown;
}

/** A client whose host holds the three test songs, song 1 current. */
export function playingClient(options: PlayingOptions = {}): FakeClient {
  return fakeClient({
    state: visibleState({ totalSongs: songs.length, currentSong: 1, ...options.state }),
    library: library(songs, version),
    answer: options.answer ?? (() => null),
  });
}

/** A home screen with one button that pushes `screens`, as a song row would. */
function Opener({ screens }: { readonly screens: readonly ReactNode[] }) {
  const { push } = useNavigation();
  return <Button icon={null} label="Open" onPressed={() => screens.forEach(push)} />;
}

/**
 * Renders `node` as the home screen's content with what the screens need around it: the
 * client, the theme, the navigation on a history of its own, and short messages that every
 * screen reaches.
 */
export function renderPlaying(node: ReactNode, client: FakeClient) {
  const history = new FakeHistory();
  const result = render(
    <PlayerClientContext.Provider value={client}>
      <ThemeProvider isDark={false} activeThemeColor="default">
        <ToastProvider>
          <NavigationProvider history={history} events={history}>
            {node}
          </NavigationProvider>
        </ToastProvider>
      </ThemeProvider>
    </PlayerClientContext.Provider>,
  );
  return { ...result, history };
}

/** Renders a home screen and pushes `node` over it, on top of a plain screen when asked. */
export function openScreen(node: ReactNode, client: FakeClient, options: { below?: boolean } = {}) {
  const screens = options.below ? [<section key="below" aria-label="Below" />, node] : [node];
  const rendered = renderPlaying(<Opener screens={screens} />, client);
  fireEvent.click(screen.getByRole("button", { name: "Open" }));
  return rendered;
}

/** Lets the client's answers and the history's traversals arrive. */
export const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** How many screens are open above the home screen. */
export const openedScreens = () => document.querySelectorAll(".lumo-screen").length - 1;

/** The short messages shown at the bottom, on any frame. */
export const message = () =>
  [...document.querySelectorAll(".lumo-toast-region")].map((region) => region.textContent).join("");
