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
});
