import { execFile } from "node:child_process";
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeId3v23Tag, type Id3v2FrameInput } from "../../src/host/testing/id3v2Encoding.js";
import { type LumoProcess, launchBrowser, poll, startLumoProcess } from "./lumoPage.js";

const run = promisify(execFile);

interface TestSong {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly track?: string;
  readonly disc?: string;
  readonly year?: string;
  readonly lyrics?: string;
}

/**
 * A small library whose title order differs from its album's disc and track order, and
 * whose years leave some songs undated.
 */
const songs: readonly TestSong[] = [
  { title: "Alpha", artist: "Duo", album: "Double", track: "1/2", disc: "2/2" },
  {
    title: "Bravo",
    artist: "Duo",
    album: "Double",
    track: "2/2",
    disc: "1/2",
    lyrics: "Plain words\nfrom the tag",
  },
  { title: "Charlie", artist: "Duo", album: "Double", track: "1/2", disc: "1/2" },
  { title: "Delta", artist: "Duo", album: "Double", track: "2/2", disc: "2/2" },
  { title: "Echo", artist: "Solo", album: "Single", track: "1", year: "1999" },
  { title: "Foxtrot", artist: "Band", album: "Single", track: "2", year: "2005" },
  { title: "Golf", artist: "Another", album: "Loose" },
];

let root: string;
let lumo: LumoProcess;
let browser: Browser;

async function makeLibrary(dir: string): Promise<void> {
  const template = join(dir, "template.mp3");
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=2"],
    ...["-ac", "1", "-ar", "22050", "-c:a", "libmp3lame", "-b:a", "32k"],
    ...["-id3v2_version", "0", "-write_xing", "0", template],
  ]);
  const audio = await readFile(template);
  await rm(template);
  const music = join(dir, "Music");
  await mkdir(music, { recursive: true });
  for (const song of songs) {
    const frames: Id3v2FrameInput[] = [
      { kind: "text", id: "TIT2", text: song.title },
      { kind: "text", id: "TPE1", text: song.artist },
      { kind: "text", id: "TALB", text: song.album },
      ...(song.track ? [{ kind: "text", id: "TRCK", text: song.track } as const] : []),
      ...(song.disc ? [{ kind: "text", id: "TPOS", text: song.disc } as const] : []),
      ...(song.year ? [{ kind: "text", id: "TYER", text: song.year } as const] : []),
      ...(song.lyrics
        ? [
            {
              kind: "comment",
              id: "USLT",
              language: "eng",
              description: "",
              text: song.lyrics,
            } as const,
          ]
        : []),
    ];
    const chunks = encodeId3v23Tag(frames);
    await writeFile(join(music, `${song.title}.mp3`), Buffer.concat([...chunks, audio]));
  }
  // A playlist file of another program, beside the songs.
  await writeFile(join(music, "Road.m3u8"), "#EXTM3U\nCharlie.mp3\n./Alpha.mp3\nmissing.mp3\n");
  // Synced lyrics beside Alpha, in both time forms and with two times on one line.
  await writeFile(
    join(music, "Alpha.lrc"),
    "[ti:Alpha]\n[00:00.00]Opening\n[00:01][00:30.50]Later\n[00:20.00]Far away\n",
  );
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumo-wide-"));
  await makeLibrary(root);
  [lumo, browser] = await Promise.all([startLumoProcess([root]), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await lumo?.stop();
  await rm(root, { recursive: true, force: true });
});

async function openAt(
  width: number,
  height: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  context.setDefaultTimeout(8_000);
  const page = await context.newPage();
  await page.goto(lumo.url);
  return { context, page };
}

function table(page: Page, name = "Tracks"): Locator {
  return page.getByRole("table", { name });
}

function titleCells(page: Page, name = "Tracks"): Promise<string[]> {
  return table(page, name).locator("tbody tr td:first-child").allInnerTexts();
}

function row(page: Page, title: string): Locator {
  return table(page)
    .locator("tbody tr")
    .filter({ has: page.getByRole("cell", { name: title, exact: true }) });
}

describe("the wide layout at 1440×900", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openAt(1440, 900));
    await table(page)
      .locator("tbody tr")
      .nth(songs.length - 1)
      .waitFor();
  });
  afterAll(() => context.close());

  it("sorts the table by each column, reverses on a second click, and remembers the sort", async () => {
    const sortBy = (name: string) =>
      table(page)
        .getByRole("button", { name: `Sort by ${name}`, exact: true })
        .click();
    expect(await titleCells(page)).toEqual(songs.map((song) => song.title));

    await sortBy("title");
    expect(await titleCells(page)).toEqual(songs.map((song) => song.title).reverse());

    await sortBy("year");
    // Undated songs go last either way, in title order.
    expect(await titleCells(page)).toEqual([
      "Echo",
      "Foxtrot",
      "Alpha",
      "Bravo",
      "Charlie",
      "Delta",
      "Golf",
    ]);
    await sortBy("year");
    expect(await titleCells(page)).toEqual([
      "Foxtrot",
      "Echo",
      "Alpha",
      "Bravo",
      "Charlie",
      "Delta",
      "Golf",
    ]);
    const header = table(page).getByRole("columnheader", { name: "Sort by year" });
    expect(await header.getAttribute("aria-sort")).toBe("descending");

    await sortBy("artist");
    expect((await titleCells(page))[0]).toBe("Golf");

    // A new visit shows the table as it was left.
    await page.reload();
    await table(page)
      .locator("tbody tr")
      .nth(songs.length - 1)
      .waitFor();
    expect((await titleCells(page))[0]).toBe("Golf");
    await sortBy("track number");
    expect((await titleCells(page)).slice(-1)).toEqual(["Golf"]);
    await sortBy("title");
    await sortBy("title");
    await sortBy("title");
    expect(await titleCells(page)).toEqual(songs.map((song) => song.title));
  });

  it("selects with click, Shift-click, Ctrl-click and Ctrl-A", async () => {
    const selected = async () =>
      table(page).locator('tbody tr[aria-selected="true"] td:first-child').allInnerTexts();
    await row(page, "Bravo").click();
    await row(page, "Echo").click({ modifiers: ["Shift"] });
    expect(await selected()).toEqual(["Bravo", "Charlie", "Delta", "Echo"]);
    await row(page, "Charlie").click({ modifiers: ["Control"] });
    await row(page, "Golf").click({ modifiers: ["Control"] });
    expect(await selected()).toEqual(["Bravo", "Delta", "Echo", "Golf"]);
    await page.getByText("4 of 7 songs selected").waitFor();
    await page.keyboard.press("Control+a");
    expect(await selected()).toHaveLength(songs.length);
    await row(page, "Alpha").click();
    expect(await selected()).toEqual(["Alpha"]);
  });

  it("adds the songs dragged onto a playlist of the side bar, and opens it", async () => {
    await row(page, "Bravo").click();
    await row(page, "Delta").click({ modifiers: ["Shift"] });
    const favorites = page
      .getByRole("list", { name: "Playlists" })
      .getByRole("button", { name: "Favorites" });
    await row(page, "Charlie").dragTo(favorites);
    await page.getByText("Added 3 songs to Favorites").waitFor();
    await favorites.click();
    await expect
      .poll(() => titleCells(page, "Favorites"), poll)
      .toEqual(["Bravo", "Charlie", "Delta"]);
    // Exported with its paths written from the music folder the person picks.
    await page.getByRole("button", { name: "Export as M3U8" }).click();
    const downloaded = page.waitForEvent("download");
    await page.getByRole("menuitem", { name: root }).click();
    const file = await (await downloaded).path();
    const lines = (await readFile(file, "utf8")).split("\n").filter((line) => line !== "");
    expect(lines.filter((line) => !line.startsWith("#"))).toEqual([
      "Music/Bravo.mp3",
      "Music/Charlie.mp3",
      "Music/Delta.mp3",
    ]);
    await page
      .getByRole("navigation", { name: "Library" })
      .getByRole("button", { name: "Tracks" })
      .click();
  });

  it("shows an album's songs in disc and track order under disc headers", async () => {
    await page
      .getByRole("navigation", { name: "Library" })
      .getByRole("button", { name: "Albums" })
      .click();
    await page
      .getByRole("list", { name: "Albums" })
      .getByRole("button", { name: /^Double/ })
      .click();
    const album = page.getByRole("region", { name: "Double" });
    await album.getByRole("heading", { name: "Disc 1" }).waitFor();
    await album.getByRole("heading", { name: "Disc 2" }).waitFor();
    const titles = await album.locator(".lumo-wide-album-song span:nth-child(2)").allInnerTexts();
    expect(titles).toEqual(["Charlie", "Bravo", "Alpha", "Delta"]);
    await album.getByRole("button", { name: "Play", exact: true }).click();
    await expect
      .poll(() => page.getByRole("region", { name: "Player" }).innerText(), poll)
      .toContain("Charlie");
    await page
      .getByRole("navigation", { name: "Library" })
      .getByRole("button", { name: "Tracks" })
      .click();
  });

  it("shows synced lyrics from the .lrc file as the song plays, and plain ones from the tags", async () => {
    const player = page.getByRole("region", { name: "Player" });
    await row(page, "Alpha").dblclick();
    await expect.poll(() => player.innerText(), poll).toContain("Alpha");
    await player.getByRole("button", { name: "Lyrics" }).click();
    const lyrics = page.getByRole("list", { name: "Lyrics" });
    const current = lyrics.locator('li[aria-current="true"]');
    await expect
      .poll(() => lyrics.getByRole("listitem").allInnerTexts(), poll)
      .toEqual(["Opening", "Later", "Far away", "Later"]);
    await expect.poll(() => current.innerText(), poll).toBe("Later");
    // A tap on a line seeks to it.
    await lyrics.getByRole("button", { name: "Opening" }).click();
    await expect.poll(() => current.innerText(), poll).toBe("Opening");

    await row(page, "Bravo").dblclick();
    const plain = page.getByRole("region", { name: "Lyrics" });
    await expect.poll(() => plain.innerText(), poll).toBe("Plain words\nfrom the tag");
    await player.getByRole("button", { name: "Pause" }).click();
  });

  it("answers its keys: / searches, ? shows the shortcuts, Enter plays the selected row", async () => {
    await row(page, "Echo").click();
    await page.keyboard.press("Enter");
    const player = page.getByRole("region", { name: "Player" });
    await expect.poll(() => player.innerText(), poll).toContain("Echo");
    await player.getByRole("button", { name: "Pause" }).click();
    await page.keyboard.press("?");
    const keys = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await keys.waitFor();
    await page.keyboard.press("Escape");
    await keys.waitFor({ state: "hidden" });
    // The closed dialog hands the focus back to the control that opened it, a moment later;
    // "/" then takes it to the search.
    await page.waitForTimeout(300);
    await page.keyboard.press("/");
    const field = page.getByRole("main").getByRole("textbox").first();
    await expect
      .poll(
        () => field.evaluate((element) => element === element.ownerDocument.activeElement),
        poll,
      )
      .toBe(true);
    await page.keyboard.type("Foxtrot");
    await page
      .getByRole("navigation", { name: "Library" })
      .getByRole("button", { name: "Tracks" })
      .click();
  });

  it("meets the contrast minimum and names every control on its screens", async () => {
    const side = page.getByRole("navigation", { name: "Library" });
    const findings: string[] = [];
    const check = async (screen: string) => {
      await page.waitForTimeout(300);
      const results = await new AxeBuilder({ page })
        .withRules(["color-contrast", "button-name", "aria-input-field-name", "image-alt", "label"])
        .analyze();
      for (const violation of results.violations) {
        for (const node of violation.nodes)
          findings.push(`${screen}: ${violation.id} at ${node.target.join(" ")}`);
      }
    };
    await row(page, "Bravo").click();
    await row(page, "Delta").click({ modifiers: ["Shift"] });
    await check("tracks with a selection");
    await page.getByRole("button", { name: "Clear selection" }).click();
    await side.getByRole("button", { name: "Albums" }).click();
    await page
      .getByRole("list", { name: "Albums" })
      .getByRole("button", { name: /^Double/ })
      .click();
    await check("album page");
    await side.getByRole("button", { name: "Folders" }).click();
    await page.getByRole("list", { name: "Folder contents" }).getByRole("button").first().click();
    await page.getByRole("button", { name: "Play folder" }).waitFor();
    await check("folders");
    await side.getByRole("button", { name: "Tracks" }).click();
    expect(findings).toEqual([]);
  });

  it("shows the playlist files found beside the songs as playlists of their own", async () => {
    const files = page.getByRole("list", { name: "Playlist files" });
    await files.getByRole("button", { name: "Road" }).click();
    await page.getByText("1 of its lines name no song of the library", { exact: false }).waitFor();
    await expect.poll(() => titleCells(page, "Road"), poll).toEqual(["Alpha", "Charlie"]);
    await page
      .getByRole("navigation", { name: "Library" })
      .getByRole("button", { name: "Tracks" })
      .click();
  });

  it("deletes the selected songs after asking, in one go", async () => {
    await row(page, "Foxtrot").click();
    await row(page, "Golf").click({ modifiers: ["Shift"] });
    await table(page).press("Delete");
    const dialog = page.getByRole("dialog", { name: "Delete 2 songs?" });
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect
      .poll(() => titleCells(page), poll)
      .toEqual(["Alpha", "Bravo", "Charlie", "Delta", "Echo"]);
    for (const title of ["Foxtrot", "Golf"]) {
      await expect(access(join(root, "Music", `${title}.mp3`))).rejects.toThrow();
    }
  });
});

describe("the phone layout at 412×915", () => {
  it("stays the phone's: bottom navigation, tabs, no side bar", async () => {
    const { context, page } = await openAt(412, 915);
    try {
      await page.getByRole("navigation", { name: "Pages" }).waitFor();
      await page.getByRole("tab", { name: "Tracks" }).waitFor();
      expect(await page.getByRole("navigation", { name: "Library" }).count()).toBe(0);
      expect(await page.getByRole("table").count()).toBe(0);
      const width = await page.locator(".lumo-app").evaluate((element) => element.clientWidth);
      expect(width).toBe(412);
    } finally {
      await context.close();
    }
  });
});
