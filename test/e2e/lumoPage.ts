import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { type Browser, chromium, type Page } from "playwright-core";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const cli = join(projectRoot, "src", "host", "cli.ts");
const builtPage = join(projectRoot, "dist", "web", "index.html");

/** A running host process on its own data directory. */
export interface LumoProcess {
  /** The printed address, token included. */
  readonly url: string;
  /** Everything the process wrote, for the message of a failing test. */
  readonly output: readonly string[];
  stop(): Promise<void>;
}

/** Builds the page once when no build is there; the host serves whatever is in dist/web. */
export async function ensurePageBuilt(): Promise<void> {
  if (existsSync(builtPage)) return;
  await promisify(execFile)("npx", ["vite", "build", "--logLevel", "warn"], { cwd: projectRoot });
}

/** Starts the real host on `musicDirs` and waits for the address it prints. */
export async function startLumoProcess(musicDirs: readonly string[]): Promise<LumoProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), "lumo-e2e-data-"));
  const args = ["--import", "tsx", cli];
  for (const dir of musicDirs) args.push("--music", dir);
  args.push("--data-dir", dataDir, "--port", "0");
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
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
    output,
    async stop() {
      await stopProcess(child, exited);
      await rm(dataDir, { recursive: true, force: true });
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

/** What the page's one `<audio>` element is doing. */
export interface AudioState {
  readonly src: string | null;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  /** The gains the equalizer's filters apply, in dB, or null before they exist. */
  readonly gains: number[] | null;
}

/** The few browser objects the page-side functions below touch; this code is type-checked for Node. */
interface PageAudio {
  getAttribute(name: string): string | null;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
}

interface PageGlobals {
  readonly document: { querySelector(selector: string): PageAudio | null };
}

export function audioState(page: Page): Promise<AudioState | null> {
  return page.evaluate(() => {
    const audio = (globalThis as unknown as PageGlobals).document.querySelector("audio");
    if (!audio) return null;
    const gains = audio.getAttribute("data-equalizer-gains");
    return {
      src: audio.getAttribute("src"),
      currentTime: audio.currentTime,
      duration: audio.duration,
      paused: audio.paused,
      gains: gains === null ? null : gains.split(" ").map(Number),
    };
  });
}

export function currentSongText(page: Page): Promise<string> {
  return page.getByRole("status", { name: "Current song" }).innerText();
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
