import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { nowPlaying, poll, songRowTapTarget, tracks, useRunningLumo } from "./lumoPage.js";

// The dark-mode case changes the stored mode, so this file has a host of its own.
const host = useRunningLumo();
const { openPage, closePage } = host;

afterEach(closePage);

/** One rule's failure on one element, as the message of a failing check shows it. */
interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly target: string;
  readonly detail: string;
}

/**
 * Runs axe on what the page shows now, with the rules a person meets first: text contrast
 * (WCAG AA, 4.5:1 for normal text) and the names of buttons, sliders, fields and images.
 */
async function check(page: Page, screen: string): Promise<Finding[]> {
  // Dialogs and sheets slide and fade in; contrast is measured on the colours they end at.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page })
    .withRules([
      "color-contrast",
      "button-name",
      "aria-input-field-name",
      "aria-command-name",
      "aria-valid-attr-value",
      "input-button-name",
      "label",
      "image-alt",
      "link-name",
    ])
    .analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      screen,
      rule: violation.id,
      target: node.target.join(" "),
      detail: (node.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 240),
    })),
  );
}

async function goTo(page: Page, label: "Home" | "Search" | "Settings"): Promise<void> {
  await page
    .getByRole("navigation", { name: "Pages" })
    .getByRole("button", { name: label })
    .click();
  await page.getByRole("region", { name: label }).waitFor();
}

/** Closes whatever is open above the home screen. */
async function backToHome(page: Page): Promise<void> {
  const nav = page.getByRole("navigation", { name: "Pages" });
  for (let presses = 0; presses < 6 && !(await nav.isVisible()); presses++) {
    await page.keyboard.press("Escape");
    if (!(await nav.isVisible())) await page.goBack();
  }
  await nav.waitFor();
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
  await page.getByRole("tabpanel", { name }).waitFor();
}

/** Visits the screens of a first hour and checks each; answers every finding. */
async function tourScreens(page: Page): Promise<Finding[]> {
  const findings: Finding[] = [];
  const first = host.titles[0];
  if (first === undefined) throw new Error("No songs");

  findings.push(...(await check(page, "tracks")));
  for (const tab of ["Artists", "Albums", "Genres", "Playlists"]) {
    await openTab(page, tab);
    findings.push(...(await check(page, tab.toLowerCase())));
  }
  await page.getByRole("button", { name: "Create Playlist" }).click();
  const create = page.getByRole("dialog", { name: "Add new playlist" });
  await create.waitFor();
  await create.getByLabel("Playlist name").fill("Evening");
  findings.push(...(await check(page, "new playlist dialog")));
  await create.getByRole("button", { name: "Cancel" }).click();
  await create.waitFor({ state: "hidden" });

  await goTo(page, "Search");
  await page.getByRole("textbox", { name: "Search" }).fill("a");
  findings.push(...(await check(page, "search")));

  await goTo(page, "Settings");
  findings.push(...(await check(page, "settings")));
  await page.getByRole("button", { name: "Change Theme" }).click();
  const theme = page.getByRole("dialog", { name: "Change Theme" });
  await theme.waitFor();
  findings.push(...(await check(page, "theme dialog")));
  await theme.getByRole("button", { name: "Cancel" }).click();
  await theme.waitFor({ state: "hidden" });

  await goTo(page, "Home");
  await openTab(page, "Tracks");
  await songRowTapTarget(tracks(page), first).click();
  await nowPlaying(page).waitFor();
  await nowPlaying(page).getByRole("button", { name: "Pause", exact: true }).click();
  findings.push(...(await check(page, "now playing")));
  await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
  const menu = page.getByRole("dialog", { name: "Current song menu" });
  await menu.waitFor();
  findings.push(...(await check(page, "current song menu")));
  await menu.getByRole("button", { name: /^Edit song info/ }).click();
  const form = page.getByRole("region", { name: "Edit song info" });
  await form.waitFor();
  await expect.poll(() => form.getByLabel("Title").inputValue(), poll).not.toBe("");
  findings.push(...(await check(page, "edit song info")));
  await form.getByRole("button", { name: "Cancel" }).click();
  await form.waitFor({ state: "hidden" });
  if (!(await menu.isVisible())) {
    await nowPlaying(page).getByRole("button", { name: "Menu" }).click();
  }
  await menu.getByRole("button", { name: "Equalizer" }).click();
  await page.getByText("EQUALIZER", { exact: true }).waitFor();
  findings.push(...(await check(page, "equalizer")));
  await backToHome(page);
  return findings;
}

function mode(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      (
        globalThis as unknown as {
          document: { documentElement: { dataset: Record<string, string> } };
        }
      ).document.documentElement.dataset["lumoMode"],
  );
}

function report(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.screen}: ${f.rule} at ${f.target}: ${f.detail}`).join("\n");
}

describe("the screens of a first hour, checked by axe", () => {
  // The cases run in order: the second switches the host to dark mode.
  it("meet the contrast minimum and name every control in light mode", async () => {
    const page = await openPage();
    expect(await mode(page)).toBe("light");
    expect(report(await tourScreens(page))).toBe("");
  }, 120_000);

  it("meet the contrast minimum and name every control in dark mode", async () => {
    const page = await openPage();
    await goTo(page, "Settings");
    await page.getByRole("button", { name: "Change Theme" }).click();
    await page.getByRole("dialog", { name: "Change Theme" }).getByRole("switch").click();
    const reload = page.getByRole("dialog", { name: "Apply the theme" });
    await Promise.all([
      page.waitForEvent("load"),
      reload.getByRole("button", { name: "Reload now" }).click(),
    ]);
    await page.getByRole("navigation", { name: "Pages" }).waitFor();
    expect(await mode(page)).toBe("dark");
    expect(report(await tourScreens(page))).toBe("");
  }, 120_000);
});
