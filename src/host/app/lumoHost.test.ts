import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressesOfThisMachine, bracketed, isLoopbackAddress } from "../server/requestGuard.js";
import { listenOn } from "../server/server.js";
import { send } from "../server/testing/httpClient.js";
import { builtCli } from "../testing/builtApp.js";
import { type FixtureTree, fixtureTree } from "../testing/fixtures.js";
import { runStoreTool } from "./storeTool.js";

interface Run {
  readonly child: ChildProcess;
  readonly out: string[];
  readonly err: string[];
  waitFor(pattern: RegExp): Promise<string>;
  /** Asks Lumo to stop (as Ctrl-C does) and gives its exit code. */
  exit(): Promise<number | null>;
  /** The exit code once Lumo has ended by itself. */
  readonly exited: Promise<number | null>;
}

function startLumo(args: string[], env: NodeJS.ProcessEnv = process.env): Run {
  const child = spawn(process.execPath, [builtCli, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  const out: string[] = [];
  const err: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const collect = (into: string[]) => (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n").filter(Boolean)) {
      into.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout.on("data", collect(out));
  child.stderr.on("data", collect(err));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    exited,
    out,
    err,
    waitFor(pattern) {
      const seen = out.find((line) => pattern.test(line));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ pattern, resolve });
        void exited.then((code) =>
          reject(
            new Error(`lumo exited (${code}) before ${pattern}:\n${[...out, ...err].join("\n")}`),
          ),
        );
      });
    },
    exit() {
      child.kill("SIGTERM");
      return exited;
    },
  };
}

async function dumpTitles(file: string): Promise<string[]> {
  let text = "";
  const code = await runStoreTool(
    "dump",
    file,
    { write: (t: string) => (text += t) },
    { write: () => {} },
  );
  expect(code).toBe(0);
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { value: { title: string } }).value.title);
}

describe("the lumo process", () => {
  let tree: FixtureTree;
  let dataDir: string;
  let args: string[];

  beforeAll(async () => {
    tree = await fixtureTree();
    dataDir = await mkdtemp(join(tmpdir(), "lumo-data-"));
    args = ["--music", tree.internal, "--music", tree.card, "--data-dir", dataDir];
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it("scans on the first run and fills the song store in title order", async () => {
    // The fixture's corrupt file and the picture named .mp3 are counted but cannot be
    // read as songs, so they are left out.
    const unreadable = [tree.files.corrupt, tree.files.picture];
    const readable = tree.expected.filter((song) => !unreadable.includes(song.path));
    const run = startLumo(args);
    await run.waitFor(/^Scanning /);
    const ready = await run.waitFor(/^Library ready: \d+ songs$/);
    expect(await run.exit()).toBe(0);

    const count = Number(/(\d+)/.exec(ready)?.[1]);
    expect(count).toBe(readable.length);
    expect(run.err).toContain("e");
    const titles = await dumpTitles(join(dataDir, "songsdata.store"));
    expect(titles).toHaveLength(count);
    const sorted = [...titles].sort((a, b) => {
      const [x, y] = [a.toLowerCase(), b.toLowerCase()];
      return x < y ? -1 : x > y ? 1 : 0;
    });
    expect(titles).toEqual(sorted);
    // Started without --config-url, it asked no server about updates.
    expect([...run.out, ...run.err]).not.toContainEqual(expect.stringMatching(/check update/));
  });

  it("loads the store on the second run without scanning", async () => {
    const run = startLumo(args);
    const loading = await run.waitFor(/^Loading \d+ songs from the library/);
    const ready = await run.waitFor(/^Library ready: \d+ songs$/);
    expect(await run.exit()).toBe(0);
    expect(/(\d+)/.exec(loading)?.[1]).toBe(/(\d+)/.exec(ready)?.[1]);
    // A scan would have logged the unreadable fixture file.
    expect(run.err).not.toContain("e");
  });

  it("stops with a clear message when another Lumo holds the library", async () => {
    const first = startLumo(args);
    await first.waitFor(/^Library ready/);
    const second = startLumo(args);
    expect(await second.exited).not.toBe(0);
    expect(second.err.join("\n")).toContain(dataDir);
    expect(await first.exit()).toBe(0);
  });
});

// Each case starts its own process on a data directory of its own, so they run side by side.
describe.concurrent("starting on a folder of its own", () => {
  let root: string;
  let music: string;
  let runs = 0;
  /** A data directory that no run has made yet. */
  const freshDataDir = () => join(root, `data-${runs++}`);
  // Nothing listens on the discard port, so the update check fails at once.
  const quiet = ["--config-url", "http://127.0.0.1:9/"];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "lumo-start-"));
    music = join(root, "music");
    await mkdir(music);
    await writeFile(join(root, "song.mp3"), "not a folder");
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const otherPort = "Start it with --port N to choose another port, or --port 0 for any free one.";
  let taken: Server;
  beforeAll(async () => {
    taken = await listenOn("127.0.0.1", 0);
  });
  afterAll(() => taken.close());

  it.each([
    [
      "the port is in use",
      async () => {
        const { port } = taken.address() as AddressInfo;
        return {
          args: ["--port", String(port)],
          message: `Lumo could not listen on 127.0.0.1:${port}: the port is in use. ${otherPort}`,
        };
      },
    ],
    [
      "the host is no address of this computer",
      async () => ({
        args: ["--host", "203.0.113.7"],
        message:
          "Lumo could not listen on 203.0.113.7: it is not an address of this computer. --host takes an address of this computer, such as 127.0.0.1 (the default), or 0.0.0.0 for all of its networks.",
      }),
    ],
  ])("stops before start-up touches anything when %s", async (_name, failing) => {
    const { args, message } = await failing();
    const dataDir = freshDataDir();
    const temporary = await mkdtemp(join(root, "tmp-"));
    const run = startLumo(["--music", music, "--data-dir", dataDir, ...quiet, ...args], {
      ...process.env,
      TMPDIR: temporary,
    });
    expect(await run.exited).toBe(1);
    expect(run.err).toEqual([message]);
    expect(run.out).toEqual([]);
    // No store was opened (so no lock and no counted start) and no upload folder was made.
    expect(existsSync(dataDir)).toBe(false);
    expect((await readdir(temporary)).filter((name) => name.startsWith("lumo-"))).toEqual([]);
  });

  const warning = (host: string) =>
    `Warning: Lumo listens on ${host}. Anyone on that network who has the address below can control the player and delete your songs.`;

  it.each([
    ["0.0.0.0", true, "127.0.0.1"],
    ["::", true, "127.0.0.1"],
    ["::1", false, "[::1]"],
    ["127.0.0.2", false, "127.0.0.2"],
    ["localhost", false, "localhost"],
  ])("--host %s warns of the network: %s", async (host, warns, printed) => {
    const run = startLumo([
      "--music",
      music,
      "--data-dir",
      freshDataDir(),
      ...quiet,
      "--host",
      host,
    ]);
    const line = await run.waitFor(/^Lumo is playing at /);
    const url = new URL(line.replace("Lumo is playing at ", ""));
    try {
      expect(url.hostname).toBe(printed);
      expect(run.out.includes(warning(host))).toBe(warns);
      if (warns) {
        // A browser on another machine names this one by one of its addresses.
        const address =
          addressesOfThisMachine().find((candidate) => !isLoopbackAddress(candidate)) ??
          "127.0.0.1";
        const page = await send(Number(url.port), {
          path: url.pathname + url.search,
          host: `${bracketed(address)}:${url.port}`,
        });
        expect(page.status).toBe(303);
      }
    } finally {
      expect(await run.exit()).toBe(0);
    }
  });

  it("removes a scan's leftover scratch file at start, and leaves a folder of that name", async () => {
    const dataDir = freshDataDir();
    await mkdir(join(dataDir, "scan-abc123.scratch"), { recursive: true });
    await writeFile(join(dataDir, "scan-def456.scratch"), "left by a killed scan");
    const run = startLumo(["--music", music, "--data-dir", dataDir, ...quiet]);
    try {
      await run.waitFor(/^Lumo is playing at /);
    } finally {
      expect(await run.exit()).toBe(0);
    }
    const names = await readdir(dataDir);
    expect(names).toContain("scan-abc123.scratch");
    expect(names).not.toContain("scan-def456.scratch");
  });

  const startAgain = "Start Lumo with --music DIR to choose your music folders.";
  it.each([
    [
      "a file as the first folder",
      ["song.mp3", "music"],
      (dir: (name: string) => string) => [
        `The music folder ${dir("song.mp3")} is a file, not a folder. ${startAgain}`,
      ],
    ],
    [
      "a missing first folder",
      ["missing", "music"],
      (dir: (name: string) => string) => [
        `The music folder ${dir("missing")} does not exist. ${startAgain}`,
      ],
    ],
    [
      "a file and a missing folder after the first",
      ["music", "song.mp3", "missing"],
      (dir: (name: string) => string) => [
        `The music folder ${dir("song.mp3")} is a file, not a folder. ${startAgain}`,
        `The music folder ${dir("missing")} does not exist. ${startAgain}`,
        `Scanning ${dir("music")} for music`,
      ],
    ],
  ])("names each folder it cannot read, once: %s", async (_name, folders, expected) => {
    const dir = (name: string) => join(root, name);
    const args = folders.flatMap((name) => ["--music", dir(name)]);
    const run = startLumo([...args, "--data-dir", freshDataDir(), ...quiet]);
    await run.waitFor(/^Lumo is playing at /);
    expect(await run.exit()).toBe(0);
    const said = run.out.filter(
      (line) =>
        !line.startsWith("Lumo is playing at ") && line !== "No songs found in the music folders.",
    );
    expect(said).toEqual(expected(dir));
  });
});
