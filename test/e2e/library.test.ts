import { existsSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { FixtureSong } from "../../src/host/testing/fixtures.js";
import { poll, useLibraryScreens } from "./libraryScreens.js";
import { exactly, longPress, readableSongs, rowTitles, songRow, swipe } from "./lumoPage.js";

// These tests delete and add music files, so they have a tree of their own.
const screens = useLibraryScreens({ copyTree: true });
const { host, tracks, playlists, goTo, openTab, tapSong, openPlaylist, closeScreen, message } =
  screens;
let page: Page;
/** The songs the library holds at the start, in the library's order. */
let songs: FixtureSong[];

beforeAll(() => {
  page = screens.page;
  const readable = readableSongs(host.tree);
  songs = host.titles.map((title) => {
    const song = readable.find((candidate) => candidate.title === title);
    if (!song) throw new Error(`The library shows a song the tree does not hold: ${title}`);
    return song;
  });
});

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

  it("reads new music on Update music library, saying so twice, and keeps the play history", async () => {
    // A play before the update: the update keeps the history by file.
    await openTab("Tracks");
    await tapSong("Dancing");
    // A song that arrived since the last scan, untagged so it is named after its file.
    await copyFile(host.tree.files.untagged, join(host.tree.files.music, "Fresh Tune.m4a"));
    await goTo("Settings");
    await page.getByRole("button", { name: "Update music library" }).click();
    await message("Updating music library. Please wait...").waitFor();
    await message("Music library updated").waitFor({ timeout: 5_000 });

    await goTo("Home");
    await expect.poll(() => rowTitles(tracks()), poll).toContain("Fresh Tune");
    await openTab("Playlists");
    const recent = await openPlaylist("Recently Played");
    await expect.poll(() => rowTitles(recent), poll).toContain("Dancing");
    await closeScreen();
  });
});
