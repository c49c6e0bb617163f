import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { audio, nowPlaying, playSong, poll, useRunningLumo } from "./lumoPage.js";
import { setLoop } from "./playingHelpers.js";

// These cases change the queue only, so the host plays the shared tree.
const host = useRunningLumo();
afterEach(host.closePage);

/** Opens Up next from the Queue button of `where` (now playing, or the mini player's row). */
async function openUpNext(page: Page, where: Locator | Page): Promise<Locator> {
  await where.getByRole("button", { name: "Queue", exact: true }).first().click();
  const screen = page.getByRole("region", { name: "Up next" });
  await screen.waitFor();
  return screen;
}

const comingRows = (screen: Locator) => screen.locator(".lumo-queue-row:not([data-current])");

/** The titles of the coming songs Up next shows, in their order. */
function comingTitles(screen: Locator): Promise<string[]> {
  return comingRows(screen).locator(".lumo-queue-title").allTextContents();
}

interface Patch {
  readonly queue?: unknown;
  readonly changes: { readonly queue?: unknown };
}

/** Another page of the same browser, with every `patch` the host sends it, as received. */
async function watchingPage(beside: Page): Promise<{ page: Page; patches: Patch[] }> {
  const page = await beside.context().newPage();
  const patches: Patch[] = [];
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => {
      const message = JSON.parse(String(payload)) as { t: string };
      if (message.t === "patch") patches.push(message as unknown as Patch);
    }),
  );
  await page.goto(host.lumo.url);
  await page.getByRole("navigation", { name: "Pages" }).waitFor();
  return { page, patches };
}

describe("Up next with the real host", () => {
  it("shows a shuffled queue's removal and move on another page as the host's order", async () => {
    const player = await host.openPage();
    const [first] = host.titles;
    if (first === undefined) throw new Error("No songs");
    await playSong(player, first);
    await nowPlaying(player).getByRole("button", { name: "Pause", exact: true }).click();
    await expect.poll(async () => (await audio(player)).paused, poll).toBe(true);
    await setLoop(player, "Shuffle");
    const edited = await openUpNext(player, nowPlaying(player));

    const { page: watcher, patches } = await watchingPage(player);
    const watched = await openUpNext(watcher, watcher);
    const before = await comingTitles(edited);
    expect(before.length).toBeGreaterThanOrEqual(4);
    await expect.poll(() => comingTitles(watched), poll).toEqual(before);

    // The second coming song is taken out, then the third is moved one up.
    await comingRows(edited)
      .nth(1)
      .getByRole("button", { name: /^Remove / })
      .click();
    const removed = before.filter((_, i) => i !== 1);
    await expect.poll(() => comingTitles(edited), poll).toEqual(removed);
    await comingRows(edited)
      .nth(2)
      .getByRole("button", { name: /^Move / })
      .press("ArrowUp");
    const expected = [removed[0], removed[2], removed[1], ...removed.slice(3)];
    await expect.poll(() => comingTitles(edited), poll).toEqual(expected);
    await expect.poll(() => comingTitles(watched), poll).toEqual(expected);
    // The watching page heard of both as edits of the order it held, not the whole order.
    expect(patches.filter((patch) => patch.queue !== undefined).length).toBeGreaterThanOrEqual(2);
    expect(patches.filter((patch) => patch.changes.queue !== undefined)).toEqual([]);

    // A page that connects now gets the whole order, and shows the same.
    const late = await host.openPage();
    const lateScreen = await openUpNext(late, late);
    await expect.poll(() => comingTitles(lateScreen), poll).toEqual(expected);
  });
});
