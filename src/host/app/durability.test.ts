import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, statfs, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SongsDB } from "../../core/songsDB.js";
import { type AppPorts, openStores } from "../../core/startUp.js";
import { FakeStoragePaths } from "../../core/testing/fakes.js";
import { themeColorNames } from "../../protocol/settings.js";
import { fixtureTree } from "../testing/fixtures.js";
import {
  addressOf,
  type HostProcess,
  type Reply,
  startHost,
  TestPage,
} from "../testing/hostProcess.js";

/**
 * The real host, killed (SIGKILL), hung up (SIGHUP) or interrupted twice while it works,
 * then its stores opened as the next start opens them: whatever a page was told is done is
 * there, the library is one library, and the playlists' lists and names agree.
 */

let work: string;
let song: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "lumo-durable-"));
  song = (await fixtureTree()).files.nightDrive;
});
afterAll(() => rm(work, { recursive: true, force: true }));

let folderCount = 0;
async function musicFolder(songs: number): Promise<string> {
  const folder = join(work, `music-${folderCount++}`);
  await mkdir(folder, { recursive: true });
  await addSongs(folder, 0, songs);
  return folder;
}

async function addSongs(folder: string, from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i++) {
    await copyFile(song, join(folder, `Song ${String(i).padStart(4, "0")}.mp3`));
  }
}

const dataDirectory = () => mkdtemp(join(work, "data-"));

/** What a start finds in the stores, after it has finished what a crash cut short. */
async function storedState(dataDir: string, musicDir: string) {
  const lines: string[] = [];
  const ports = {
    storagePaths: new FakeStoragePaths(dataDir, [musicDir]),
    log: { log: (line: string) => lines.push(line) },
  } as unknown as AppPorts;
  const registry = await openStores(ports);
  try {
    const db = new SongsDB(registry);
    const userKeys = db.playlists.keys().filter((key) => (key as number) >= 3);
    const nameKeys = db.usersPlaylists.keys();
    return {
      songs: db.songs.length,
      facts: db.facts.keys().filter((key) => typeof key === "number").length,
      names: nameKeys.map((key) => db.usersPlaylists.get(key) as string),
      lists: userKeys.map((key) => db.playlists.get(key) as number[]),
      keysAgree: JSON.stringify(userKeys) === JSON.stringify(nameKeys),
      favorites: (db.playlists.get(0) as number[] | undefined) ?? [],
      theme: (db.info.get("activeThemeColor") as string | undefined) ?? null,
      lines,
    };
  } finally {
    await registry.closeAll();
  }
}

/** A small deterministic random source. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** What the page's changes make of the playlists and the theme, after each call. */
interface Model {
  names: string[];
  lists: number[][];
  favorites: number[];
  theme: string | null;
}

interface Call {
  readonly op: string;
  readonly args: unknown;
  /** The model after this call. */
  readonly after: Model;
}

/** A burst of playlist, favourite and setting changes, as a page would make them. */
function burstPlan(seed: number, count: number, songCount: number, version: number): Call[] {
  const next = random(seed);
  const model: Model = { names: [], lists: [], favorites: [], theme: null };
  const calls: Call[] = [];
  const pick = (n: number) => Math.floor(next() * n);
  for (let i = 0; i < count; i++) {
    const roll = next();
    let op: string;
    let args: unknown;
    if (roll < 0.3 || model.names.length === 0) {
      op = "createPlaylist";
      args = { key: 3 + model.names.length, name: `List ${seed}-${i}` };
      model.names.push(`List ${seed}-${i}`);
      model.lists.push([]);
    } else if (roll < 0.55) {
      const j = pick(model.names.length);
      const songIndex = pick(songCount);
      op = "addSongToPlaylist";
      args = { libraryVersion: version, key: 3 + j, songIndex };
      const list = model.lists[j] as number[];
      if (!list.includes(songIndex)) {
        list.push(songIndex);
        list.sort((a, b) => a - b);
      }
    } else if (roll < 0.7) {
      const songIndex = pick(songCount);
      op = "addSongToPlaylist";
      args = { libraryVersion: version, key: 0, songIndex };
      const at = model.favorites.indexOf(songIndex);
      if (at >= 0) model.favorites.splice(at, 1);
      else {
        model.favorites.push(songIndex);
        model.favorites.sort((a, b) => a - b);
      }
    } else if (roll < 0.85) {
      const theme = themeColorNames[pick(themeColorNames.length)] as string;
      op = "putSetting";
      args = { key: "activeThemeColor", value: theme };
      model.theme = theme;
    } else {
      const j = pick(model.names.length);
      op = "deletePlaylist";
      args = { key: 3 + j, name: model.names[j] };
      model.names.splice(j, 1);
      model.lists.splice(j, 1);
    }
    calls.push({ op, args, after: structuredClone(model) });
  }
  return calls;
}

/** Sends the calls with a few in flight at a time; answers the index of every call answered "ok". */
async function sendBurst(page: TestPage, calls: readonly Call[], acknowledged: number[]) {
  const inFlight = 6;
  let sent = 0;
  const failures: Reply[] = [];
  await new Promise<void>((resolve) => {
    let answered = 0;
    const sendNext = () => {
      if (sent >= calls.length) return;
      const index = sent++;
      const call = calls[index] as Call;
      void page.call(call.op, call.args).then((reply) => {
        if (reply.ok) acknowledged.push(index);
        else failures.push(reply);
        answered++;
        if (answered === calls.length) resolve();
        else sendNext();
      });
    };
    for (let i = 0; i < inFlight; i++) sendNext();
    page.socket.once("close", () => resolve());
  });
  return failures;
}

/** Checks that the stores hold the changes up to some call at or after the last acknowledged. */
function expectAtOrAfter(
  state: Awaited<ReturnType<typeof storedState>>,
  calls: readonly Call[],
  acknowledged: readonly number[],
  start: Model,
) {
  expect(state.keysAgree).toBe(true);
  const last = acknowledged.length === 0 ? -1 : Math.max(...acknowledged);
  const candidates = [start, ...calls.map((call) => call.after)].slice(last + 1);
  const lists = JSON.stringify([state.names, state.lists, state.favorites]);
  const matching = candidates.findIndex(
    (model) => JSON.stringify([model.names, model.lists, model.favorites]) === lists,
  );
  expect(matching, `the playlists after call ${last} or later`).toBeGreaterThanOrEqual(0);
  // The theme is that of an acknowledged call or of one sent after it; before any, the
  // host's own first value.
  const themes = new Set(candidates.map((model) => model.theme ?? "default"));
  expect(themes.has(state.theme ?? "default")).toBe(true);
}

async function readyHost(dataDir: string, musicDir: string): Promise<HostProcess> {
  const host = startHost(["--music", musicDir, "--data-dir", dataDir]);
  await host.waitFor(/^Library (ready|updated)/);
  return host;
}

async function killed(host: HostProcess): Promise<void> {
  host.child.kill("SIGKILL");
  await host.exited;
}

describe("killed at random moments", () => {
  it.concurrent.for([1, 2, 3])(
    "lane %i: a first scan, and an update, leave the library whole: before or after, never part",
    { timeout: 90_000 },
    async (lane, { expect }) => {
      const next = random(lane * 977);
      const songs = 300;
      let kills = 0;
      for (let run = 0; run < 6; run++) {
        const musicDir = await musicFolder(songs);
        const dataDir = await dataDirectory();
        const host = startHost(["--music", musicDir, "--data-dir", dataDir]);
        // The songs reach the store as they are read, after a second's pause, and become the
        // library when their keys are renamed into title order and committed: every other run
        // is killed while that goes on, the others once the library is ready.
        if (run % 2 === 0) {
          await host.waitFor(/^Scanning /);
          await new Promise((resolve) => setTimeout(resolve, 900 + next() * 1500));
        } else {
          await host.waitFor(/^Library ready/);
          await new Promise((resolve) => setTimeout(resolve, next() * 300));
        }
        await killed(host);
        kills++;
        const first = await storedState(dataDir, musicDir);
        expect([0, songs]).toContain(first.songs);
        expect(first.facts).toBe(first.songs);
        if (first.songs === 0) continue;

        // An update of the library at the next start: 40 more songs.
        await addSongs(musicDir, songs, 40);
        const again = startHost(["--music", musicDir, "--data-dir", dataDir]);
        await again.waitFor(/^Loading /);
        await new Promise((resolve) => setTimeout(resolve, 200 + next() * 600));
        await killed(again);
        kills++;
        const updated = await storedState(dataDir, musicDir);
        expect([songs, songs + 40]).toContain(updated.songs);
        expect(updated.facts).toBe(updated.songs);
      }
      expect(kills).toBeGreaterThanOrEqual(6);
    },
  );

  it.concurrent.for([11, 12, 13, 14])(
    "lane %i: every change a page was told is done is in the stores, and lists and names agree",
    { timeout: 90_000 },
    async (lane) => {
      const next = random(lane * 7919);
      const musicDir = await musicFolder(12);
      const dataDir = await dataDirectory();
      let start: Model = { names: [], lists: [], favorites: [], theme: null };
      for (let run = 0; run < 12; run++) {
        const host = await readyHost(dataDir, musicDir);
        const page = await TestPage.open(
          ...(Object.values(await addressOf(host)) as [number, string]),
        );
        const plan = burstPlan(lane * 100 + run, 120, page.songCount, page.libraryVersion);
        // The calls start from what the stores hold now.
        const planned = plan.map((call) => ({ ...call, after: onto(start, call.after) }));
        const acknowledged: number[] = [];
        const burst = sendBurst(page, rebase(planned, start), acknowledged).then((failures) => {
          // Calls still in flight at the kill get no reply; none is refused.
          expect(failures).toEqual([]);
        });
        await new Promise((resolve) => setTimeout(resolve, 20 + next() * 250));
        await killed(host);
        await burst;
        const state = await storedState(dataDir, musicDir);
        expectAtOrAfter(state, planned, acknowledged, start);
        start = {
          names: state.names,
          lists: state.lists,
          favorites: state.favorites,
          theme: state.theme,
        };
      }
    },
  );
});

/** A plan made from empty playlists, moved onto the playlists the stores already hold. */
function onto(start: Model, after: Model): Model {
  return {
    names: [...start.names, ...after.names],
    lists: [...start.lists.map((list) => [...list]), ...after.lists],
    favorites: mergeToggles(start.favorites, after.favorites),
    theme: after.theme ?? start.theme,
  };
}

function mergeToggles(start: readonly number[], toggled: readonly number[]): number[] {
  const set = new Set(start);
  for (const index of toggled) set.has(index) ? set.delete(index) : set.add(index);
  return [...set].sort((a, b) => a - b);
}

/** The calls' keys moved past the user playlists the stores already hold. */
function rebase(calls: readonly Call[], start: Model): Call[] {
  const offset = start.names.length;
  return calls.map((call) => {
    const args = call.args as { key?: unknown };
    if (typeof args.key !== "number" || args.key === 0) return call;
    return { ...call, args: { ...args, key: args.key + offset } };
  });
}

describe("closing while changes are on their way", () => {
  it.for([
    ["a closed terminal (SIGHUP)", ["SIGHUP"]],
    ["a second Ctrl-C during the close", ["SIGINT", "SIGINT"]],
  ] as const)(
    "after %s, closes cleanly and keeps every acknowledged change",
    async ([, signals]) => {
      const musicDir = await musicFolder(8);
      const dataDir = await dataDirectory();
      const host = await readyHost(dataDir, musicDir);
      const page = await TestPage.open(
        ...(Object.values(await addressOf(host)) as [number, string]),
      );
      const plan = burstPlan(signals.length, 400, page.songCount, page.libraryVersion);
      const acknowledged: number[] = [];
      const burst = sendBurst(page, plan, acknowledged);
      await page.until(() => acknowledged.length >= 40);
      for (const signal of signals) {
        host.child.kill(signal);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(await host.exited).toEqual({ code: 0, signal: null });
      await burst;
      if (signals.length > 1)
        expect(host.out).toContain("Closing, please wait (press Ctrl-C again to quit at once)");
      const start: Model = { names: [], lists: [], favorites: [], theme: null };
      expectAtOrAfter(await storedState(dataDir, musicDir), plan, acknowledged, start);
    },
  );
});

describe("a full data disk", () => {
  it("answers a change it could not save with the reason, and keeps exactly what it saved", async (context) => {
    const dataDir = await dataDirectory();
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m,mode=0700", "tmpfs", dataDir], {
        stdio: "ignore",
      });
    } catch {
      context.skip("this machine does not let the test mount a small file system");
    }
    let host: HostProcess | null = null;
    try {
      const musicDir = await musicFolder(4);
      host = await readyHost(dataDir, musicDir);
      const page = await TestPage.open(
        ...(Object.values(await addressOf(host)) as [number, string]),
      );
      // The host may still free a block or two of its own after the first filler: the disk
      // is filled again until it has next to nothing left.
      const fillers: string[] = [];
      for (let round = 0; round < 20; round++) {
        const { bavail, bsize } = await statfs(dataDir);
        if (bavail * bsize < 8 * 1024) break;
        const filler = join(dataDir, `filler-${round}`);
        fillers.push(filler);
        await writeFile(filler, Buffer.alloc(Math.max(bavail * bsize, 4 * 1024 * 1024))).catch(
          () => {},
        );
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const free = await statfs(dataDir);
      expect(free.bavail * free.bsize).toBeLessThan(8 * 1024);
      // A write that still fits in a block a file already has is saved; the others fail.
      const saved: string[] = [];
      const refusals: unknown[] = [];
      for (let i = 0; i < 8; i++) {
        // Four bytes a character in the files: each creation needs blocks no file has spare.
        const name = `${i}${"🎵".repeat(499)}`;
        const reply = await page.call("createPlaylist", { key: 3 + saved.length, name });
        if (reply.ok) saved.push(name);
        else refusals.push(reply.error);
      }
      expect(refusals.length).toBeGreaterThanOrEqual(3);
      for (const refusal of refusals) {
        expect(refusal).toEqual({ code: "notSaved", message: "Could not save: the disk is full" });
      }
      expect(page.state?.usersPlaylists.map((playlist) => playlist.name)).toEqual(saved);
      for (const filler of fillers) await rm(filler, { force: true });
      const room = await page.call("createPlaylist", { key: 3 + saved.length, name: "Room again" });
      expect(room).toMatchObject({ ok: true });
      host.child.kill("SIGTERM");
      expect((await host.exited).code).toBe(0);
      expect((await storedState(dataDir, musicDir)).names).toEqual([...saved, "Room again"]);
    } finally {
      // A test that failed half-way leaves no host behind to busy the machine.
      if (host !== null && host.child.exitCode === null) await killed(host);
      execFileSync("umount", ["-l", dataDir], { stdio: "ignore" });
    }
  });
});

/**
 * The latencies of `count` calls that change nothing, in ms, one after the other with a
 * pause between them: a well-behaved page, well within its share of calls.
 */
async function latencies(page: TestPage, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const started = performance.now();
    const reply = await page.call("equalizerGetPresetNames");
    expect(reply.ok).toBe(true);
    times.push(performance.now() - started);
  }
  return times;
}

const percentile = (values: readonly number[], share: number) =>
  [...values].sort((a, b) => a - b)[
    Math.min(values.length - 1, Math.floor(values.length * share))
  ] ?? 0;

/** Samples the host's resident memory until stopped; answers the largest seen. */
function watchMemory(host: HostProcess): () => number {
  let largest = host.rss();
  const timer = setInterval(() => {
    largest = Math.max(largest, host.rss());
  }, 50);
  return () => {
    clearInterval(timer);
    return Math.max(largest, host.rss());
  };
}

/** What the attacks measured, for the notes of whoever changes this. */
const figures = new Map<string, unknown>();
afterAll(() => {
  if (process.env["LUMO_FIGURES"])
    console.log(JSON.stringify(Object.fromEntries(figures), null, 1));
});

describe("pages that stop reading, floods of calls and idle connections", () => {
  /** The bound on the host's memory under every attack here. */
  const memoryBound = 400 * 1024 * 1024;

  // Its several attacks take half a minute alone, and far longer beside the kill lanes
  // above and a whole test run.
  it("leave the host within its memory bound, answering a well-behaved page within 50 ms", {
    timeout: 240_000,
  }, async () => {
    const musicDir = await musicFolder(30);
    const dataDir = await dataDirectory();
    const host = await readyHost(dataDir, musicDir);
    const { port, token } = await addressOf(host);
    const page = await TestPage.open(port, token);
    const atRest = await latencies(page, 40);
    figures.set("atRest", {
      p50: percentile(atRest, 0.5),
      p90: percentile(atRest, 0.9),
      rss: host.rss(),
    });

    // Five pages that never read what they are sent, while the person makes 800 edits.
    const slow = await Promise.all(Array.from({ length: 5 }, () => TestPage.open(port, token)));
    for (const reader of slow)
      (reader.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const slowMemory = watchMemory(host);
    const during: number[] = [];
    // The edits come from a page of their own, as fast as the host takes them.
    const editor = await TestPage.open(port, token);
    for (let i = 0; i < 800; i++) {
      const name = `Edit ${i} ${"n".repeat(900)}`;
      let reply = await editor.call("createPlaylist", { key: 3 + i, name });
      while (!reply.ok && reply.error.code === "busy") {
        await new Promise((resolve) => setTimeout(resolve, 20));
        reply = await editor.call("createPlaylist", { key: 3 + i, name });
      }
      expect(reply.ok).toBe(true);
      if (i % 20 === 0) during.push(...(await latencies(page, 1)));
    }
    figures.set("slowReaders", {
      p50: percentile(during, 0.5),
      p90: percentile(during, 0.9),
      rss: slowMemory(),
    });
    expect(slowMemory()).toBeLessThan(memoryBound);
    expect(percentile(during, 0.9)).toBeLessThan(50);
    for (const reader of slow) reader.close();

    // One page floods the host with 20,000 "next" calls, and another 20,000 mixed ones.
    const flooding = await TestPage.open(port, token);
    const floodMemory = watchMemory(host);
    const writtenBefore = host.writtenBytes();
    const flood = Promise.all(
      Array.from({ length: 40_000 }, (_, i) =>
        flooding.call(
          i % 2 === 0 ? "nextSong" : "putSetting",
          i % 2 === 0 ? {} : { key: "isDarkEnabled", value: i % 4 === 1 },
        ),
      ),
    );
    const underFlood = await latencies(page, 60);
    const replies = await flood;
    figures.set("flood", {
      p50: percentile(underFlood, 0.5),
      p90: percentile(underFlood, 0.9),
      rss: floodMemory(),
      busy: replies.filter((reply) => !reply.ok && reply.error.code === "busy").length,
      writtenBytes: host.writtenBytes() - writtenBefore,
    });
    expect(floodMemory()).toBeLessThan(memoryBound);
    expect(percentile(underFlood, 0.9)).toBeLessThan(50);

    // Two hundred connections that never send a byte are closed, and take nothing with them.
    const { connect } = await import("node:net");
    const idle = Array.from({ length: 200 }, () => connect(port, "127.0.0.1"));
    const closed = Promise.all(
      idle.map((socket) => new Promise((resolve) => socket.once("close", resolve))),
    );
    const withIdle = await latencies(page, 40);
    figures.set("idle", {
      p50: percentile(withIdle, 0.5),
      p90: percentile(withIdle, 0.9),
      rss: host.rss(),
    });
    expect(percentile(withIdle, 0.9)).toBeLessThan(50);
    await closed;

    host.child.kill("SIGTERM");
    expect((await host.exited).code).toBe(0);
  });
});

/**
 * The code of a thread that opens `pages` pages which only call, reading nothing they are
 * sent but the replies; on "go" each makes `calls` "next" calls at once, and the thread
 * answers how many replies were refusals once all have come. The pages live in a thread of
 * their own so that the test's event loop, which times the well-behaved page, is not the
 * one reading the flood's two million messages: what is timed is the host's delay.
 */
const floodingPagesCode = `
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require(workerData.ws);
const { url, pages, calls } = workerData;
const sockets = [];
let pending = pages * calls;
let refused = 0;
for (let i = 0; i < pages; i++) {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  socket.on("message", (data) => {
    const text = String(data);
    if (!text.startsWith('{"t":"reply"')) return;
    if (!JSON.parse(text).ok) refused++;
    if (--pending === 0) parentPort.postMessage({ refused });
  });
  socket.once("open", () => {
    sockets.push(socket);
    if (sockets.length === pages) parentPort.postMessage("ready");
  });
}
parentPort.on("message", () => {
  for (const socket of sockets)
    for (let id = 1; id <= calls; id++)
      socket.send(JSON.stringify({ t: "call", id, op: "nextSong", args: {} }));
});
`;

describe("a flood of plays from many pages, each within its share of calls", () => {
  it("is written as it comes: no play is refused, and the host stays within its bounds", {
    timeout: 120_000,
  }, async () => {
    // A thousand songs, all of which the flood plays: every play's count map is a large one.
    const musicDir = await musicFolder(1000);
    const host = await readyHost(await dataDirectory(), musicDir);
    const { port, token } = await addressOf(host);
    const page = await TestPage.open(port, token);
    const { Worker } = await import("node:worker_threads");
    const { createRequire } = await import("node:module");
    const flooding = new Worker(floodingPagesCode, {
      eval: true,
      workerData: {
        ws: createRequire(import.meta.url).resolve("ws"),
        url: `ws://127.0.0.1:${port}/ws?token=${token}`,
        pages: 100,
        calls: 200,
      },
    });
    const next = () =>
      new Promise<unknown>((resolve, reject) => {
        flooding.once("message", resolve);
        flooding.once("error", reject);
      });
    try {
      await next();
      const memory = watchMemory(host);
      const writtenBefore = host.writtenBytes();
      // Each page calls "next" as often as its share of calls allows at once: 20,000 plays.
      const flood = next() as Promise<{ refused: number }>;
      flooding.postMessage("go");
      const during = await latencies(page, 60);
      const { refused } = await flood;
      figures.set("playFlood", {
        p50: percentile(during, 0.5),
        p90: percentile(during, 0.9),
        max: Math.max(...during),
        rss: memory(),
        writtenBytes: host.writtenBytes() - writtenBefore,
        refused,
      });
      // The plays are written as they come, each write taking the plays queued behind it:
      // the write queue never comes near its bound, so none is answered "busy".
      expect(refused).toBe(0);
      expect(memory()).toBeLessThan(400 * 1024 * 1024);
      // The page's calls are timed while the flood is handled, not after it: each waits for
      // a turn among the hundred pages and for the store's write under way, which a read
      // waits for too (tens of ms at most, as measured here).
      expect(percentile(during, 0.5)).toBeLessThan(50);
      // Its first call is read among the flood's 20,000 calls. Taken in turns, it waits for
      // a few calls of the others and a write, about 100 ms on a loaded machine; taken in the
      // order read, it waited for all of them, 5 to 8 s.
      expect(Math.max(...during)).toBeLessThan(250);
    } finally {
      await flooding.terminate();
    }
    host.child.kill("SIGTERM");
    expect((await host.exited).code).toBe(0);
  });
});

describe("a tag edit with a large picture", () => {
  it("runs off the event loop: another page is answered within 50 ms while it is written", {
    timeout: 60_000,
  }, async () => {
    const musicDir = await musicFolder(1);
    const host = await readyHost(await dataDirectory(), musicDir);
    const { port, token } = await addressOf(host);
    const page = await TestPage.open(port, token);
    const { logIn, send } = await import("../server/testing/httpClient.js");
    const { pictures } = await import("../server/testing/pictures.js");
    // A JPEG of 9 MiB: the picture's start, then bytes no reader looks at.
    const cover = Buffer.alloc(9 * 1024 * 1024, 7);
    cover.set(pictures.jpeg);
    const cookie = await logIn(port, token);
    const uploaded = await send(port, {
      method: "POST",
      path: "/upload",
      body: cover,
      headers: { Cookie: cookie, "Content-Type": "image/jpeg" },
    });
    expect(uploaded.status).toBe(200);
    const { id } = JSON.parse(uploaded.body.toString()) as { id: string };

    const times: number[] = [];
    const ticksBefore = host.threadTicks();
    // The first edit brings the picture; the others rewrite the song with it, tags only.
    for (let edit = 0; edit < 6; edit++) {
      const written = page.call("updateSongInfo", {
        libraryVersion: page.libraryVersion,
        songIndex: 0,
        tags: { album: `Cover ${edit}` },
        pictureUploadId: edit === 0 ? id : null,
      });
      let done = false;
      void written.then(() => {
        done = true;
      });
      while (!done) times.push(...(await latencies(page, 1)));
      expect(await written).toMatchObject({ ok: true, result: true });
      if (edit === 0) {
        // The picture has served its edit and is gone.
        expect(
          await page.call("updateSongInfo", {
            libraryVersion: page.libraryVersion,
            songIndex: 0,
            tags: {},
            pictureUploadId: id,
          }),
        ).toMatchObject({ ok: false, error: { code: "refused" } });
      }
    }
    // Where the work was done, in processor time, which the machine's other load hardly
    // changes: the event loop's thread did less of it than the thread that wrote the files.
    const used = [...host.threadTicks()].map(([tid, ticks]) => ({
      tid,
      ticks: ticks - (ticksBefore.get(tid) ?? 0),
    }));
    const eventLoop = used.find(({ tid }) => tid === host.child.pid)?.ticks ?? 0;
    const busiestOther = Math.max(
      0,
      ...used.filter(({ tid }) => tid !== host.child.pid).map(({ ticks }) => ticks),
    );
    figures.set("tagWrite", {
      p50: percentile(times, 0.5),
      p90: percentile(times, 0.9),
      max: Math.max(...times),
      eventLoopTicks: eventLoop,
      busiestOtherThreadTicks: busiestOther,
    });
    expect(busiestOther, "the busiest thread besides the event loop's").toBeGreaterThan(eventLoop);
    expect(percentile(times, 0.9)).toBeLessThan(50);
    host.child.kill("SIGTERM");
    expect((await host.exited).code).toBe(0);
  });
});
