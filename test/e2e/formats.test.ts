import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FormatFixture } from "../../scripts/makeFixtures.js";
import { type FixtureTree, fixtureTree } from "../../src/host/testing/fixtures.js";
import {
  audio,
  type LumoProcess,
  launchBrowser,
  newPhoneContext,
  nowPlaying,
  openHome,
  playSong,
  poll,
  rowTitles,
  showsSong,
  songRow,
  songRowTapTarget,
  startLumoProcess,
  tracks,
  waitForTracks,
} from "./lumoPage.js";

const run = promisify(execFile);

let tree: FixtureTree;
let browser: Browser;
let context: BrowserContext | null = null;
let extra: string;

beforeAll(async () => {
  tree = await fixtureTree();
  browser = await launchBrowser();
  // A song long enough to seek into its middle while the first request may still convert.
  extra = await mkdtemp(join(tmpdir(), "lumo-e2e-formats-"));
  await run("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "sine=frequency=392:duration=60,volume=0.1"],
    ...["-ac", "2", "-ar", "44100", "-c:a", "alac", "-metadata", "title=Long Take"],
    ...["-f", "ipod", join(extra, "long take.m4a")],
  ]);
});
afterEach(async () => {
  await context?.close();
  context = null;
});
afterAll(async () => {
  await browser?.close();
  await rm(extra, { recursive: true, force: true });
});

async function openPage(lumo: LumoProcess): Promise<Page> {
  context ??= await newPhoneContext(browser);
  return openHome(context, lumo.url);
}

/** Whether what plays failed, and how long it says it is. */
async function elementState(page: Page): Promise<{ error: string | null; duration: number }> {
  const { error, duration } = await audio(page);
  return { error, duration };
}

const formatSongs = (): FormatFixture[] => Object.values(tree.formats.songs);

describe("every format, with ffmpeg to convert what the browser cannot decode", () => {
  let lumo: LumoProcess;
  beforeAll(async () => {
    lumo = await startLumoProcess([tree.formats.music, extra]);
  });
  afterAll(async () => {
    await lumo?.stop();
  });

  it("lists every song, titled by its tags or by its name without its ending", async () => {
    const page = await openPage(lumo);
    await waitForTracks(page, formatSongs().length + 1, lumo);
    const titles = await rowTitles(tracks(page));
    expect([...titles].sort()).toEqual(
      [...formatSongs().map((song) => song.title), "Long Take"].sort(),
    );
    // Nothing is marked: ffmpeg converts what needs it.
    expect(
      await tracks(page)
        .getByText(/needs ffmpeg/)
        .count(),
    ).toBe(0);
  });

  it("plays each format in the real browser, its position moving on", async () => {
    const page = await openPage(lumo);
    await waitForTracks(page, formatSongs().length + 1, lumo);
    for (const song of formatSongs()) {
      await playSong(page, song.title);
      await expect
        .poll(async () => (await audio(page)).currentTime, { ...poll, message: song.title })
        .toBeGreaterThan(0.3);
      const played = await elementState(page);
      expect(played.error, song.title).toBeNull();
      // The converted ones announce their length from the first bytes, as the others do.
      expect(played.duration, song.title).toBeGreaterThan(1);
      expect(played.duration, song.title).toBeLessThan(2);
      await nowPlaying(page).getByRole("button", { name: "Back" }).click();
    }
  });

  it("seeks into the middle of a converted song", async () => {
    const page = await openPage(lumo);
    await waitForTracks(page, formatSongs().length + 1, lumo);
    await playSong(page, "Long Take");
    expect((await audio(page)).duration).toBeCloseTo(60, 0);
    const seekBar = nowPlaying(page).getByRole("slider", { name: "Seek" });
    const box = await seekBar.boundingBox();
    if (!box) throw new Error("The seek bar is not shown");
    await page.mouse.click(box.x + box.width * 0.55, box.y + box.height / 2);
    await expect.poll(async () => (await audio(page)).currentTime, poll).toBeGreaterThan(31.3);
    expect((await audio(page)).currentTime).toBeLessThan(40);
    expect((await audio(page)).paused).toBe(false);
  });

  it("ends a converted song at its end and moves on, whatever follows its sound", async () => {
    const page = await openPage(lumo);
    await waitForTracks(page, formatSongs().length + 1, lumo);
    const alac = tree.formats.songs.alac.title;
    await playSong(page, alac);
    await expect.poll(() => showsSong(page, alac), { ...poll, timeout: 8_000 }).toBe(false);
    expect((await elementState(page)).error).toBeNull();
  });

  it("disables Edit song info of a format it cannot write, saying why", async () => {
    const page = await openPage(lumo);
    await waitForTracks(page, formatSongs().length + 1, lumo);
    await playSong(page, tree.formats.songs.wma.title);
    await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
    const menu = page.getByRole("dialog", { name: "Current song menu" });
    const edit = menu.getByRole("button", { name: /^Edit song info/ });
    await expect.poll(() => edit.isDisabled(), poll).toBe(true);
    expect(await edit.textContent()).toContain("Lumo cannot write the tags of WMA files");
  });
});

describe("an ALAC song on a computer without ffmpeg", () => {
  let lumo: LumoProcess;
  let music: string;
  beforeAll(async () => {
    music = await mkdtemp(join(tmpdir(), "lumo-e2e-no-ffmpeg-"));
    await copyFile(tree.formats.songs.alac.path, join(music, "alac.m4a"));
    await copyFile(tree.formats.songs.mp3.path, join(music, "song.mp3"));
    lumo = await startLumoProcess([music], { env: { ...process.env, PATH: "/nonexistent" } });
  });
  afterAll(async () => {
    await lumo?.stop();
    await rm(music, { recursive: true, force: true });
  });

  it("is marked, and a press on it says why nothing plays", async () => {
    const page = await openPage(lumo);
    await waitForTracks(page, 2, lumo);
    const alac = tree.formats.songs.alac.title;
    await expect
      .poll(
        () =>
          songRow(tracks(page), alac)
            .getByText(/needs ffmpeg to play here/)
            .count(),
        poll,
      )
      .toBe(1);
    const mp3Row = songRow(tracks(page), tree.formats.songs.mp3.title);
    expect(await mp3Row.getByText(/needs ffmpeg/).count()).toBe(0);
    await songRowTapTarget(tracks(page), alac).click();
    await page
      .getByRole("status")
      .getByText("This song needs ffmpeg to play here", { exact: true })
      .waitFor();
    expect(await nowPlaying(page).isVisible()).toBe(false);
    // The song the browser plays as it is still plays.
    await playSong(page, tree.formats.songs.mp3.title);
  });
});
