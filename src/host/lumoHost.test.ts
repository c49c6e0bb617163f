/*
 * Runs the command-line program as a real child process and checks what it prints, how it exits
 * and what it leaves in the song store. The tests share one fixture music tree and one data
 * directory and depend on their order: the first fills the store, the second loads it, and the
 * third starts two processes on it at once. startLumo turns the child's output into lines, waitFor
 * picks one of them out, and dumpTitles reads the store file once the process has ended.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runStoreTool } from "./storeTool.js";
import { type FixtureTree, fixtureTree } from "./testing/fixtures.js";

const cli = fileURLToPath(new URL("./cli.ts", import.meta.url));

interface Run {
  readonly child: ChildProcess;
  readonly out: string[];
  readonly err: string[];
  /**
   * Looks back through the standard output lines already seen, then waits for a new one. While it
   * waits, a matching standard error line counts too, as both streams serve the same waiters.
   * Rejects if the process exits first.
   */
  waitFor(pattern: RegExp): Promise<string>;
  /** Asks Lumo to stop (as Ctrl-C does) and gives its exit code. */
  exit(): Promise<number | null>;
  /** The exit code once Lumo has ended by itself. */
  readonly exited: Promise<number | null>;
}

function startLumo(args: string[]): Run {
  const child = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out: string[] = [];
  const err: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const collect = (into: string[]) => (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n").filter(Boolean)) {
      into.push(line);
      // Walks a copy, because a match removes its waiter from the list, and removing from the list
      // being walked would skip the next waiter.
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
  // Listening starts at once, so an exit before anyone asks is still caught. The code is null when
  // a signal ended the process.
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
        // Once the waiter has resolved, this later rejection has no effect.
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
    // SIGTERM alone would give null, so 0 shows that the process handled the signal and ended by
    // itself.
    expect(await run.exit()).toBe(0);

    const count = Number(/(\d+)/.exec(ready)?.[1]);
    expect(count).toBe(readable.length);
    // err is an array, so this asks for a whole line equal to "e", not for a line containing that
    // letter.
    expect(run.err).toContain("e");
    const titles = await dumpTitles(join(dataDir, "songsdata.store"));
    expect(titles).toHaveLength(count);
    // Compares lower-cased titles by code unit, so "apple" comes before "Zebra" although "Z" (90)
    // is below "a" (97).
    const sorted = [...titles].sort((a, b) => {
      const [x, y] = [a.toLowerCase(), b.toLowerCase()];
      return x < y ? -1 : x > y ? 1 : 0;
    });
    expect(titles).toEqual(sorted);
  });

  it("loads the store on the second run without scanning", async () => {
    const run = startLumo(args);
    const loading = await run.waitFor(/^Loading \d+ songs from the library/);
    const ready = await run.waitFor(/^Library ready: \d+ songs$/);
    expect(await run.exit()).toBe(0);
    // Takes the first number of each line; the count stands before the data directory, so digits
    // in that path do not matter.
    expect(/(\d+)/.exec(loading)?.[1]).toBe(/(\d+)/.exec(ready)?.[1]);
    // A scan would have logged the unreadable fixture file.
    expect(run.err).not.toContain("e");
  });

  it("stops with a clear message when another Lumo holds the library", async () => {
    const first = startLumo(args);
    await first.waitFor(/^Library ready/);
    const second = startLumo(args);
    // No signal is sent to the second process: it has to give up by itself while the first still
    // runs.
    expect(await second.exited).not.toBe(0);
    expect(second.err.join("\n")).toContain(dataDir);
    expect(await first.exit()).toBe(0);
  });
});
