import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FixtureTree, fixtureTree } from "../../src/host/testing/fixtures.js";
import {
  type AudioState,
  audioState,
  currentSongText,
  ensurePageBuilt,
  type LumoProcess,
  launchBrowser,
  mediaSessionTitle,
  startLumoProcess,
} from "./lumoPage.js";

/**
 * Keeps the handlers the page gives the Media Session, so a test can press the system
 * media controls, which a headless browser does not show.
 */
const recordMediaSessionHandlers = `
  (() => {
    const session = navigator.mediaSession;
    const handlers = {};
    const register = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      handlers[action] = handler;
      register(action, handler);
    };
    globalThis.__mediaSessionHandlers = handlers;
  })();
`;

const poll = { timeout: 10_000, interval: 50 };

let tree: FixtureTree;
let lumo: LumoProcess;
let browser: Browser;
let context: BrowserContext | null = null;
/** The titles in the order the page lists them, which is the library's order. */
let titles: string[];

beforeAll(async () => {
  tree = await fixtureTree();
  await ensurePageBuilt();
  [lumo, browser] = await Promise.all([
    startLumoProcess([tree.internal, tree.card]),
    launchBrowser(),
  ]);
  const page = await openPage();
  const rows = page.getByRole("list", { name: "Songs" }).getByRole("listitem");
  const expected = readableSongs().length;
  await vi.waitFor(
    async () => {
      const count = await rows.count();
      if (count !== expected) {
        throw new Error(
          `${count} of ${expected} songs shown; Lumo said:\n${lumo.output.join("\n")}`,
        );
      }
    },
    { timeout: 20_000, interval: 100 },
  );
  titles = await songTitles(page);
  await closePage();
});

/** The corrupt file and the picture named .mp3 are found but cannot be read as songs. */
function readableSongs() {
  const unreadable = [tree.files.corrupt, tree.files.picture];
  return tree.expected.filter((song) => !unreadable.includes(song.path));
}

afterAll(async () => {
  await browser?.close();
  await lumo?.stop();
});

afterEach(closePage);

async function openPage(): Promise<Page> {
  if (context === null) {
    context = await browser.newContext();
    await context.addInitScript({ content: recordMediaSessionHandlers });
  }
  const page = await context.newPage();
  await page.goto(lumo.url);
  await page.getByRole("list", { name: "Songs" }).waitFor();
  return page;
}

async function closePage(): Promise<void> {
  const closing = context;
  context = null;
  await closing?.close();
}

function songTitles(page: Page): Promise<string[]> {
  return page.getByRole("list", { name: "Songs" }).locator(".title").allInnerTexts();
}

function row(page: Page, title: string) {
  return page
    .getByRole("list", { name: "Songs" })
    .getByRole("button", { name: new RegExp(`^${literal(title)} — `) });
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

async function audio(page: Page): Promise<AudioState> {
  const state = await audioState(page);
  if (!state) throw new Error("The page has no audio element");
  return state;
}

/** Plays `title` as a click on its row does, and waits until the element really plays it. */
async function playSong(page: Page, title: string): Promise<void> {
  await row(page, title).click();
  await expect.poll(() => currentSongText(page), poll).toContain(title);
  await expect.poll(async () => (await audio(page)).paused, poll).toBe(false);
}

/** Pauses with the page's own button and waits until the element has stopped. */
async function pause(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Pause" }).click();
  await expect.poll(async () => (await audio(page)).paused, poll).toBe(true);
  await page.getByRole("button", { name: "Play", exact: true }).waitFor();
}

/** Presses the loop/shuffle button until it shows `label`. */
async function setLoop(page: Page, label: "Off" | "Repeat one" | "Shuffle"): Promise<void> {
  const button = page.getByRole("button", { name: /^Loop and shuffle/ });
  for (let presses = 0; presses < 3; presses++) {
    const shown = await button.innerText();
    if (shown === `Loop and shuffle: ${label}`) return;
    await button.click();
    await expect.poll(() => button.innerText(), poll).not.toBe(shown);
  }
  expect(await button.innerText()).toBe(`Loop and shuffle: ${label}`);
}

async function pressMediaControl(page: Page, action: string, seekTime?: number): Promise<void> {
  await page.evaluate(
    ({ action, seekTime }) => {
      const handlers = (
        globalThis as unknown as { __mediaSessionHandlers: Record<string, unknown> }
      ).__mediaSessionHandlers;
      const handler = handlers[action];
      if (typeof handler !== "function") throw new Error(`No handler for ${action}`);
      handler({ action, seekTime });
    },
    { action, seekTime },
  );
}

describe("the page with the real host", () => {
  it("shows the library and plays a clicked song in its audio element", async () => {
    const page = await openPage();
    const songs = readableSongs();
    expect([...titles].sort()).toEqual(songs.map((song) => song.title).sort());
    const nightDrive = songs.find((song) => song.title === "Night Drive");
    expect(await row(page, "Night Drive").innerText()).toBe(`Night Drive — ${nightDrive?.artist}`);

    await playSong(page, "Night Drive");
    const first = await audio(page);
    expect(first.src).toMatch(/^\/media\/\d+-\d+$/);
    await expect.poll(async () => (await audio(page)).currentTime, poll).toBeGreaterThan(0.3);
    await expect
      .poll(() => page.getByRole("button", { name: "Pause" }).isVisible(), poll)
      .toBe(true);
  });

  it("moves to the next and previous titles of the library", async () => {
    const page = await openPage();
    const [first, second] = titles;
    if (first === undefined || second === undefined) throw new Error("Too few songs");
    await playSong(page, first);
    await pause(page);

    // Each song lasts only a second and a half, so Previous follows Next at once, before the
    // next song could end and make a third one current.
    await page.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => currentSongText(page), poll).toContain(second);
    await page.getByRole("button", { name: "Previous" }).click();
    await expect.poll(() => currentSongText(page), poll).toContain(first);
  });

  it("seeks where the seek bar is clicked, and by keyboard", async () => {
    const page = await openPage();
    await playSong(page, "Bright");
    await pause(page);

    const seekBar = page.getByRole("slider", { name: "Seek" });
    const box = await seekBar.boundingBox();
    if (!box) throw new Error("The seek bar is not shown");
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect
      .poll(async () => {
        const { currentTime, duration } = await audio(page);
        return currentTime / duration;
      }, poll)
      .toBeGreaterThan(0.6);
    const { currentTime, duration } = await audio(page);
    expect(currentTime / duration).toBeLessThan(0.95);

    // Away from the slider, whose own arrow keys move it by a step.
    await page.getByRole("heading", { name: "Lumo Music Player" }).click();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await audio(page)).currentTime, poll).toBe(0);
    await page.keyboard.press("Space");
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(false);
    await page.keyboard.press("Space");
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(true);
    expect(await currentSongText(page)).toContain("Bright");
  });

  it("shows the same song, position and loop state on a page opened again", async () => {
    let page = await openPage();
    await playSong(page, "Card Song");
    await pause(page);
    await setLoop(page, "Repeat one");
    const { currentTime } = await audio(page);
    await closePage();

    page = await openPage();
    expect(await currentSongText(page)).toContain("Card Song");
    await expect
      .poll(() => page.getByRole("button", { name: /^Loop and shuffle/ }).innerText(), poll)
      .toBe("Loop and shuffle: Repeat one");
    // The new page took the sound over, paused where the last one left off.
    await expect
      .poll(async () => Math.abs((await audio(page)).currentTime - currentTime), poll)
      .toBeLessThan(0.05);
    expect((await audio(page)).paused).toBe(true);
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(false);

    // Leave the next test the usual Off.
    await setLoop(page, "Off");
  });

  it("answers the system media controls as the host's buttons", async () => {
    const page = await openPage();
    const [first, second] = titles;
    if (first === undefined || second === undefined) throw new Error("Too few songs");
    await playSong(page, first);
    expect(await mediaSessionTitle(page)).toBe(first);

    await pressMediaControl(page, "pause");
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(true);
    await page.getByRole("button", { name: "Play", exact: true }).waitFor();

    await pressMediaControl(page, "seekto", 1);
    await expect
      .poll(async () => Math.abs((await audio(page)).currentTime - 1), poll)
      .toBeLessThan(0.01);
    await expect
      .poll(() => page.getByRole("status", { name: "Position" }).innerText(), poll)
      .toBe("0:00:01");

    await pressMediaControl(page, "seekto", 0);
    await pressMediaControl(page, "play");
    await page.getByRole("button", { name: "Pause" }).waitFor();
    await pressMediaControl(page, "pause");
    await page.getByRole("button", { name: "Play", exact: true }).waitFor();

    await pressMediaControl(page, "nexttrack");
    await expect.poll(() => currentSongText(page), poll).toContain(second);
    await pressMediaControl(page, "previoustrack");
    await expect.poll(() => currentSongText(page), poll).toContain(first);

    await pressMediaControl(page, "stop");
    await expect.poll(async () => (await audio(page)).src, poll).toBeNull();
    await page.getByRole("button", { name: "Play", exact: true }).waitFor();
  });

  it("sets the filter gains from the equalizer switch and the presets", async () => {
    const page = await openPage();
    const toggle = page.getByRole("switch", { name: "Custom Equalizer" });
    const presets = page.getByRole("combobox", { name: "Presets" });
    const gains = async () => (await audio(page)).gains;
    // The filters exist from the first gesture on the page on.
    await page.getByRole("heading", { name: "Lumo Music Player" }).click();

    if (await toggle.isChecked()) await toggle.click();
    await expect.poll(() => toggle.isChecked(), poll).toBe(false);
    expect(await presets.isDisabled()).toBe(true);
    await expect.poll(gains, poll).toEqual([0, 0, 0, 0, 0]);

    await toggle.click();
    await expect.poll(() => presets.isEnabled(), poll).toBe(true);
    await presets.selectOption("Rock");
    await expect.poll(gains, poll).toEqual([5, 3, -1, 3, 5]);
    await presets.selectOption("Flat");
    await expect.poll(gains, poll).toEqual([0, 0, 0, 0, 0]);
    await presets.selectOption("Pop");
    await expect.poll(gains, poll).toEqual([-1, 2, 5, 1, -2]);

    await toggle.click();
    await expect.poll(gains, poll).toEqual([0, 0, 0, 0, 0]);
    // The choice is kept: switching on again brings the preset back.
    await toggle.click();
    await expect.poll(gains, poll).toEqual([-1, 2, 5, 1, -2]);
    expect(await presets.inputValue()).toBe("Pop");
  });

  it("hands the sound to the page that asks for it", async () => {
    const first = await openPage();
    await playSong(first, "Dancing");
    await pause(first);
    expect(await first.getByRole("button", { name: "Play here" }).count()).toBe(0);

    // The page opened last plays the sound; the first one falls silent and offers it back.
    const second = await openPage();
    await expect.poll(async () => (await audio(second)).src, poll).toMatch(/^\/media\//);
    await expect.poll(async () => (await audio(first)).src, poll).toBeNull();
    await first.getByRole("button", { name: "Play here" }).click();
    await expect.poll(async () => (await audio(first)).src, poll).toMatch(/^\/media\//);
    await expect.poll(async () => (await audio(second)).src, poll).toBeNull();
    await second.getByRole("button", { name: "Play here" }).waitFor();
  });
});
