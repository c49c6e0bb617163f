import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { audio, nowPlaying, playSong, poll, showsSong, useRunningLumo } from "./lumoPage.js";
import { loopButton, setLoop } from "./playingHelpers.js";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));

// These cases play songs and change no file, so the host plays the shared tree. The cases
// of the current song's menu, which edit and delete files, are a file of their own.
const host = useRunningLumo();
const { openPage, closePage } = host;

afterEach(closePage);

async function openHomePage(page: Page, label: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Pages" })
    .getByRole("button", { name: label })
    .click();
  await page.getByRole("region", { name: label }).waitFor();
}

/** The few DOM members the page-side recorder touches; this code is type-checked for Node. */
interface RecordedElement {
  querySelector(selector: string): RecordedElement | null;
  getAttribute(name: string): string | null;
}

interface RecordedDocument extends RecordedElement {
  readonly body: unknown;
}

declare const MutationObserver: new (
  callback: () => void,
) => { observe(target: unknown, options: Record<string, unknown>): void };

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

describe("the playing screens with the real host", () => {
  it("cycles the loop button Off, Repeat all, Repeat one, Shuffle and back, and repeats one song", async () => {
    const page = await openPage();
    const [first] = host.titles;
    if (first === undefined) throw new Error("No songs");
    await playSong(page, first);
    // Paused while the button goes round: the song lasts a second and a half, and would
    // otherwise end and give way to the next before "Repeat one" holds it.
    await nowPlaying(page).getByRole("button", { name: "Pause", exact: true }).click();
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(true);
    const name = () => loopButton(page).getAttribute("aria-label");
    expect(await name()).toBe("Loop and shuffle: Off");
    for (const next of ["Repeat all", "Repeat one", "Shuffle", "Off"]) {
      await loopButton(page).click();
      await expect.poll(name, poll).toBe(`Loop and shuffle: ${next}`);
    }

    // Repeating one song starts it again at its end instead of moving on.
    await setLoop(page, "Repeat one");
    await nowPlaying(page).getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(false);
    const duration = (await audio(page)).duration;
    expect(duration).toBeGreaterThan(0.5);
    expect(duration).toBeLessThan(5);
    let sawRestart = false;
    let last = (await audio(page)).currentTime;
    const deadline = Date.now() + duration * 1000 * 2 + 2_000;
    while (Date.now() < deadline && !sawRestart) {
      const now = (await audio(page)).currentTime;
      if (now + 0.3 < last) sawRestart = true;
      last = now;
      await page.waitForTimeout(50);
    }
    expect(sawRestart).toBe(true);
    expect(await showsSong(page, first)).toBe(true);
    await setLoop(page, "Off");
  });

  it("moves on to the next title when a song ends", async () => {
    const page = await openPage();
    const [first, second, third] = host.titles;
    if (first === undefined || second === undefined || third === undefined) {
      throw new Error("Too few songs");
    }
    await playSong(page, first);
    await setLoop(page, "Off");
    const firstSrc = (await audio(page)).src;
    // Fixture songs last about a second and a half, so two of them end within the poll.
    await expect.poll(() => showsSong(page, second), poll).toBe(true);
    await expect.poll(async () => (await audio(page)).src, poll).not.toBe(firstSrc);
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(false);
    await expect.poll(() => showsSong(page, third), poll).toBe(true);
    await nowPlaying(page).getByRole("button", { name: "Pause", exact: true }).click();
    await expect.poll(async () => (await audio(page)).paused, poll).toBe(true);
  });

  it("shows frames 1 to 6 of animation 4 while a song plays", async () => {
    const page = await openPage();
    await openHomePage(page, "Settings");
    await page
      .getByRole("region", { name: "Settings" })
      .getByRole("button", { name: /^On play animation/ })
      .click();
    const dialog = page.getByRole("dialog", { name: "On play animation" });
    await dialog.getByRole("radio", { name: "Animation 4" }).click();
    await dialog.waitFor({ state: "hidden" });
    await openHomePage(page, "Home");

    const [first] = host.titles;
    if (first === undefined) throw new Error("No songs");
    await playSong(page, first);
    await setLoop(page, "Repeat one");
    const slot = page.getByRole("img", { name: "On play animation" });
    await slot.locator("img").waitFor();
    // Frames change every ~180 ms, faster than polling from here sees them all, so the
    // page records each picture the slot shows as it changes. The slot is made anew each
    // time the song starts again, which starts the animation again: a restart is recorded
    // as an empty entry.
    await page.evaluate(() => {
      const { document } = globalThis as unknown as { document: RecordedDocument };
      const record: string[] = [];
      const slots = new WeakSet<object>();
      const note = () => {
        const slot = document.querySelector('[aria-label="On play animation"][role="img"]');
        const src = slot?.querySelector("img")?.getAttribute("src");
        if (!slot || !src) return;
        if (!slots.has(slot)) {
          slots.add(slot);
          record.push("");
        }
        if (record[record.length - 1] !== src) record.push(src);
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["src"],
      });
      (globalThis as unknown as { shownFrames: string[] }).shownFrames = record;
    });
    // One pass through the frames takes under a second; two and a half see every one.
    await page.waitForTimeout(2_500);
    const recorded = await page.evaluate(
      () => (globalThis as unknown as { shownFrames: string[] }).shownFrames,
    );

    // Frames are told apart by their pictures: the build serves equal pictures (this
    // animation's first and last frames are equal) from one file.
    const frames: string[] = [];
    for (let number = 1; number <= 6; number++) {
      const file = join(projectRoot, "images", "animations", "4", `${number}.png`);
      frames.push(sha256(await readFile(file)));
    }
    const pictureOf = new Map<string, string>([["", ""]]);
    for (const src of new Set(recorded)) {
      if (src === "") continue;
      const response = await page.request.get(new URL(src, page.url()).href);
      expect(response.ok()).toBe(true);
      pictureOf.set(src, sha256(await response.body()));
    }
    const shown = recorded
      .map((src) => pictureOf.get(src) ?? src)
      .filter((picture, index, all) => index === 0 || all[index - 1] !== picture);
    expect(new Set(shown.filter((picture) => picture !== ""))).toEqual(new Set(frames));
    // Each change shows the next frame of the animation, its first again after its last.
    const isNextFrame = (from: string, to: string) =>
      frames.some((frame, index) => frame === from && frames[(index + 1) % frames.length] === to);
    for (let index = 1; index < shown.length; index++) {
      const [from, to] = [shown[index - 1] ?? "", shown[index] ?? ""];
      if (from === "" || to === "") continue;
      expect(isNextFrame(from, to), `change ${index} of ${recorded.join(", ")}`).toBe(true);
    }

    // Paused, the animation goes away.
    await nowPlaying(page).getByRole("button", { name: "Pause", exact: true }).click();
    await page.getByRole("img", { name: "On play animation" }).waitFor({ state: "hidden" });
    await setLoop(page, "Off");
  });
});
