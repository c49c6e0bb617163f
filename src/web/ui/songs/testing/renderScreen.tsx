import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { LibrarySong } from "../../../../protocol/index.js";
import type { LibrarySnapshot } from "../../../client/playerClient.js";
import { PlayerClientContext } from "../../../client/useClient.js";
import { ThemeProvider } from "../../look/theme.js";
import { NavigationProvider } from "../../navigation.js";
import { type FakeClient, FakeHistory } from "../../testing/fakeClient.js";
import { ToastProvider } from "../../toast.js";

/** A song of a test library: its title and artist, the rest made up. */
export function song(title: string, artist = "Artist"): LibrarySong {
  return { title, artist, album: "Album", genre: "Genre", hasArtwork: false, artworkKey: null };
}

/** A library of the given songs, grouped by artist, album and genre as the host sorts them. */
export function library(songs: readonly LibrarySong[], version = 1): LibrarySnapshot {
  const groups = (key: "artist" | "album" | "genre") => {
    const map = new Map<string, number[]>();
    songs.forEach((entry, index) => {
      const list = map.get(entry[key]) ?? [];
      list.push(index);
      map.set(entry[key], list);
    });
    return [...map.entries()].sort(([a], [b]) => a.localeCompare(b));
  };
  return {
    version,
    songs: [...songs],
    artists: groups("artist"),
    albums: groups("album"),
    genres: groups("genre"),
  };
}

let hasLayout = false;

/**
 * The test document lays nothing out, so every element measures 0 and a virtual list would
 * show no row. The lists' scroll elements are given the size of a phone's screen instead.
 */
function giveListsLayout(): void {
  if (hasLayout) return;
  hasLayout = true;
  const size = (name: "clientHeight" | "clientWidth", phone: number) => {
    const original = Object.getOwnPropertyDescriptor(Element.prototype, name);
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        if (this.classList.contains("lumo-virtual-scroll")) return phone;
        return original?.get?.call(this) ?? 0;
      },
    });
  };
  size("clientHeight", 700);
  size("clientWidth", 390);
  // A list's scroll height is the height its rows take.
  const original = Object.getOwnPropertyDescriptor(Element.prototype, "scrollHeight");
  Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
    configurable: true,
    get(this: HTMLElement) {
      if (!this.classList.contains("lumo-virtual-scroll")) return original?.get?.call(this) ?? 0;
      const rows = this.firstElementChild as HTMLElement | null;
      return Math.max(700, Number.parseFloat(rows?.style.height ?? "") || 0);
    },
  });
}

/**
 * Renders `node` as the home screen's content with everything the screens need around it:
 * the client, the theme, the navigation (on a history of its own) and the short messages.
 */
export function renderScreen(node: ReactNode, client: FakeClient) {
  giveListsLayout();
  const history = new FakeHistory();
  const result = render(
    <PlayerClientContext.Provider value={client}>
      <ThemeProvider isDark={false} activeThemeColor="default">
        <NavigationProvider history={history} events={history}>
          <ToastProvider>{node}</ToastProvider>
        </NavigationProvider>
      </ThemeProvider>
    </PlayerClientContext.Provider>,
  );
  return { ...result, history };
}
