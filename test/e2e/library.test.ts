import { existsSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FixtureSong } from "../../src/host/testing/fixtures.js";
import {
  dumpStore,
  exactly,
  longPress,
  miniPlayerTitle,
  readableSongs,
  rowTitles,
  songRow,
  songRowTapTarget,
  swipe,
  useRunningLumo,
  waitForTracks,
} from "./lumoPage.js";

const poll = { timeout: 10_000, interval: 50 };

// These tests delete and add music files, so they have a tree of their own.
const host = useRunningLumo({ copyTree: true });
let page: Page;
/** The songs the library holds at the start, in the library's order. */
let songs: FixtureSong[];

beforeAll(async () => {
  page = await host.openPage();
  const readable = readableSongs(host.tree);
  await waitForTracks(page, readable.length, host.lumo);
  songs = host.titles.map((title) => {
    const song = readable.find((candidate) => candidate.title === title);
    if (!song) throw new Error(`The library shows a song the tree does not hold: ${title}`);
    return song;
  });

  // With no page playing the sound, a song stays current until the next tap: without this
  // a song a second and a half long would end and count a play of the next one.
  const other = await page.context().newPage();
  await other.goto(host.lumo.url);
  await page.getByText("Another page plays the sound.").waitFor();
  await other.close();
  await page.getByText("No page plays the sound.").waitFor();
});

// A test that failed half-way leaves the next one the home screen, with nothing above it.
afterEach(async () => {
  if (!page) return;
  await page.keyboard.press("Escape");
  for (let presses = 0; presses < 5; presses++) {
    if (await page.getByRole("navigation", { name: "Pages" }).isVisible()) break;
    await page.goBack();
  }
});

function tracks() {
  return page.getByRole("list", { name: "Tracks" });
}

function playlists() {
  return page.getByRole("list", { name: "Playlists" });
}

async function goTo(label: "Home" | "Search" | "Settings"): Promise<void> {
  await page
    .getByRole("navigation", { name: "Pages" })
    .getByRole("button", { name: label })
    .click();
  await page.getByRole("region", { name: label }).waitFor();
}

async function openTab(name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
  await page.getByRole("tabpanel", { name }).waitFor();
}

async function playlistTitles(): Promise<string[]> {
  return playlists().getByRole("button").allInnerTexts();
}

/** Plays a song by a tap on its row, and comes back from the screen the tap opens. */
async function tapSong(title: string): Promise<void> {
  await songRowTapTarget(tracks(), title).click();
  await page.getByRole("region", { name: "Home" }).waitFor({ state: "hidden" });
  await page.goBack();
  await tracks().waitFor();
  await expect.poll(() => miniPlayerTitle(page), poll).toBe(title);
}

/** Opens a playlist from the Playlists tab; returns the screen it shows. */
async function openPlaylist(title: string) {
  await playlists()
    .getByRole("button", { name: exactly(title) })
    .click();
  const screen = page.getByRole("region", { name: title });
  await screen.getByRole("heading", { name: title }).waitFor();
  return screen;
}

async function closeScreen(): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await playlists().waitFor();
}

function message(text: string) {
  return page.getByRole("status").getByText(text, { exact: true });
}

describe("the library screens on the real host", () => {
  it("finds songs by title or artist whatever the case, and keeps the search across pages", async () => {
    await goTo("Search");
    const field = page.getByRole("textbox", { name: "Search" });
    await expect
      .poll(() => field.evaluate((element) => element.ownerDocument.activeElement === element))
      .toBe(true);
    expect(await field.getAttribute("placeholder")).toBe("Tell me song's title or artist's name");
    await page.getByText("Too lazy to scroll?").waitFor();
    await page.getByText("I can help you...").waitFor();

    const results = page.getByRole("list", { name: "Search results" });
    const matching = (text: string) =>
      songs
        .filter((song) =>
          [song.title, song.artist].some((name) => name.toLowerCase().includes(text)),
        )
        .map((song) => song.title);
    for (const [typed, lowerCase] of [
      ["ZED", "zed"],
      ["dAnCiNg", "dancing"],
      ["bright", "bright"],
    ] as const) {
      await field.fill(typed);
      await expect.poll(() => rowTitles(results), poll).toEqual(matching(lowerCase));
    }
    expect(matching("bright")).toHaveLength(1);

    await field.fill("no song is called this");
    await page.getByText("I don't know what are you talking about :(").waitFor();
    await page.getByText("Tell me something different...").waitFor();

    await field.fill("ZED");
    await expect.poll(() => rowTitles(results), poll).toEqual(matching("zed"));
    await goTo("Home");
    await goTo("Search");
    expect(await field.inputValue()).toBe("ZED");
    expect(await rowTitles(results)).toEqual(matching("zed"));

    // An empty text matches every song, but the page asks for one instead.
    await field.fill("");
    await page.getByText("Too lazy to scroll?").waitFor();
    await goTo("Home");
  });

  it("gives the focus back to what opened a dialog or a screen, for the keyboard", async () => {
    const hasFocus = (target: Locator) =>
      target.evaluate((element) => element.ownerDocument.activeElement === element);
    await openTab("Playlists");
    const create = playlists().getByRole("button", { name: "Create Playlist" });
    await create.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Add new playlist" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => hasFocus(create), poll).toBe(true);

    const favourites = playlists().getByRole("button", { name: exactly("Favorites") });
    await favourites.focus();
    await page.keyboard.press("Enter");
    const screen = page.getByRole("region", { name: "Favorites" });
    await screen.waitFor();
    // The screen that opened holds the focus, not the page behind it.
    await expect
      .poll(() =>
        screen.evaluate((element) => {
          const frame = element.closest(".lumo-screen");
          return frame?.contains(element.ownerDocument.activeElement) ?? false;
        }),
      )
      .toBe(true);
    await page.goBack();
    await screen.waitFor({ state: "detached" });
    await expect.poll(() => hasFocus(favourites), poll).toBe(true);
  });

  it("creates, opens and removes playlists, and the later ones move down a key", async () => {
    await openTab("Playlists");
    const fixedRows = ["Create Playlist", "Favorites", "Most Played", "Recently Played"];
    expect(await playlistTitles()).toEqual(fixedRows);

    const dialog = page.getByRole("dialog", { name: "Add new playlist" });
    const nameField = dialog.getByRole("textbox", { name: "Playlist name" });
    const create = async (name: string) => {
      await playlists().getByRole("button", { name: "Create Playlist" }).click();
      await dialog.waitFor();
      // A fresh, focused field each time.
      expect(await nameField.inputValue()).toBe("");
      await expect
        .poll(() =>
          nameField.evaluate((element) => element.ownerDocument.activeElement === element),
        )
        .toBe(true);
      await nameField.fill(name);
      await dialog.getByRole("button", { name: "Create" }).click();
    };

    // A blank name creates nothing, and the dialog stays.
    await create("   ");
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "hidden" });

    for (const name of ["  Road Trip ", "Chill", "Gym"]) {
      await create(name);
      await dialog.waitFor({ state: "hidden" });
    }
    await expect.poll(playlistTitles, poll).toEqual([...fixedRows, "Road Trip", "Chill", "Gym"]);

    const chill = await openPlaylist("Chill");
    await chill.getByText("Lumo couldn't find anything here...").waitFor();
    await chill.getByRole("button", { name: /^Now playing: / }).waitFor();
    await closeScreen();

    // The fixed rows have no long press: a right click, the mouse's long press, opens nothing.
    await playlists().getByRole("button", { name: "Favorites" }).click({ button: "right" });
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await playlists().waitFor();

    await longPress(playlists().getByRole("button", { name: "Chill" }));
    const removal = page.getByRole("dialog", { name: "Remove the playlist?" });
    await removal.getByRole("button", { name: "Remove" }).click();
    await removal.waitFor({ state: "hidden" });
    await expect.poll(playlistTitles, poll).toEqual([...fixedRows, "Road Trip", "Gym"]);

    // On disk too: the playlists after the removed one moved down, so the keys stay contiguous.
    await expect
      .poll(
        async () => (await dumpStore(host.lumo.dataDir, "usersPlaylists")).map(keyAndValue),
        poll,
      )
      .toEqual([
        [3, "Road Trip"],
        [4, "Gym"],
      ]);
    const keys = (await dumpStore(host.lumo.dataDir, "playlists")).map((entry) => entry.key);
    expect(keys).toEqual([0, 1, 2, 3, 4]);

    // Gym, now under key 4, still opens as itself.
    const gym = await openPlaylist("Gym");
    await gym.getByText("Lumo couldn't find anything here...").waitFor();
    await closeScreen();
  });

  it("lists the songs played last, and the most played as counted when the list opens", async () => {
    await openTab("Tracks");
    for (const title of ["Bright", "Dancing", "Bright", "Night Drive", "Bright"]) {
      await tapSong(title);
    }
    await openTab("Playlists");
    const recent = await openPlaylist("Recently Played");
    expect((await rowTitles(recent)).slice(0, 3)).toEqual(["Bright", "Night Drive", "Dancing"]);
    await closeScreen();
    let mostPlayed = await openPlaylist("Most Played");
    expect((await rowTitles(mostPlayed))[0]).toBe("Bright");
    await closeScreen();

    await openTab("Tracks");
    const [nightDrive, dancing] = ["Night Drive", "Dancing"];
    for (const title of [
      nightDrive,
      dancing,
      nightDrive,
      dancing,
      nightDrive,
      dancing,
      nightDrive,
    ]) {
      await tapSong(title);
    }
    await openTab("Playlists");
    mostPlayed = await openPlaylist("Most Played");
    // Five plays of Night Drive, four of Dancing, three of Bright.
    expect((await rowTitles(mostPlayed)).slice(0, 3)).toEqual(["Night Drive", "Dancing", "Bright"]);
    await closeScreen();
  });

  it("keeps favourites, and a long press in a user playlist removes a song from it", async () => {
    await openTab("Tracks");
    const screen = page.getByRole("region", { name: "Now playing" });
    for (const title of ["Dancing", "Night Drive"]) {
      await songRowTapTarget(tracks(), title).click();
      await screen.getByText(title, { exact: true }).waitFor();
      if (title === "Dancing") {
        const favourite = screen.getByRole("button", { name: "Favourite" });
        await favourite.click();
        await expect.poll(() => favourite.getAttribute("aria-pressed"), poll).toBe("true");
      }
      await screen.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("button", { name: "Add to playlist" }).click();
      await page
        .getByRole("dialog", { name: "Add to playlist" })
        .getByRole("button", { name: "Road Trip" })
        .click();
      await page.getByRole("dialog", { name: "Add to playlist" }).waitFor({ state: "hidden" });
      await page.keyboard.press("Escape");
      await screen.getByRole("button", { name: "Back" }).click();
      await tracks().waitFor();
    }

    await openTab("Playlists");
    const favorites = await openPlaylist("Favorites");
    expect(await rowTitles(favorites)).toEqual(["Dancing"]);
    // In a built-in playlist a long press opens the row's Share and Delete.
    await longPress(songRow(favorites, "Dancing").locator("[data-swipe-row]"));
    await songRow(favorites, "Dancing").getByRole("button", { name: "Share" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    await closeScreen();

    const roadTrip = await openPlaylist("Road Trip");
    expect(await rowTitles(roadTrip)).toEqual(["Dancing", "Night Drive"]);
    const removal = page.getByRole("dialog", { name: "Remove from the playlist?" });
    for (const [title, left] of [
      ["Dancing", ["Night Drive"]],
      ["Night Drive", []],
    ] as const) {
      await longPress(songRow(roadTrip, title).locator("[data-swipe-row]"));
      await removal.getByRole("button", { name: "Remove" }).click();
      await removal.waitFor({ state: "hidden" });
      await expect.poll(() => rowTitles(roadTrip), poll).toEqual(left);
    }
    await roadTrip.getByText("Lumo couldn't find anything here...").waitFor();
    await closeScreen();
  });

  it.each([
    ["Edit", "swiped open", "Please move the song to Internal storage first"],
    ["Delete", "long pressed", "Can't delete song from SD card"],
  ] as const)(
    "says a card song cannot be changed on %s from a row %s",
    async (action, how, text) => {
      await openTab("Tracks");
      const row = songRow(tracks(), "Card Song");
      const slider = row.locator("[data-swipe-row]");
      if (how === "swiped open") await swipe(slider, 0.4);
      else await longPress(slider);
      await row.getByRole("button", { name: action }).click();
      await message(text).waitFor();
      expect(existsSync(host.tree.files.cardSong)).toBe(true);
      expect(await page.getByRole("dialog").count()).toBe(0);
      await page.keyboard.press("Escape");
    },
  );

  it("deletes a song's file from its row, after asking", async () => {
    await openTab("Tracks");
    const row = songRow(tracks(), "Bright");
    await swipe(row.locator("[data-swipe-row]"), -0.5);
    await row.getByRole("button", { name: "Delete" }).click();
    const dialog = page.getByRole("dialog", { name: "Are you sure?" });
    await dialog.getByText("Do you want to delete Bright?", { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => existsSync(host.tree.files.bright), poll).toBe(false);
    await expect
      .poll(() => rowTitles(tracks()), poll)
      .toEqual(songs.map((song) => song.title).filter((title) => title !== "Bright"));
    // The page stays where it was.
    await tracks().waitFor();
  });

  it("scans the music again on Update music library, saying so twice", async () => {
    // A song that arrived since the last scan, untagged so it is named after its file.
    await copyFile(host.tree.files.untagged, join(host.tree.files.music, "Fresh Tune.m4a"));
    await goTo("Settings");
    await page.getByRole("button", { name: "Update music library" }).click();
    await message("Updating music library. Please wait...").waitFor();
    await message("Music library updated").waitFor({ timeout: 5_000 });

    await goTo("Home");
    await expect.poll(() => rowTitles(tracks()), poll).toContain("Fresh Tune");
    // A scan starts the play history afresh.
    await openTab("Playlists");
    const recent = await openPlaylist("Recently Played");
    await recent.getByText("Lumo couldn't find anything here...").waitFor();
    await closeScreen();
  });
});

function keyAndValue(entry: { readonly key: unknown; readonly value: unknown }) {
  return [entry.key, entry.value];
}
