import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  audio,
  mediaSessionTitle,
  nowPlaying,
  playSong,
  poll,
  useRunningLumo,
} from "./lumoPage.js";
import { setLoop } from "./playingHelpers.js";

// Nothing here changes a file: a cover that is no picture is never sent, and the playlist
// dialog is left by Cancel. The host plays the shared tree.
const host = useRunningLumo();
const { openPage, closePage } = host;

afterEach(closePage);

/** The few DOM members the page-side checks touch; this code is type-checked for Node. */
interface PageElement {
  readonly tagName: string;
  getAttribute(name: string): string | null;
  closest(selector: string): PageElement | null;
}

interface PageDocument {
  readonly activeElement: PageElement | null;
}

/** What has the focus: its tag and accessible label. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = (globalThis as unknown as { document: PageDocument }).document.activeElement;
    return element === null ? "none" : `${element.tagName} ${element.getAttribute("aria-label")}`;
  });
}

async function openPlaylistsTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Playlists" }).click();
  await page.getByRole("tabpanel", { name: "Playlists" }).waitFor();
}

describe("the first hour with the real host", () => {
  it("refuses a cover that is no picture beside the artwork, and keeps the old one", async () => {
    const page = await openPage();
    await playSong(page, "Night Drive");
    await nowPlaying(page).getByRole("button", { name: "Pause", exact: true }).click();
    await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
    const menu = page.getByRole("dialog", { name: "Current song menu" });
    await menu.getByRole("button", { name: /^Edit song info/ }).click();
    const form = page.getByRole("region", { name: "Edit song info" });
    await expect.poll(() => form.getByLabel("Title").inputValue(), poll).toBe("Night Drive");
    const artwork = form.getByRole("img", { name: "Artwork" });
    const before = await artwork.getAttribute("src");

    // Named like a picture, so the chooser offers it.
    await form.getByLabel("Artwork picture").setInputFiles({
      name: "cover.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("These are liner notes, not a picture.\n"),
    });
    await form.getByRole("alert").getByText("This file is not a picture").waitFor();
    expect(await artwork.getAttribute("src")).toBe(before);
    // The picture shown is a real one, not a broken image.
    expect(
      await artwork.evaluate(
        (image) => (image as unknown as { naturalWidth: number }).naturalWidth,
      ),
    ).toBeGreaterThan(0);

    // A real picture afterwards is taken, and the message goes.
    await form.getByLabel("Artwork picture").setInputFiles(host.tree.pictures.png);
    await expect.poll(() => artwork.getAttribute("src"), poll).toMatch(/^blob:/);
    expect(await form.getByRole("alert").count()).toBe(0);
    await form.getByRole("button", { name: "Cancel" }).click();
    await form.waitFor({ state: "hidden" });
  });

  it("keeps Create disabled for a blank name, the focus in the field, and the music out of it", async () => {
    const page = await openPage();
    await playSong(page, "Night Drive");
    // The songs last a second and a half; one song repeated keeps the music going.
    await setLoop(page, "Repeat one");
    await nowPlaying(page).getByRole("button", { name: "Back" }).click();
    await page.getByRole("navigation", { name: "Pages" }).waitFor();
    await openPlaylistsTab(page);
    const isPlaying = async () => !(await audio(page)).paused;
    // Between two rounds of the song the element is paused for a moment.
    await expect.poll(isPlaying, poll).toBe(true);

    await page.getByRole("button", { name: "Create Playlist" }).click();
    const dialog = page.getByRole("dialog", { name: "Add new playlist" });
    const field = dialog.getByLabel("Playlist name");
    const create = dialog.getByRole("button", { name: "Create" });
    await field.waitFor();
    expect(await create.isDisabled()).toBe(true);
    // Spaces only: still no name. Typed in the field, they do not pause the music.
    await page.keyboard.type("   ");
    expect(await create.isDisabled()).toBe(true);
    await create.click({ force: true });
    expect(await dialog.isVisible()).toBe(true);
    expect(await focused(page)).toBe("INPUT Playlist name");
    await page.keyboard.press(" ");
    await page.waitForTimeout(300);
    // A pause by the key would last; the moment between two rounds of the song does not.
    await expect.poll(isPlaying, { timeout: 1000, interval: 50 }).toBe(true);

    await field.fill("Evening");
    expect(await create.isEnabled()).toBe(true);
    // Created with Enter; a space typed right after is still the name's, not the player's,
    // nor a press of the button the focus went back to.
    await page.keyboard.press("Enter");
    await page.keyboard.press(" ");
    await dialog.waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Evening" }).waitFor();
    await page.waitForTimeout(300);
    // A pause by the key would last; the moment between two rounds of the song does not.
    await expect.poll(isPlaying, { timeout: 1000, interval: 50 }).toBe(true);
    expect(await dialog.isVisible()).toBe(false);
    // A moment later, away from the button the focus went back to, Space is the player's again.
    await page.waitForTimeout(700);
    await page.getByRole("heading", { name: "LUMO MUSIC PLAYER" }).click();
    await page.keyboard.press(" ");
    await expect.poll(isPlaying, poll).toBe(false);
  });

  it("names every button and slider of the playing screens, and says the position in minutes and seconds", async () => {
    const page = await openPage();
    await playSong(page, "Night Drive");
    const seek = nowPlaying(page).getByRole("slider", { name: "Seek" });
    await expect
      .poll(() => seek.getAttribute("aria-valuetext"), poll)
      .toMatch(/^\d+ minutes? \d+ seconds? of \d+ minutes? \d+ seconds?$/);

    // Every control of the now playing screen and of the mini player has a name, and every
    // slider a value a person can follow.
    const unnamed = async () =>
      page.evaluate(() => {
        const { document } = globalThis as unknown as {
          document: {
            querySelectorAll(selector: string): ArrayLike<{
              getAttribute(name: string): string | null;
              readonly textContent: string | null;
              readonly outerHTML: string;
            }>;
          };
        };
        const controls = Array.from(
          document.querySelectorAll('button, [role="button"], [role="slider"], input'),
        );
        return controls
          .filter((control) => {
            const name = (control.getAttribute("aria-label") ?? control.textContent ?? "").trim();
            const isSlider =
              control.getAttribute("role") === "slider" || control.getAttribute("type") === "range";
            const spoken = control.getAttribute("aria-valuetext") ?? "";
            return name === "" || (isSlider && !/[a-z]/i.test(spoken));
          })
          .map((control) => control.outerHTML.slice(0, 120));
      });
    expect(await unnamed()).toEqual([]);
    await nowPlaying(page).getByRole("button", { name: "Back" }).click();
    await page.getByRole("navigation", { name: "Pages" }).waitFor();
    expect(await unnamed()).toEqual([]);
  });

  it("names the playing song in the tab and gives the media controls its album and picture", async () => {
    const page = await openPage();
    expect(await page.title()).toBe("Lumo Music Player");
    await playSong(page, "Night Drive");
    await setLoop(page, "Repeat one");
    await expect.poll(() => page.title(), poll).toMatch(/^Night Drive – \S/);
    await expect.poll(() => mediaSessionTitle(page), poll).toBe("Night Drive");
    const metadata = await page.evaluate(() => {
      const { navigator } = globalThis as unknown as {
        navigator: {
          mediaSession: {
            metadata: { album: string; artwork: readonly { src: string }[] } | null;
          };
        };
      };
      const shown = navigator.mediaSession.metadata;
      return shown === null
        ? null
        : { album: shown.album, artwork: shown.artwork.map((a) => a.src) };
    });
    expect(metadata?.album).not.toBe("");
    expect(metadata?.artwork).toHaveLength(1);
    // The picture is the song's own, fetched as the page fetches it.
    const picture = await page.request.get(metadata?.artwork[0] ?? "");
    expect(picture.ok()).toBe(true);
    expect(picture.headers()["content-type"]).toMatch(/^image\//);

    await nowPlaying(page).getByRole("button", { name: "Pause", exact: true }).click();
    await expect.poll(() => page.title(), poll).toBe("Lumo Music Player");
  });

  it("fetches the tag editor and the equalizer only when they are first shown", async () => {
    const page = await openPage();
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await page.reload();
    await page.getByRole("navigation", { name: "Pages" }).waitFor();
    const later = /(EditSongInfo|EqualizerScreen|LicencePage|OnPlayAnimation)/;
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((path) => later.test(path))).toEqual([]);

    await playSong(page, "Night Drive");
    await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
    const menu = page.getByRole("dialog", { name: "Current song menu" });
    await menu.getByRole("button", { name: "Equalizer" }).click();
    await page.getByText("EQUALIZER", { exact: true }).waitFor();
    expect(scripts.some((path) => /EqualizerScreen/.test(path))).toBe(true);
    expect(scripts.some((path) => /EditSongInfo/.test(path))).toBe(false);
  });
});
