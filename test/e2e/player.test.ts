import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  audio,
  mediaSessionTitle,
  miniPlayer,
  miniPlayerTitle,
  nowPlaying,
  playSong,
  poll,
  readableSongs,
  showsSong,
  songRowTapTarget,
  tracks,
  useRunningLumo,
} from "./lumoPage.js";
import { loopButton, setLoop } from "./playingHelpers.js";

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

const host = useRunningLumo({ initScript: recordMediaSessionHandlers });
const { openPage, closePage } = host;

afterEach(closePage);

/** Pauses with the now playing screen's button and waits until the element has stopped. */
async function pause(page: Page): Promise<void> {
  await nowPlaying(page).getByRole("button", { name: "Pause", exact: true }).click();
  await expect.poll(async () => (await audio(page)).paused, poll).toBe(true);
  await nowPlaying(page).getByRole("button", { name: "Play", exact: true }).waitFor();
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
  it("shows the library and plays a tapped song in its audio element", async () => {
    const page = await openPage();
    const songs = readableSongs(host.tree);
    expect([...host.titles].sort()).toEqual(songs.map((song) => song.title).sort());
    const nightDrive = songs.find((song) => song.title === "Night Drive");
    expect(await songRowTapTarget(tracks(page), "Night Drive").innerText()).toBe(
      `Night Drive\n${nightDrive?.artist}`,
    );

    await playSong(page, "Night Drive");
    await nowPlaying(page)
      .getByText(nightDrive?.artist ?? "", { exact: true })
      .waitFor();
    const first = await audio(page);
    expect(first.src).toMatch(/^\/media\/\d+-\d+$/);
    // Gapless playback is on unless turned off: the song plays in the Web Audio engine.
    expect(first.isInEngine).toBe(true);
    await expect.poll(async () => (await audio(page)).currentTime, poll).toBeGreaterThan(0.3);
    await nowPlaying(page).getByRole("button", { name: "Pause", exact: true }).waitFor();

    // Back on the library, the row is marked as the current song and its button pauses it.
    await nowPlaying(page).getByRole("button", { name: "Back" }).click();
    await tracks(page).getByRole("button", { name: "Pause Night Drive" }).click();
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(true);
    expect(await miniPlayerTitle(page)).toBe("Night Drive");
  });

  it("moves to the next and previous titles of the library", async () => {
    const page = await openPage();
    const [first, second] = host.titles;
    if (first === undefined || second === undefined) throw new Error("Too few songs");
    await playSong(page, first);
    await pause(page);

    // Each song lasts only a second and a half, so Previous follows Next at once, before the
    // next song could end and make a third one current.
    await nowPlaying(page).getByRole("button", { name: "Next" }).click();
    await expect.poll(() => showsSong(page, second), poll).toBe(true);
    await nowPlaying(page).getByRole("button", { name: "Previous" }).click();
    await expect.poll(() => showsSong(page, first), poll).toBe(true);
  });

  it("seeks where the seek bar is clicked or dragged to, and by keyboard", async () => {
    const page = await openPage();
    await playSong(page, "Bright");
    await pause(page);

    const seekBar = nowPlaying(page).getByRole("slider", { name: "Seek" });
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

    // Dragging the thumb seeks while the button is still held, and again where it lets go.
    const share = async () => {
      const state = await audio(page);
      return state.currentTime / state.duration;
    };
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, y, { steps: 8 });
    await expect.poll(share, poll).toBeLessThan(0.5);
    expect(await share()).toBeGreaterThan(0.25);
    await page.mouse.move(box.x + box.width * 0.15, y, { steps: 8 });
    await expect.poll(share, poll).toBeLessThan(0.25);
    await page.mouse.up();
    expect(await share()).toBeGreaterThan(0.05);

    // Away from the slider, whose own arrow keys move it by a step.
    await nowPlaying(page).getByRole("heading", { name: "NOW PLAYING" }).click();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await audio(page)).currentTime, poll).toBe(0);
    await page.keyboard.press("Space");
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(false);
    await page.keyboard.press("Space");
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(true);
    expect(await showsSong(page, "Bright")).toBe(true);
  });

  it("plays or pauses on Space after a button was clicked, rather than pressing it again", async () => {
    const page = await openPage();
    await playSong(page, "Bright");
    await pause(page);
    const loop = loopButton(page);
    await setLoop(page, "Repeat all");
    await loop.click();
    await expect
      .poll(() => loop.getAttribute("aria-label"), poll)
      .toBe("Loop and shuffle: Repeat one");
    await page.keyboard.press("Space");
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(false);
    expect(await loop.getAttribute("aria-label")).toBe("Loop and shuffle: Repeat one");
    await page.keyboard.press("Space");
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(true);
    expect(await loop.getAttribute("aria-label")).toBe("Loop and shuffle: Repeat one");
    await setLoop(page, "Off");
  });

  it("shows the same song, position and loop state on a page opened again", async () => {
    let page = await openPage();
    await playSong(page, "Card Song");
    await pause(page);
    await setLoop(page, "Repeat one");
    const { currentTime } = await audio(page);
    await closePage();

    page = await openPage();
    expect(await miniPlayerTitle(page)).toBe("Card Song");
    await miniPlayer(page).click();
    await expect.poll(() => showsSong(page, "Card Song"), poll).toBe(true);
    await expect
      .poll(
        () =>
          nowPlaying(page)
            .getByRole("button", { name: /^Loop and shuffle/ })
            .getAttribute("aria-label"),
        poll,
      )
      .toBe("Loop and shuffle: Repeat one");
    // The new page took the sound over, paused where the last one left off.
    await expect
      .poll(async () => Math.abs((await audio(page)).currentTime - currentTime), poll)
      .toBeLessThan(0.05);
    expect((await audio(page)).paused).toBe(true);
    await nowPlaying(page).getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(false);

    // Leave the next test the usual Off.
    await setLoop(page, "Off");
  });

  it("answers the system media controls as the host's buttons", async () => {
    const page = await openPage();
    const [first, second] = host.titles;
    if (first === undefined || second === undefined) throw new Error("Too few songs");
    await playSong(page, first);
    expect(await mediaSessionTitle(page)).toBe(first);
    const screen = nowPlaying(page);

    await pressMediaControl(page, "pause");
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(true);
    await screen.getByRole("button", { name: "Play", exact: true }).waitFor();

    await pressMediaControl(page, "seekto", 1);
    await expect
      .poll(async () => Math.abs((await audio(page)).currentTime - 1), poll)
      .toBeLessThan(0.01);
    await expect
      .poll(() => screen.getByRole("status", { name: "Position" }).innerText(), poll)
      .toBe("0:00:01");

    await pressMediaControl(page, "seekto", 0);
    await pressMediaControl(page, "play");
    await screen.getByRole("button", { name: "Pause", exact: true }).waitFor();
    await pressMediaControl(page, "pause");
    await screen.getByRole("button", { name: "Play", exact: true }).waitFor();

    await pressMediaControl(page, "nexttrack");
    await expect.poll(() => showsSong(page, second), poll).toBe(true);
    await pressMediaControl(page, "previoustrack");
    await expect.poll(() => showsSong(page, first), poll).toBe(true);

    await pressMediaControl(page, "stop");
    await expect.poll(async () => (await audio(page)).src, poll).toBeNull();
    await screen.getByRole("button", { name: "Play", exact: true }).waitFor();
  });

  it("gives the system media controls to what the engine plays, and pauses with it", async () => {
    const page = await openPage();
    await playSong(page, "Night Drive");
    // The song lasts a second and a half; it keeps playing for as long as the test looks.
    await setLoop(page, "Repeat one");
    expect((await audio(page)).isInEngine).toBe(true);
    // A headless browser shows no media controls; its media-internals page lists the media
    // sessions it would give them to.
    const internals = await page.context().newPage();
    await internals.goto("chrome://media-internals/#audio-focus");
    const origin = new URL(host.lumo.url).origin;
    const session = async () => {
      // The page shows the sessions as they were when it was loaded.
      await internals.reload();
      const text = await internals.locator("body").innerText();
      // Each session: a line with its title, artist and page, then one with its state.
      const lines = text.split("\n");
      const at = lines.findIndex((line) => line.includes(origin));
      return {
        title: lines[at]?.split(" – ")[0] ?? null,
        state: lines[at + 1]?.split(" GroupId=")[0] ?? null,
      };
    };
    // Sound from Web Audio alone makes an "ambient" session without audio, which takes no
    // media keys and shows no controls.
    await expect
      .poll(session, poll)
      .toEqual({ title: "Night Drive", state: "Gain Active Playing { HasAudio } Controllable" });
    await pause(page);
    await expect
      .poll(async () => (await session()).state, poll)
      .toBe("Gain Suspended Paused { HasAudio } Controllable");
    await internals.close();
    await setLoop(page, "Off");
  });

  it("plays in the audio element with gapless playback off, and in the engine again once on", async () => {
    const page = await openPage();
    const setGapless = async (isOn: boolean) => {
      await page
        .getByRole("navigation", { name: "Pages" })
        .getByRole("button", { name: "Settings" })
        .click();
      await page.getByRole("button", { name: /^Playback/ }).click();
      const dialog = page.getByRole("dialog", { name: "Playback" });
      const toggle = dialog.getByRole("switch", { name: /^Gapless playback/ });
      if ((await toggle.isChecked()) !== isOn) await toggle.click();
      await expect.poll(() => toggle.isChecked(), poll).toBe(isOn);
      await dialog.getByRole("button", { name: "Done" }).click();
      await page
        .getByRole("navigation", { name: "Pages" })
        .getByRole("button", { name: "Home" })
        .click();
    };
    await setGapless(false);
    await playSong(page, "Bright");
    expect(await audio(page)).toMatchObject({
      src: expect.stringMatching(/^\/media\//),
      isInEngine: false,
    });
    await expect.poll(async () => (await audio(page)).currentTime, poll).toBeGreaterThan(0.3);
    await pause(page);
    await nowPlaying(page).getByRole("button", { name: "Back" }).click();
    await setGapless(true);
    await playSong(page, "Dancing");
    expect((await audio(page)).isInEngine).toBe(true);
  });

  it("sets the filter gains from the equalizer switch and the presets", async () => {
    const page = await openPage();
    // The filters exist from the first gesture on the page on: the tap that opens the screen.
    await miniPlayer(page).click();
    await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
    await page
      .getByRole("dialog", { name: "Current song menu" })
      .getByRole("button", { name: "Equalizer" })
      .click();
    const screen = page.getByRole("heading", { name: "EQUALIZER" });
    await screen.waitFor();
    const toggle = page.getByRole("switch", { name: "Custom Equalizer" });
    const presets = page.getByRole("combobox", { name: "Presets" });
    const gains = async () => (await audio(page)).gains;

    if (await toggle.isChecked()) await toggle.click();
    await expect.poll(() => toggle.isChecked(), poll).toBe(false);
    await expect.poll(() => presets.isDisabled(), poll).toBe(true);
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
