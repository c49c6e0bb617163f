import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureTree, fixtureTree } from "../../src/host/testing/fixtures.js";
import {
  type LumoProcess,
  launchBrowser,
  newPhoneContext,
  openHome,
  startLumoProcess,
} from "./lumoPage.js";

const poll = { timeout: 10_000, interval: 50 };

let tree: FixtureTree;
/** Kept across the host's restarts, as a person's data directory is. */
let dataDir: string;
let lumo: LumoProcess | null = null;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  tree = await fixtureTree();
  dataDir = await mkdtemp(join(tmpdir(), "lumo-e2e-theme-"));
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
});

afterAll(async () => {
  await browser?.close();
  await lumo?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function startHost(): Promise<Page> {
  await lumo?.stop();
  lumo = await startLumoProcess([tree.internal, tree.card], { dataDir });
  for (const open of context.pages()) await open.close();
  return openHome(context, lumo.url);
}

interface Look {
  readonly mode: string | undefined;
  readonly statusBar: string | null;
  /** The colour of the selected item of the bottom navigation: the accent. */
  readonly selectedNavColor: string;
  readonly baseColor: string;
}

/** What the page looks like now, read from what it draws. */
function look(page: Page): Promise<Look> {
  return page.evaluate(() => {
    const { document, getComputedStyle } = globalThis as unknown as {
      document: {
        documentElement: { dataset: Record<string, string | undefined> };
        querySelector(selector: string): unknown;
      };
      getComputedStyle(element: unknown): { color: string; backgroundColor: string };
    };
    const meta = document.querySelector('meta[name="theme-color"]') as { content: string } | null;
    const selected = document.querySelector('nav [aria-current="page"]');
    const nav = document.querySelector("nav");
    return {
      mode: document.documentElement.dataset["lumoMode"],
      statusBar: meta?.content ?? null,
      selectedNavColor: selected ? getComputedStyle(selected).color : "",
      baseColor: nav ? getComputedStyle(nav).backgroundColor : "",
    };
  });
}

const light = { mode: "light", statusBar: "#e1ebfc", baseColor: "rgb(225, 235, 252)" };
const dark = { mode: "dark", statusBar: "#24272c", baseColor: "rgb(36, 39, 44)" };

async function openThemeDialog(page: Page) {
  const nav = page.getByRole("navigation", { name: "Pages" });
  await nav.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Change Theme" }).click();
  const dialog = page.getByRole("dialog", { name: "Change Theme" });
  await dialog.waitFor();
  return dialog;
}

describe("the theme on the real host", () => {
  it("applies a new accent colour at once and keeps it when the host starts again", async () => {
    let page = await startHost();
    expect(await look(page)).toMatchObject({ ...light, selectedNavColor: "rgb(106, 137, 255)" });

    let dialog = await openThemeDialog(page);
    expect(await dialog.getByRole("button", { name: "default" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await dialog.getByRole("button", { name: "teal" }).click();
    await dialog.waitFor({ state: "hidden" });
    await expect
      .poll(async () => (await look(page)).selectedNavColor, poll)
      .toBe("rgb(0, 150, 136)");

    // The band that marks the colour in use has moved.
    dialog = await openThemeDialog(page);
    await expect
      .poll(() => dialog.getByRole("button", { name: "teal" }).getAttribute("aria-pressed"), poll)
      .toBe("true");
    expect(await dialog.getByRole("button", { name: "default" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();

    page = await startHost();
    expect(await look(page)).toMatchObject({ ...light, selectedNavColor: "rgb(0, 150, 136)" });
  });

  it("switches dark mode through the reload dialog, when it is confirmed", async () => {
    const page = await startHost();
    let dialog = await openThemeDialog(page);
    await dialog.getByRole("switch", { name: /^Dark Mode/ }).click();
    const restart = page.getByRole("dialog", { name: "Apply the theme" });
    await restart.getByText("The page reloads to show the new theme.").waitFor();

    // Tapped outside, the dialog goes and the app runs on in the mode it started in.
    await page.mouse.click(5, 5);
    await restart.waitFor({ state: "hidden" });
    expect(await look(page)).toMatchObject(light);
    dialog = await openThemeDialog(page);
    await expect.poll(() => dialog.getByRole("switch").isChecked(), poll).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.reload();
    await page.getByRole("navigation", { name: "Pages" }).waitFor();
    expect(await look(page)).toMatchObject({ ...dark, selectedNavColor: "rgb(0, 150, 136)" });

    // "Reload now" reloads the page, which comes back in the other mode.
    dialog = await openThemeDialog(page);
    await dialog.getByRole("switch", { name: /^Dark Mode/ }).click();
    await Promise.all([
      page.waitForEvent("load"),
      restart.getByRole("button", { name: "Reload now" }).click(),
    ]);
    await page.getByRole("navigation", { name: "Pages" }).waitFor();
    expect(await look(page)).toMatchObject(light);
  });
});
