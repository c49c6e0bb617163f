import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { MusicTagger } from "../../src/host/musicTagger.js";
import {
  audio,
  nowPlaying,
  playSong,
  poll,
  rowTitles,
  showsSong,
  tracks,
  useRunningLumo,
} from "./lumoPage.js";
import { callHost, setLoop } from "./playingHelpers.js";

// The edit and delete cases change files, so the host plays a private copy of the tree.
const host = useRunningLumo({ copyTree: true });
const { openPage, closePage } = host;

afterEach(closePage);

async function openCurrentSongMenu(page: Page) {
  await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
  const menu = page.getByRole("dialog", { name: "Current song menu" });
  await menu.waitFor();
  return menu;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

describe("the current song's menu with the real host", () => {
  it("writes edited tags and a picked picture into the file, and lists the new title", async () => {
    const page = await openPage();
    await playSong(page, "Night Drive");
    await nowPlaying(page).getByRole("button", { name: "Pause", exact: true }).click();
    const menu = await openCurrentSongMenu(page);
    await menu.getByRole("button", { name: /^Edit song info/ }).click();
    const form = page.getByRole("region", { name: "Edit song info" });
    await form.waitFor();
    // The fields fill with the tags the file holds before any are typed.
    await expect.poll(() => form.getByLabel("Title").inputValue(), poll).toBe("Night Drive");
    await form.getByLabel("Title").fill("Night Ride");
    await form.getByLabel("Artist", { exact: true }).fill("Zed Two");
    await form.getByLabel("Album", { exact: true }).fill("Streets");
    await form.getByLabel("Artwork picture").setInputFiles(host.tree.pictures.png);
    await expect
      .poll(() => form.getByRole("img", { name: "Artwork" }).getAttribute("src"), poll)
      .toMatch(/^blob:/);
    await form.getByRole("button", { name: "Update" }).click();
    await page.getByText("Updated successfully!", { exact: true }).waitFor();
    await form.waitFor({ state: "hidden" });

    const tagger = new MusicTagger();
    await expect
      .poll(async () => (await tagger.readTags(host.tree.files.nightDrive))?.title, poll)
      .toBe("Night Ride");
    expect(await tagger.readTags(host.tree.files.nightDrive)).toMatchObject({
      title: "Night Ride",
      artist: "Zed Two",
      album: "Streets",
      genre: "Synthwave",
    });
    const artwork = await tagger.readArtwork(host.tree.files.nightDrive);
    expect(artwork).not.toBeNull();
    expect(sha256(artwork ?? new Uint8Array())).toBe(
      sha256(await readFile(host.tree.pictures.png)),
    );

    await expect.poll(() => showsSong(page, "Night Ride"), poll).toBe(true);
    await nowPlaying(page).getByRole("button", { name: "Back" }).click();
    await expect.poll(() => rowTitles(tracks(page)), poll).toContain("Night Ride");
    expect(await rowTitles(tracks(page))).not.toContain("Night Drive");
  });

  it("deletes the current song's file from its menu and lands on the home screen", async () => {
    const page = await openPage();
    await playSong(page, "Bright");
    const menu = await openCurrentSongMenu(page);
    await menu.getByRole("button", { name: /^Delete/ }).click();
    const dialog = page.getByRole("dialog", { name: "Are you sure?" });
    await dialog.getByText("Do you want to delete Bright?", { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => existsSync(host.tree.files.bright), poll).toBe(false);
    await page.getByRole("navigation", { name: "Pages" }).waitFor();
    await nowPlaying(page).waitFor({ state: "hidden" });
    await expect.poll(() => rowTitles(tracks(page)), poll).not.toContain("Bright");
    expect(existsSync(host.tree.files.nightDrive)).toBe(true);
  });
  it("runs the sleep timer set from the current song menu, and stops it at zero", async () => {
    const page = await openPage();
    await playSong(page, "Dancing");
    await nowPlaying(page).getByRole("button", { name: "Pause", exact: true }).click();

    /** Opens the dial from the menu; it opens at the running timer's minutes, or at zero. */
    const openDial = async () => {
      const menu = await openCurrentSongMenu(page);
      await menu.getByRole("button", { name: "Sleep Timer" }).click();
      const dialog = page.getByRole("dialog", { name: "Sleep timer" });
      await dialog.waitFor();
      return dialog;
    };
    const closeMenu = async () => {
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: "Current song menu" }).waitFor({ state: "hidden" });
    };

    let dialog = await openDial();
    const dial = dialog.getByRole("slider", { name: "Minutes" });
    expect(await dial.getAttribute("aria-valuenow")).toBe("0");
    await dial.press("ArrowUp");
    await dial.press("ArrowUp");
    expect(await dial.getAttribute("aria-valuetext")).toBe("2 min");
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "hidden" });
    await closeMenu();

    // The host's state now holds a running two-minute timer, which the dial opens at.
    await expect
      .poll(async () => {
        const opened = await openDial();
        const value = await opened.getByRole("slider").getAttribute("aria-valuenow");
        await opened.getByRole("button", { name: "Cancel" }).click();
        await opened.waitFor({ state: "hidden" });
        await closeMenu();
        return value;
      }, poll)
      .toBe("2");

    dialog = await openDial();
    await dialog.getByRole("slider").press("Home");
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "hidden" });
    await closeMenu();
    dialog = await openDial();
    expect(await dialog.getByRole("slider").getAttribute("aria-valuenow")).toBe("0");
  });
  it("pauses the playing audio when a short sleep timer runs out", async () => {
    const page = await openPage();
    const [first] = host.titles;
    if (first === undefined) throw new Error("No songs");
    await playSong(page, first);
    // Off moves on through the library's songs, longer than the timer runs, so only the
    // timer can stop the playing.
    await setLoop(page, "Off");
    const timerSetAt = Date.now();
    await callHost(page, "setSleepTimer", { ms: 4_000 });
    // The call's own connection took the sound; the page takes it back.
    await page.getByRole("button", { name: "Play here" }).click();
    await expect.poll(async () => (await audio(page)).src, poll).not.toBeNull();
    // The handover leaves the song paused at its start; a tap plays it again.
    const playPause = nowPlaying(page).getByRole("button", { name: /^(Play|Pause)$/ });
    await nowPlaying(page).getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(false);
    // The songs last 1.5 s: the player moves on to the second song before the timer runs
    // out, so the pause below is the timer's and not the end of a song.
    await expect.poll(() => showsSong(page, first), poll).toBe(false);
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(false);

    // The element pauses for a moment at each change of song while the play button keeps
    // showing Pause; the timer's pause shows on both, and lasts.
    const isStopped = async () =>
      (await audio(page)).paused && (await playPause.getAttribute("aria-label")) === "Play";
    await expect.poll(isStopped, poll).toBe(true);
    expect(Date.now() - timerSetAt).toBeGreaterThan(3_500);
    await page.waitForTimeout(1_000);
    expect(await isStopped()).toBe(true);
    await setLoop(page, "Off");
  });
});
