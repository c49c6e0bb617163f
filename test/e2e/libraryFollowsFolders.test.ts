import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { poll, useLibraryScreens } from "./libraryScreens.js";
import { dumpStore, readableSongs, rowTitles } from "./lumoPage.js";

// These tests add, move and remove music files, so they have a tree of their own.
const screens = useLibraryScreens({ copyTree: true });
const { host, tracks, openTab, tapSong, openPlaylist, closeScreen } = screens;
let page: Page;

beforeAll(() => {
  page = screens.page;
});

/** The titles Recently Played lists. */
async function recentlyPlayed(): Promise<string[]> {
  await openTab("Playlists");
  const recent = await openPlaylist("Recently Played");
  await expect.poll(() => rowTitles(recent), poll).not.toEqual([]);
  const titles = await rowTitles(recent);
  await closeScreen();
  return titles;
}

describe("the library follows its music folders on the real host", () => {
  it("shows a new file, a moved one and a removed one by itself, and the history keeps its songs", async () => {
    await openTab("Tracks");
    await tapSong("Dancing");
    expect(await recentlyPlayed()).toEqual(["Dancing"]);

    // A song that sorts first, copied in while the page is open: nobody presses anything.
    await copyFile(host.tree.files.untagged, join(host.tree.files.music, "Aaa First.m4a"));
    await openTab("Tracks");
    await expect.poll(async () => (await rowTitles(tracks()))[0], poll).toBe("Aaa First");
    await page.getByRole("status").getByText("Added 1 song").waitFor();
    expect(await recentlyPlayed()).toEqual(["Dancing"]);

    // The file of the song played is moved to another folder: it is the same song.
    const dancing = readableSongs(host.tree).find((song) => song.title === "Dancing");
    if (dancing === undefined) throw new Error("The fixture tree has no song titled Dancing");
    const moved = join(dirname(dancing.path), "Moved", "Dancing again.mp3");
    await mkdir(dirname(moved), { recursive: true });
    await rename(dancing.path, moved);
    // The song store names the new file once the library has taken the move.
    await expect
      .poll(async () => JSON.stringify(await dumpStore(host.lumo.dataDir, "songsData")), poll)
      .toContain("Dancing again.mp3");
    expect(await recentlyPlayed()).toEqual(["Dancing"]);

    // A removed file leaves the library.
    await rm(join(host.tree.files.music, "Aaa First.m4a"));
    await openTab("Tracks");
    await expect.poll(async () => (await rowTitles(tracks()))[0], poll).not.toBe("Aaa First");
    expect(await recentlyPlayed()).toEqual(["Dancing"]);
  });

  it("keeps the list where it was scrolled to when a song arrives above it", async () => {
    await openTab("Tracks");
    const folder = join(host.tree.files.music, "Many");
    await mkdir(folder, { recursive: true });
    const many = Array.from({ length: 40 }, (_, i) => `Zz ${String(i).padStart(2, "0")}`);
    await Promise.all(
      many.map((title) => copyFile(host.tree.files.untagged, join(folder, `${title}.m4a`))),
    );
    const scroller = tracks().locator(
      "xpath=ancestor-or-self::*[contains(@class, 'lumo-virtual-scroll')][1]",
    );
    const scrollHeight = () => scroller.evaluate((element) => element.scrollHeight);
    const heightBefore = await scrollHeight();
    await expect.poll(scrollHeight, poll).toBeGreaterThan(heightBefore);
    await page.getByRole("status").getByText("Added 40 songs").waitFor();
    await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight / 2;
    });
    await page.waitForTimeout(200);
    // The first row wholly in view, by its play button's name.
    const topRow = () =>
      scroller.evaluate((element) => {
        const top = element.getBoundingClientRect().top;
        const names = [...element.querySelectorAll("button[aria-label^='Play ']")]
          .map((button) => ({ button, at: button.getBoundingClientRect().top }))
          .filter(({ at }) => at >= top)
          .sort((a, b) => a.at - b.at);
        return names[0]?.button.getAttribute("aria-label") ?? null;
      });
    const shownBefore = await topRow();
    expect(shownBefore).toMatch(/^Play Zz/);

    await copyFile(host.tree.files.untagged, join(host.tree.files.music, "Aaa Second.m4a"));
    await page.getByRole("status").getByText("Added 1 song").waitFor();
    await page.waitForTimeout(200);
    expect((await rowTitles(tracks())).length).toBeGreaterThan(0);
    // The rows the person looked at are still the rows in view.
    expect(await topRow()).toBe(shownBefore);
    await rm(join(host.tree.files.music, "Aaa Second.m4a"));
    await rm(folder, { recursive: true });
  });
});
