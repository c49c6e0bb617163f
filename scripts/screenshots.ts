/**
 * Photographs every screen and dialog of the page at a phone's size, in light and in dark
 * mode, for a person to look over: the real host runs on a copy of the fixture library and
 * headless Chromium drives the real page, as the end-to-end tests do.
 *
 *   npm run screenshots [-- DIR]   writes the PNGs to DIR (default: a new temporary folder)
 *
 * A screen that cannot be reached (not built yet, or broken) is skipped with the reason,
 * and the script goes on with the others; it fails at the end when any was skipped.
 */

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { settingKeys } from "../src/core/settings.js";
import { storeNames } from "../src/core/songsDB.js";
import { copyFixtureTree, removeFixtureCopy } from "../src/host/testing/fixtures.js";
import { StoreRegistry } from "../src/store/index.js";
import {
  ensureAppBuilt,
  type LumoProcess,
  launchBrowser,
  longPress,
  miniPlayer,
  newPhoneContext,
  openHome,
  readableSongs,
  songRow,
  songRowTapTarget,
  startLumoProcess,
  swipe,
  waitForTracks,
} from "../test/e2e/lumoPage.js";

type Mode = "light" | "dark";

/** A version newer than any the package will have, so the host offers the update. */
const publishedVersion = "999.0.0";

/** Serves the remote configuration document on 127.0.0.1, as the published one would be. */
async function serveConfiguration(): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    response.end(JSON.stringify({ appVersion: publishedVersion }));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/config.json`, server };
}

/**
 * Writes settings into the data directory while no host runs: the mode to start in, an
 * animation to show while playing, and a run count one short of a tenth start, so that the
 * rating prompt comes up.
 */
async function prepareSettings(dataDir: string, mode: Mode): Promise<void> {
  const stores = new StoreRegistry(dataDir, (line) => console.warn(line));
  try {
    const info = await stores.open(storeNames.info);
    const runs = info.get(settingKeys.runCount);
    const counted = typeof runs === "number" ? runs : 0;
    await info.put(settingKeys.runCount, (Math.floor(counted / 10) + 1) * 10 - 1);
    await info.put(settingKeys.isDarkEnabled, mode === "dark");
    await info.put(settingKeys.activeOnPlayAnimation, 1);
  } finally {
    await stores.closeAll();
  }
}

/** Writes the mode to start in, and nothing else, while no host runs. */
async function setMode(dataDir: string, mode: Mode): Promise<void> {
  const stores = new StoreRegistry(dataDir, (line) => console.warn(line));
  try {
    const info = await stores.open(storeNames.info);
    await info.put(settingKeys.isDarkEnabled, mode === "dark");
  } finally {
    await stores.closeAll();
  }
}

class Photographer {
  readonly skipped: string[] = [];
  readonly taken: string[] = [];
  #count = 0;

  constructor(
    private readonly folder: string,
    private readonly mode: Mode,
    private readonly page: Page,
  ) {}

  /** Waits for the fonts, the pictures and the animations of the page, then photographs it. */
  async shot(name: string, target?: Locator): Promise<void> {
    await settle(this.page);
    this.#count++;
    const file = join(
      this.folder,
      `${this.mode}-${String(this.#count).padStart(2, "0")}-${name}.png`,
    );
    if (target) await target.screenshot({ path: file, animations: "disabled" });
    else await this.page.screenshot({ path: file, animations: "disabled" });
    this.taken.push(file);
  }

  /**
   * Runs one part of the tour and goes back to the home screen; a part that fails is
   * reported and the tour goes on.
   */
  async part(name: string, run: () => Promise<void>, isHomeAfter = true): Promise<void> {
    try {
      await run();
    } catch (error) {
      const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
      this.skipped.push(`${this.mode} ${name}: ${reason}`);
    }
    if (isHomeAfter) await backToHome(this.page);
  }
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { document } = globalThis as unknown as {
      document: {
        fonts: { ready: Promise<unknown> };
        images: ArrayLike<{ complete: boolean; decode(): Promise<void> }>;
      };
    };
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images, (image) =>
        image.complete ? null : image.decode().catch(() => null),
      ),
    );
  });
  // Dialogs and sheets slide and fade in.
  await page.waitForTimeout(350);
}

/** Closes whatever is open above the home screen. */
async function backToHome(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  for (let presses = 0; presses < 6; presses++) {
    if (await page.getByRole("navigation", { name: "Pages" }).isVisible()) break;
    await page.goBack();
  }
  await page.getByRole("navigation", { name: "Pages" }).waitFor();
}

async function goTo(page: Page, label: "Home" | "Search" | "Settings"): Promise<void> {
  await page
    .getByRole("navigation", { name: "Pages" })
    .getByRole("button", { name: label })
    .click();
  await page.getByRole("region", { name: label }).waitFor();
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
  await page.getByRole("tabpanel", { name }).waitFor();
}

function tracks(page: Page): Locator {
  return page.getByRole("list", { name: "Tracks" });
}

function nowPlaying(page: Page): Locator {
  return page.getByRole("region", { name: "Now playing" });
}

/**
 * Plays `title` from its row and waits for the now playing screen. The player repeats the
 * one song, so that it is still the current one when the picture is taken: the songs last
 * a second and a half.
 */
async function openNowPlaying(page: Page, title: string): Promise<void> {
  await goTo(page, "Home");
  await openTab(page, "Tracks");
  await songRowTapTarget(tracks(page), title).click();
  await nowPlaying(page).getByText(title, { exact: true }).waitFor();
  const loop = nowPlaying(page).getByRole("button", { name: /^Loop and shuffle/ });
  for (let presses = 0; presses < 3; presses++) {
    const shown = await loop.getAttribute("aria-label");
    if (shown === "Loop and shuffle: Repeat one") break;
    await loop.click();
    for (let waits = 0; waits < 50 && (await loop.getAttribute("aria-label")) === shown; waits++) {
      await page.waitForTimeout(20);
    }
  }
  // A song that ended while the loop was being set is played again from its row.
  if (!(await nowPlaying(page).getByText(title, { exact: true }).isVisible())) {
    await page.goBack();
    await songRowTapTarget(tracks(page), title).click();
    await nowPlaying(page).getByText(title, { exact: true }).waitFor();
  }
}

/** Pauses the song on the now playing screen, so that what it shows stands still. */
async function pauseNowPlaying(page: Page): Promise<void> {
  const pause = nowPlaying(page).getByRole("button", { name: "Pause", exact: true });
  if (await pause.isVisible()) await pause.click();
  await nowPlaying(page).getByRole("button", { name: "Play", exact: true }).waitFor();
}

async function tour(
  browser: Browser,
  lumo: LumoProcess,
  songCount: number,
  folder: string,
  mode: Mode,
): Promise<Photographer> {
  const context = await newPhoneContext(browser);
  const page = await openHome(context, lumo.url);
  const camera = new Photographer(folder, mode, page);
  const dialog = (name: string) => page.getByRole("dialog", { name });

  // The start-up dialogs come first, over the home screen, before anything else is tapped.
  await camera.part(
    "rate prompt",
    async () => {
      await dialog("Enjoying Lumo?").waitFor();
      await camera.shot("rate-prompt");
      if (mode === "light") {
        await page.getByRole("button", { name: "Yes!!!" }).click();
        await dialog("Rate Lumo").waitFor();
        await camera.shot("rate-prompt-rating");
        await page.getByRole("button", { name: "Later" }).click();
      } else {
        await page.getByRole("button", { name: "Not really!" }).click();
        await dialog("Send Feedback").waitFor();
        await camera.shot("rate-prompt-feedback");
        await page.mouse.click(5, 5);
      }
      // The update dialog follows at once; going back home would close it unseen.
    },
    false,
  );
  await camera.part("update dialog", async () => {
    await dialog("New Version Available!").waitFor();
    await camera.shot("update-dialog");
    await page.getByRole("button", { name: "Later" }).click();
    await dialog("New Version Available!").waitFor({ state: "hidden" });
  });

  await waitForTracks(page, songCount, lumo);
  await camera.part("home and tabs", async () => {
    await camera.shot("home-tracks");
    await camera.shot("mini-player", miniPlayer(page).locator(".."));
    for (const tab of ["Artists", "Albums", "Genres", "Playlists"]) {
      await openTab(page, tab);
      await camera.shot(`tab-${tab.toLowerCase()}`);
    }
  });

  await camera.part("playlist dialogs", async () => {
    await goTo(page, "Home");
    await openTab(page, "Playlists");
    const playlists = page.getByRole("list", { name: "Playlists" });
    const create = dialog("Add new playlist");
    for (const name of ["Road Trip", "Chill"]) {
      // The second tour finds the playlists the first one made.
      const exists = (await playlists.getByRole("button", { name, exact: true }).count()) > 0;
      await playlists.getByRole("button", { name: "Create Playlist" }).click();
      await create.getByRole("textbox").fill(name);
      if (name === "Road Trip") await camera.shot("create-playlist-dialog");
      await create.getByRole("button", { name: exists ? "Cancel" : "Create" }).click();
      await playlists.getByRole("button", { name, exact: true }).waitFor();
    }
    await longPress(playlists.getByRole("button", { name: "Chill", exact: true }));
    await dialog("Remove the playlist?").waitFor();
    await camera.shot("remove-playlist-dialog");
    await dialog("Remove the playlist?").getByRole("button", { name: "Cancel" }).click();
  });

  await camera.part("playlists with songs", async () => {
    // Two songs go into Road Trip through the now playing screen's menu, one into Favorites.
    for (const title of ["Night Drive", "Bright"]) {
      await openNowPlaying(page, title);
      await pauseNowPlaying(page);
      if (title === "Bright") {
        await nowPlaying(page).getByRole("button", { name: "Favourite" }).click();
      }
      await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
      await page.getByRole("button", { name: "Add to playlist" }).click();
      if (title === "Bright") await camera.shot("add-to-playlist-chooser");
      await dialog("Add to playlist").getByRole("button", { name: "Road Trip" }).click();
      await backToHome(page);
    }
    await openTab(page, "Playlists");
    await page
      .getByRole("list", { name: "Playlists" })
      .getByRole("button", { name: "Road Trip" })
      .click();
    const screen = page.getByRole("region", { name: "Road Trip" });
    await screen.getByRole("listitem").first().waitFor();
    await camera.shot("playlist");
    await longPress(songRow(screen, "Bright").locator("[data-swipe-row]"));
    await dialog("Remove from the playlist?").waitFor();
    await camera.shot("remove-from-playlist-dialog");
    await backToHome(page);
    await openTab(page, "Playlists");
    await page
      .getByRole("list", { name: "Playlists" })
      .getByRole("button", { name: "Chill" })
      .click();
    await page.getByText("Lumo couldn't find anything here...").waitFor();
    await camera.shot("playlist-empty");
  });

  await camera.part("artist songs", async () => {
    await goTo(page, "Home");
    await openTab(page, "Artists");
    await page.getByRole("list", { name: "Artists" }).getByRole("button", { name: /^Zed/ }).click();
    await page.getByRole("region", { name: "Zed" }).getByRole("listitem").first().waitFor();
    await camera.shot("artist-songs");
  });

  await camera.part("search", async () => {
    await goTo(page, "Search");
    const field = page.getByRole("textbox", { name: "Search" });
    await field.fill("");
    await camera.shot("search-empty");
    await field.fill("no such song");
    await page.getByText("Tell me something different...").waitFor();
    await camera.shot("search-no-match");
    await field.fill("zed");
    await page
      .getByRole("list", { name: "Search results" })
      .getByRole("listitem")
      .first()
      .waitFor();
    await camera.shot("search-results");
    await field.fill("");
  });

  await camera.part("row actions", async () => {
    await goTo(page, "Home");
    await openTab(page, "Tracks");
    const row = songRow(tracks(page), "Dancing");
    await swipe(row.locator("[data-swipe-row]"), 0.3);
    await row.getByRole("button", { name: "Edit" }).waitFor();
    await camera.shot("row-actions-leading");
    await swipe(row.locator("[data-swipe-row]"), -0.6);
    await row.getByRole("button", { name: "Delete" }).waitFor();
    await camera.shot("row-actions-trailing");
    await row.getByRole("button", { name: "Delete" }).click();
    await dialog("Are you sure?").waitFor();
    await camera.shot("delete-dialog");
    await dialog("Are you sure?").getByRole("button", { name: "Cancel" }).click();
  });

  await camera.part("settings", async () => {
    await goTo(page, "Settings");
    await camera.shot("settings");
    await page.getByRole("button", { name: "Change Theme" }).click();
    await dialog("Change Theme").waitFor();
    await camera.shot("theme-dialog");
    // The switch stores the other mode; the next tour starts in the mode it prepares.
    await dialog("Change Theme").getByRole("switch").click();
    await dialog("Apply the theme").waitFor();
    await camera.shot("reload-dialog");
    await dialog("Apply the theme").getByRole("button", { name: "Later" }).click();
    await dialog("Apply the theme").waitFor({ state: "hidden" });
    await page.getByRole("button", { name: /^On play animation/ }).click();
    await dialog("On play animation").waitFor();
    await camera.shot("animation-list");
    await backToHome(page);
    await goTo(page, "Settings");
    await page.getByRole("button", { name: /^Playback/ }).click();
    await dialog("Playback").waitFor();
    await camera.shot("playback-dialog");
    await page.keyboard.press("Escape");
    await dialog("Playback").waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "About lumo" }).click();
    await dialog("About Lumo Music Player").waitFor();
    await camera.shot("about-dialog");
    await page.getByRole("button", { name: "VIEW LICENCES" }).click();
    await page.getByRole("list", { name: "Licences" }).waitFor();
    await camera.shot("licences");
  });

  await camera.part("now playing", async () => {
    await openNowPlaying(page, "Card Song");
    // Playing, with the animation beside the controls.
    await nowPlaying(page).getByRole("button", { name: "Pause", exact: true }).waitFor();
    await camera.shot("now-playing");
    await pauseNowPlaying(page);
    await camera.shot("now-playing-paused");
    await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
    await dialog("Current song menu").waitFor();
    await camera.shot("song-menu");
    await page.getByRole("button", { name: "Add to playlist" }).click();
    await dialog("Add to playlist").waitFor();
    await camera.shot("song-menu-playlist-chooser");
    await page.keyboard.press("Escape");
    await dialog("Add to playlist").waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Sleep Timer" }).click();
    await dialog("Sleep timer").waitFor();
    await camera.shot("sleep-timer-picker");
    await page.keyboard.press("Escape");
    await dialog("Sleep timer").waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Edit song info" }).click();
    // Card Song lives on the card: the menu says so.
    await page.getByText("Please move the song to Internal storage first").waitFor();
    await camera.shot("edit-refused");
  });

  await camera.part("up next", async () => {
    await openNowPlaying(page, "Night Drive");
    await pauseNowPlaying(page);
    await nowPlaying(page).getByRole("button", { name: "Queue", exact: true }).click();
    const queue = page.getByRole("region", { name: "Up next" });
    await queue.getByRole("list", { name: "Up next" }).getByRole("listitem").first().waitFor();
    await camera.shot("up-next");
    await queue.getByRole("button", { name: "Save as playlist" }).click();
    await dialog("Save the queue as a playlist").waitFor();
    await camera.shot("up-next-save");
    await page.keyboard.press("Escape");
    await backToHome(page);
  });

  await camera.part("edit screen", async () => {
    await openNowPlaying(page, "Night Drive");
    await pauseNowPlaying(page);
    await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Edit song info" }).click();
    await page.getByRole("region", { name: "Edit song info" }).waitFor();
    await page.getByRole("textbox").first().waitFor();
    await camera.shot("edit-song-info");
    // Writes the same tags back: the message shows on the now playing screen.
    await page.getByRole("button", { name: "Update" }).click();
    await page.getByText("Updated successfully!").waitFor();
    await camera.shot("edit-updated");
  });

  await camera.part("equalizer", async () => {
    await openNowPlaying(page, "Night Drive");
    await pauseNowPlaying(page);
    await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Equalizer" }).click();
    await page.getByRole("switch", { name: "Custom Equalizer" }).waitFor();
    await camera.shot("equalizer");
    const onOff = page.getByRole("switch", { name: "Custom Equalizer" });
    await onOff.click();
    const presets = page.getByRole("combobox", { name: "Presets" });
    await presets.selectOption({ index: 2 });
    await page.waitForTimeout(600);
    await camera.shot("equalizer-on");
    // Off again, so the other mode's tour starts as this one did.
    await onOff.click();
    await page.getByRole("button", { name: "Open Device Equalizer" }).click();
    await page.getByText("A browser has no device equalizer", { exact: false }).waitFor();
    await camera.shot("equalizer-device-message");
  });

  await context.close();
  return camera;
}

/**
 * The wide layout at 1440×900, and the phone's Folders tab: the table, a selection, the
 * albums and an album, the folders, the side panels and the keys. Run after the phone's
 * tour, which has answered the start-up dialogs.
 */
async function wideTour(
  browser: Browser,
  lumo: LumoProcess,
  folder: string,
  mode: Mode,
): Promise<Photographer> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  context.setDefaultTimeout(8_000);
  const page = await context.newPage();
  await page.goto(lumo.url);
  const camera = new Photographer(folder, mode, page);
  const side = page.getByRole("navigation", { name: "Library" });
  const section = (name: string) => side.getByRole("button", { name, exact: true }).first().click();
  const rows = page.locator("tbody tr");
  await page.getByRole("table", { name: "Tracks" }).waitFor();
  await rows.nth(3).waitFor();
  const wide = async (name: string, run: () => Promise<void>) => camera.part(name, run, false);

  await wide("wide tracks", () => camera.shot("wide-tracks"));
  await wide("wide selection", async () => {
    await rows.nth(1).click();
    await rows.nth(4).click({ modifiers: ["Shift"] });
    await rows.nth(6).click({ modifiers: ["Control"] });
    await camera.shot("wide-tracks-selected");
    await page.getByRole("button", { name: "Add to playlist" }).click();
    await camera.shot("wide-add-to-playlist");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Clear selection" }).click();
  });
  await wide("wide sorted", async () => {
    await page.getByRole("button", { name: "Sort by artist" }).click();
    await camera.shot("wide-tracks-by-artist");
    await page.getByRole("button", { name: "Sort by title" }).click();
  });
  await wide("wide albums", async () => {
    await section("Albums");
    await page.getByRole("list", { name: "Albums" }).getByRole("button").first().waitFor();
    await camera.shot("wide-albums");
    await page.getByRole("list", { name: "Albums" }).getByRole("button").first().click();
    await page.locator(".lumo-wide-album-page").waitFor();
    await camera.shot("wide-album-page");
  });
  await wide("wide artists", async () => {
    await section("Artists");
    await camera.shot("wide-artists");
    await page.getByRole("list", { name: "Artists" }).getByRole("button").first().click();
    await camera.shot("wide-artist-songs");
  });
  await wide("wide folders", async () => {
    await section("Folders");
    await page.getByRole("list", { name: "Folder contents" }).getByRole("button").first().click();
    await page.getByRole("button", { name: "Play folder" }).waitFor();
    await camera.shot("wide-folders");
  });
  await wide("wide panels", async () => {
    await section("Tracks");
    await rows.nth(2).dblclick();
    const player = page.getByRole("region", { name: "Player" });
    await player.getByRole("button", { name: "Pause" }).click();
    await player.getByRole("button", { name: "Now playing" }).click();
    await camera.shot("wide-now-playing");
    await player.getByRole("button", { name: "Up next" }).click();
    await camera.shot("wide-up-next");
    await player.getByRole("button", { name: "Lyrics" }).click();
    await camera.shot("wide-lyrics");
    await player.getByRole("button", { name: "Lyrics" }).click();
  });
  await wide("wide recently added", async () => {
    await section("Recently Added");
    await camera.shot("wide-recently-added");
  });
  await wide("wide settings", async () => {
    await section("Settings");
    await page.getByRole("region", { name: "Music folders" }).waitFor();
    await camera.shot("wide-settings");
  });
  await wide("wide keys", async () => {
    await section("Tracks");
    await page.keyboard.press("?");
    await page.getByRole("dialog", { name: "Keyboard shortcuts" }).waitFor();
    await camera.shot("wide-shortcuts");
    await page.keyboard.press("Escape");
  });
  await context.close();

  // The phone's Folders tab and its settings, which this layout added to.
  const phone = await newPhoneContext(browser);
  const phonePage = await openHome(phone, lumo.url);
  const phoneCamera = new Photographer(folder, mode, phonePage);
  await phoneCamera.part(
    "phone folders",
    async () => {
      await phonePage.getByRole("tab", { name: "Folders" }).click();
      await phonePage
        .getByRole("list", { name: "Folder contents" })
        .getByRole("button")
        .first()
        .click();
      await phonePage.getByRole("button", { name: "Play folder" }).waitFor();
      await phoneCamera.shot("phone-folders");
      await phonePage
        .getByRole("navigation", { name: "Pages" })
        .getByRole("button", { name: "Settings" })
        .click();
      await phonePage.getByRole("region", { name: "Music folders" }).scrollIntoViewIfNeeded();
      await phoneCamera.shot("phone-settings-folders");
    },
    false,
  );
  await phone.close();
  camera.skipped.push(...phoneCamera.skipped);
  camera.taken.push(...phoneCamera.taken);
  return camera;
}

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? (await mkdtemp(join(tmpdir(), "lumo-screenshots-"))));
  await mkdir(folder, { recursive: true });
  const tree = await copyFixtureTree();
  const dataDir = await mkdtemp(join(tmpdir(), "lumo-screenshots-data-"));
  const configuration = await serveConfiguration();
  let browser: Browser | null = null;
  const skipped: string[] = [];
  let taken = 0;
  try {
    await ensureAppBuilt();
    browser = await launchBrowser();
    const songCount = readableSongs(tree).length;
    for (const mode of ["light", "dark"] as const) {
      await prepareSettings(dataDir, mode);
      const lumo = await startLumoProcess([tree.internal, tree.card], {
        dataDir,
        configUrl: configuration.url,
      });
      try {
        const camera = await tour(browser, lumo, songCount, folder, mode);
        skipped.push(...camera.skipped);
        taken += camera.taken.length;
      } finally {
        await lumo.stop();
      }
      // The phone's tour switched dark mode on the way; the wide one starts in this mode again.
      await setMode(dataDir, mode);
      const wideLumo = await startLumoProcess([tree.internal, tree.card], { dataDir });
      try {
        const camera = await wideTour(browser, wideLumo, folder, mode);
        skipped.push(...camera.skipped);
        taken += camera.taken.length;
      } finally {
        await wideLumo.stop();
      }
    }
  } finally {
    await browser?.close();
    configuration.server.close();
    await rm(dataDir, { recursive: true, force: true });
    await removeFixtureCopy(tree);
  }
  console.log(`${taken} screenshots in ${folder}`);
  if (skipped.length > 0) {
    console.log(`Not photographed:\n${skipped.map((line) => `  ${line}`).join("\n")}`);
    process.exitCode = 1;
  }
}

await main();
