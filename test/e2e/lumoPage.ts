import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { builtCli } from "../../src/host/testing/builtApp.js";
import {
  copyFixtureTree,
  type FixtureSong,
  type FixtureTree,
  fixtureTree,
  removeFixtureCopy,
} from "../../src/host/testing/fixtures.js";

export { ensureAppBuilt } from "../../src/host/testing/builtApp.js";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));

/** A running host process. */
export interface LumoProcess {
  /** The printed address, token included. */
  readonly url: string;
  /** Where it keeps its stores. */
  readonly dataDir: string;
  /** Everything the process wrote, for the message of a failing test. */
  readonly output: readonly string[];
  /** Stops it as Ctrl-C does, so it closes its stores cleanly. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /**
   * The data directory to use, kept when the process stops, so that a second process can
   * start on what the first one stored. A new one, removed on stop, unless told.
   */
  readonly dataDir?: string;
  /** Where the host looks for the newest published version. */
  readonly configUrl?: string;
  /** The host's environment, when it should differ from the tests' (a PATH without ffmpeg). */
  readonly env?: NodeJS.ProcessEnv;
}

/** Starts the real host on `musicDirs` and waits for the address it prints. */
export async function startLumoProcess(
  musicDirs: readonly string[],
  options: StartOptions = {},
): Promise<LumoProcess> {
  const isOwnDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "lumo-e2e-data-")));
  const args = [builtCli];
  for (const dir of musicDirs) args.push("--music", dir);
  args.push("--data-dir", dataDir, "--port", "0");
  if (options.configUrl !== undefined) args.push("--config-url", options.configUrl);
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
    ...(options.env === undefined ? {} : { env: options.env }),
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split("\n")) {
        if (line.trim() === "") continue;
        output.push(line);
        const match = /Lumo is playing at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(line);
        if (match?.[1]) resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void exited.then((code) =>
      reject(
        new Error(`Lumo exited (${code}) before it printed its address:\n${output.join("\n")}`),
      ),
    );
  });
  return {
    url,
    dataDir,
    output,
    async stop() {
      await stopProcess(child, exited);
      if (isOwnDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function stopProcess(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

/** A phone's screen, which the screens are made for. */
export const phoneViewport = { width: 390, height: 844 } as const;

/** A browser context of a phone's size, with touch, as the screens are made for. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1 });
  // Well inside a test's time, so a missing element fails with what was looked for.
  context.setDefaultTimeout(8_000);
  return context;
}

/**
 * Opens the page at `url` and waits until its home screen shows, or a dialog over it (the
 * host's start-up may have one due).
 */
export async function openHome(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page
    .getByRole("navigation", { name: "Pages" })
    .or(page.getByRole("dialog"))
    .first()
    .waitFor();
  return page;
}

/** What the page plays: the Web Audio engine's item while it holds one, else the `<audio>` element's. */
export interface AudioState {
  /** The item's address as the host gave it (`/media/…`), or null while none is loaded. */
  readonly src: string | null;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  /** The gains the equalizer's filters apply, in dB, or null before they exist. */
  readonly gains: number[] | null;
  /** The element's error message, where the element plays and failed. */
  readonly error: string | null;
  /** Whether the engine plays it, rather than the element. */
  readonly isInEngine: boolean;
}

/** What the page plays, as the page tells it to tests; null before its script has run. */
export function audioState(page: Page): Promise<AudioState | null> {
  return page.evaluate(() => {
    const { lumoPlayback } = globalThis as unknown as { lumoPlayback?: () => AudioState };
    return lumoPlayback?.() ?? null;
  });
}

/** The title the system media controls show, or null when they show none. */
export function mediaSessionTitle(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const { navigator } = globalThis as unknown as {
      navigator: { mediaSession: { metadata: { title: string } | null } };
    };
    return navigator.mediaSession.metadata?.title ?? null;
  });
}

/** The button of the mini player that opens the now playing screen; it names the song. */
export function miniPlayer(page: Page) {
  return page.getByRole("button", { name: /^Now playing: / });
}

/** The title the mini player shows: the current song's, or the first song's while none is. */
export async function miniPlayerTitle(page: Page): Promise<string> {
  const label = (await miniPlayer(page).getAttribute("aria-label")) ?? "";
  return label.replace(/^Now playing: /, "");
}

/** A regular expression matching `text` exactly. */
export function exactly(text: string): RegExp {
  return new RegExp(`^${escaped(text)}$`);
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Where a song row is, in a list of song rows, by the title it shows. */
export function songRow(list: Locator, title: string): Locator {
  const playButton = new RegExp(`^(Play|Pause) ${escaped(title)}$`);
  return list
    .getByRole("listitem")
    .filter({ has: list.page().getByRole("button", { name: playButton }) });
}

/** The part of a song row that a tap plays. */
export function songRowTapTarget(list: Locator, title: string): Locator {
  return songRow(list, title).getByRole("button").first();
}

/** The titles a list of song rows shows, in its order. */
export async function rowTitles(list: Locator): Promise<string[]> {
  const labels = await list
    .getByRole("button", { name: /^(Play|Pause) / })
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? ""));
  return labels.map((label) => label.replace(/^(Play|Pause) /, ""));
}

/** Holds the pointer down on `target` for longer than a long press takes. */
export async function longPress(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("Nothing to press: the target is not shown");
  const page = target.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Drags across `target` by `share` of its width: negative towards the left. */
export async function swipe(target: Locator, share: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("Nothing to swipe: the target is not shown");
  const page = target.page();
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(from + box.width * share, y, { steps: 8 });
  await page.mouse.up();
}

/** One live entry of a store file, as `lumo store dump` prints it. */
export interface StoredEntry {
  readonly key: string | number;
  readonly tag: number;
  readonly value: unknown;
}

/**
 * The live entries of store `name` in `dataDir`, read by `lumo store dump`, which neither
 * changes the file nor needs the running host's lock.
 */
export async function dumpStore(dataDir: string, name: string): Promise<StoredEntry[]> {
  const file = join(dataDir, `${name.toLowerCase()}.store`);
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [builtCli, "store", "dump", file],
    { cwd: projectRoot, maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as StoredEntry);
}

/** Waits until the Tracks tab lists `count` songs; the host's output tells why when it does not. */
export async function waitForTracks(page: Page, count: number, lumo: LumoProcess): Promise<void> {
  const rows = page.getByRole("list", { name: "Tracks" }).getByRole("listitem");
  const deadline = Date.now() + 20_000;
  for (;;) {
    // The list draws only the rows in view; each row tells how many the list holds.
    const drawn = await rows.count();
    const shown =
      drawn === 0 ? 0 : Number((await rows.first().getAttribute("aria-setsize")) ?? drawn);
    if (shown === count) return;
    if (Date.now() > deadline) {
      throw new Error(`${shown} of ${count} songs shown; Lumo said:\n${lumo.output.join("\n")}`);
    }
    await page.waitForTimeout(100);
  }
}

/**
 * The songs the library of `tree` holds: the corrupt file and the picture named .mp3 are
 * found by a scan but cannot be read as songs.
 */
export function readableSongs(tree: FixtureTree): FixtureSong[] {
  const unreadable = [tree.files.corrupt, tree.files.picture];
  return tree.expected.filter((song) => !unreadable.includes(song.path));
}

/** How long and how often the tests poll for what the page shows. */
export const poll = { timeout: 10_000, interval: 50 };

export function tracks(page: Page): Locator {
  return page.getByRole("list", { name: "Tracks" });
}

export function nowPlaying(page: Page): Locator {
  return page.getByRole("region", { name: "Now playing" });
}

/** What the page plays now; fails when the page cannot tell. */
export async function audio(page: Page): Promise<AudioState> {
  const state = await audioState(page);
  if (!state) throw new Error("The page does not tell what it plays");
  return state;
}

/** Whether the now playing screen shows `title` as the current song's. */
export function showsSong(page: Page, title: string): Promise<boolean> {
  return nowPlaying(page).getByText(title, { exact: true }).isVisible();
}

/**
 * Plays `title` by a tap on its row, as a person does, and waits until the now playing
 * screen shows it and the element really plays it.
 */
export async function playSong(page: Page, title: string): Promise<void> {
  await songRowTapTarget(tracks(page), title).click();
  await nowPlaying(page).waitFor();
  await expect.poll(() => showsSong(page, title), poll).toBe(true);
  await expect.poll(async () => (await audio(page)).paused, poll).toBe(false);
}

/** The real host on the fixture tree with a browser beside it, kept for a whole test file. */
export interface RunningLumo {
  readonly tree: FixtureTree;
  readonly lumo: LumoProcess;
  readonly browser: Browser;
  /** The titles in the library's order, as the Tracks tab lists them at the start. */
  readonly titles: readonly string[];
  /**
   * Opens the home screen in the current phone-sized context, made (with the init script)
   * when there is none.
   */
  openPage(): Promise<Page>;
  /** Closes the current context and its pages; the next `openPage` makes a new one. */
  closePage(): Promise<void>;
}

export interface RunningLumoOptions {
  /** Gives the host a private copy of the tree, for tests that change or delete files. */
  readonly copyTree?: boolean;
  /** A script every page of a context runs before the page's own, to watch what it does. */
  readonly initScript?: string;
}

/**
 * Starts the host and a browser before the file's tests, waits until the library lists
 * every readable song, and stops both after them. The answer's fields are there once the
 * file's `beforeAll` hooks have run.
 */
export function useRunningLumo(options: RunningLumoOptions = {}): RunningLumo {
  let tree: FixtureTree | undefined;
  let lumo: LumoProcess | undefined;
  let browser: Browser | undefined;
  let titles: string[] = [];
  let context: BrowserContext | null = null;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The host is not started before the tests' hooks");
    return value;
  };

  const running: RunningLumo = {
    get tree() {
      return started(tree);
    },
    get lumo() {
      return started(lumo);
    },
    get browser() {
      return started(browser);
    },
    get titles() {
      return titles;
    },
    async openPage() {
      if (context === null) {
        context = await newPhoneContext(running.browser);
        if (options.initScript !== undefined) {
          await context.addInitScript({ content: options.initScript });
        }
      }
      return openHome(context, running.lumo.url);
    },
    async closePage() {
      const closing = context;
      context = null;
      await closing?.close();
    },
  };

  beforeAll(async () => {
    tree = options.copyTree ? await copyFixtureTree() : await fixtureTree();
    [lumo, browser] = await Promise.all([
      startLumoProcess([tree.internal, tree.card]),
      launchBrowser(),
    ]);
    const page = await running.openPage();
    await waitForTracks(page, readableSongs(tree).length, lumo);
    titles = await rowTitles(tracks(page));
    await running.closePage();
  });

  afterAll(async () => {
    await running.closePage();
    await browser?.close();
    await lumo?.stop();
    if (options.copyTree && tree !== undefined) await removeFixtureCopy(tree);
  });

  return running;
}
