import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { settingKeys } from "../../src/core/settings.js";
import { storeNames } from "../../src/core/songsDB.js";
import { type FixtureTree, fixtureTree } from "../../src/host/testing/fixtures.js";
import { StoreRegistry } from "../../src/store/index.js";
import {
  dumpStore,
  type LumoProcess,
  launchBrowser,
  newPhoneContext,
  nowPlaying,
  openHome,
  playSong,
  poll,
  readableSongs,
  startLumoProcess,
  waitForTracks,
} from "./lumoPage.js";

/**
 * Keeps the web links the page opens in new tabs instead of opening them, so a test can see
 * which link a button opened (the store page is not served here).
 */
const recordOpenedLinks = `
  (() => {
    const opened = [];
    globalThis.__openedLinks = opened;
    window.open = (url) => {
      opened.push(String(url));
      return null;
    };
  })();
`;

const packageVersion = (
  JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;

/** The remote configuration on 127.0.0.1; `published` is what it says the newest version is. */
let published = packageVersion;
let configServer: Server;
let configUrl: string;
let tree: FixtureTree;
let browser: Browser;
let dataDir: string;
let lumo: LumoProcess | null = null;
let context: BrowserContext | null = null;

beforeAll(async () => {
  configServer = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    response.end(JSON.stringify({ appVersion: published }));
  });
  await new Promise<void>((done) => configServer.listen(0, "127.0.0.1", done));
  configUrl = `http://127.0.0.1:${(configServer.address() as AddressInfo).port}/config.json`;
  dataDir = await mkdtemp(join(tmpdir(), "lumo-e2e-engagement-"));
  [tree, browser] = await Promise.all([fixtureTree(), launchBrowser()]);
});

afterEach(stop);

afterAll(async () => {
  await browser?.close();
  configServer?.close();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

/** Stores `runs` as the number of starts counted so far, while no host runs. */
async function setRunCount(runs: number): Promise<void> {
  const stores = new StoreRegistry(dataDir, (line) => console.warn(line));
  try {
    const info = await stores.open(storeNames.info);
    await info.put(settingKeys.runCount, runs);
  } finally {
    await stores.closeAll();
  }
}

/** The value stored under `key` in "info", read from the file once the host has stopped. */
async function storedSetting(key: string): Promise<unknown> {
  const entries = await dumpStore(dataDir, storeNames.info);
  return entries.find((entry) => entry.key === key)?.value;
}

/** Starts the host on the data directory kept across the tests, and opens its page. */
async function start(): Promise<Page> {
  lumo = await startLumoProcess([tree.internal, tree.card], { dataDir, configUrl });
  context = await newPhoneContext(browser);
  await context.addInitScript({ content: recordOpenedLinks });
  return openHome(context, lumo.url);
}

async function stop(): Promise<void> {
  const [closing, stopping] = [context, lumo];
  context = null;
  lumo = null;
  await closing?.close();
  await stopping?.stop();
}

/** The mail links `page` goes to from now on; a headless browser has no mail program. */
function mailsStarted(page: Page): string[] {
  const mails: string[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith("mailto:")) mails.push(request.url());
  });
  return mails;
}

function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __openedLinks: string[] }).__openedLinks);
}

function dialog(page: Page, name: string) {
  return page.getByRole("dialog", { name });
}

/** Taps the dimmed screen beside a dialog, as a person closes one by tapping outside it. */
async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(8, 8);
}

describe("the rate prompt and the update dialog on the real host", () => {
  it("asks on the tenth start, and a person's answer is kept for the starts after it", async () => {
    // Which starts ask is the core's business; this is what only a real start shows: the
    // count read from and written to the data directory, and an answer stored through the
    // host.
    await setRunCount(9);
    const page = await start();
    await dialog(page, "Enjoying Lumo?").waitFor();
    await page.getByRole("button", { name: "Yes!!!" }).click();
    const rating = dialog(page, "Rate Lumo");
    await rating
      .getByText(
        "If you like Lumo, please help us by submitting a review on play store. Thank you.",
      )
      .waitFor();
    expect(await rating.getByRole("button").allInnerTexts()).toEqual([
      "Rated",
      "Later",
      "Rate Lumo 😍",
    ]);
    await rating.getByRole("button", { name: "Rated" }).click();
    await rating.waitFor({ state: "hidden" });
    expect(await openedLinks(page)).toEqual([]);
    await stop();
    expect(await storedSetting(settingKeys.runCount)).toBe(10);
    expect(await storedSetting(settingKeys.isRated)).toBe(true);
  });

  it("offers a newer published version in a dialog that only Later closes", async () => {
    published = "999.0.0";
    try {
      const page = await start();
      const update = dialog(page, "New Version Available!");
      await update
        .getByText(
          "There is a newer version of Lumo available, please update your app to enjoy the latest experience.",
        )
        .waitFor();
      await tapOutside(page);
      await update.getByRole("button", { name: "Update Now!" }).click();
      expect(await openedLinks(page)).toEqual([expect.stringMatching(/^https:\/\//)]);
      await page.waitForTimeout(300);
      expect(await update.isVisible()).toBe(true);
      await update.getByRole("button", { name: "Later" }).click();
      await update.waitFor({ state: "hidden" });
    } finally {
      published = packageVersion;
    }
  });

  it("starts the feedback mail from the settings page and shares a song's file", async () => {
    const page = await start();
    await page
      .getByRole("navigation", { name: "Pages" })
      .getByRole("button", { name: "Settings" })
      .click();
    const mails = mailsStarted(page);
    await page.getByRole("button", { name: "Send feedback" }).click();
    await expect.poll(() => mails, poll).toHaveLength(1);
    const [mail] = mails;
    expect(new URL(mail as string).searchParams.get("subject")).toBe("Lumo: User Feedback");

    // A browser without a share sheet for files downloads the file under its own name.
    await page
      .getByRole("navigation", { name: "Pages" })
      .getByRole("button", { name: "Home" })
      .click();
    await waitForTracks(page, readableSongs(tree).length, lumo as LumoProcess);
    await playSong(page, "Bright");
    await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
    const downloading = page.waitForEvent("download");
    await page
      .getByRole("dialog", { name: "Current song menu" })
      .getByRole("button", { name: "Share" })
      .click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(basename(tree.files.bright));
    const saved = await download.path();
    expect(Buffer.compare(await readFile(saved), await readFile(tree.files.bright))).toBe(0);
  });
});
