import type { Locator, Page } from "playwright-core";
import { afterEach, beforeAll, expect } from "vitest";
import {
  exactly,
  miniPlayerTitle,
  type RunningLumo,
  type RunningLumoOptions,
  readableSongs,
  songRowTapTarget,
  useRunningLumo,
  waitForTracks,
} from "./lumoPage.js";

/** How long and how often the library's tests poll for what the page shows. */
export const poll = { timeout: 10_000, interval: 50 };

/** The host, one page kept open across a file's tests, and the moves of the library's screens. */
export interface LibraryScreens {
  readonly host: RunningLumo;
  /** The page the tests drive; there once the file's `beforeAll` hooks have run. */
  readonly page: Page;
  tracks(): Locator;
  playlists(): Locator;
  goTo(label: "Home" | "Search" | "Settings"): Promise<void>;
  openTab(name: string): Promise<void>;
  playlistTitles(): Promise<string[]>;
  /** Plays a song by a tap on its row, and comes back from the screen the tap opens. */
  tapSong(title: string): Promise<void>;
  /** Opens a playlist from the Playlists tab; returns the screen it shows. */
  openPlaylist(title: string): Promise<Locator>;
  closeScreen(): Promise<void>;
  message(text: string): Locator;
}

/**
 * Starts the host and opens one page for the whole file, with no page playing the sound;
 * after each test the page goes back to the home screen.
 */
export function useLibraryScreens(options: RunningLumoOptions = {}): LibraryScreens {
  const host = useRunningLumo(options);
  let shown: Page | undefined;
  const page = () => {
    if (shown === undefined) throw new Error("The page is not open before the tests' hooks");
    return shown;
  };

  beforeAll(async () => {
    shown = await host.openPage();
    await waitForTracks(shown, readableSongs(host.tree).length, host.lumo);
    // With no page playing the sound, a song stays current until the next tap: without this
    // a song a second and a half long would end and count a play of the next one.
    const other = await shown.context().newPage();
    await other.goto(host.lumo.url);
    await shown.getByText("Another page plays the sound.").waitFor();
    await other.close();
    await shown.getByText("No page plays the sound.").waitFor();
  });

  // A test that failed half-way leaves the next one the home screen, with nothing above it.
  afterEach(async () => {
    if (!shown) return;
    await shown.keyboard.press("Escape");
    for (let presses = 0; presses < 5; presses++) {
      if (await shown.getByRole("navigation", { name: "Pages" }).isVisible()) break;
      await shown.goBack();
    }
  });

  const screens: LibraryScreens = {
    host,
    get page() {
      return page();
    },
    tracks: () => page().getByRole("list", { name: "Tracks" }),
    playlists: () => page().getByRole("list", { name: "Playlists" }),
    async goTo(label) {
      await page()
        .getByRole("navigation", { name: "Pages" })
        .getByRole("button", { name: label })
        .click();
      await page().getByRole("region", { name: label }).waitFor();
    },
    async openTab(name) {
      await page().getByRole("tab", { name }).click();
      await page().getByRole("tabpanel", { name }).waitFor();
    },
    playlistTitles: () => screens.playlists().getByRole("button").allInnerTexts(),
    async tapSong(title) {
      await songRowTapTarget(screens.tracks(), title).click();
      await page().getByRole("region", { name: "Home" }).waitFor({ state: "hidden" });
      await page().goBack();
      await screens.tracks().waitFor();
      await expect.poll(() => miniPlayerTitle(page()), poll).toBe(title);
    },
    async openPlaylist(title) {
      await screens
        .playlists()
        .getByRole("button", { name: exactly(title) })
        .click();
      const screen = page().getByRole("region", { name: title });
      await screen.getByRole("heading", { name: title }).waitFor();
      return screen;
    },
    async closeScreen() {
      await page().getByRole("button", { name: "Back" }).click();
      await screens.playlists().waitFor();
    },
    message: (text) => page().getByRole("status").getByText(text, { exact: true }),
  };
  return screens;
}
