import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, type ExpectStatic, expect, it } from "vitest";
import { FaultyFileSystem } from "../store/testing/faultyFileSystem.js";
import { runKilledChild } from "../store/testing/killedChild.js";
import { fingerprintOf, LibraryJournal } from "./libraryCommit.js";
import { artworkBytes, Song } from "./song.js";
import {
  applyStep,
  journalPlan,
  listsOf,
  openJournalStores,
  pathsOf,
} from "./testing/journalPlan.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const workDirectory = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-journal-"));
const childScript = path.join(workDirectory, "journalCrashChild.mjs");
let directoryCount = 0;
const newDirectory = () => fs.mkdtempSync(path.join(workDirectory, `lane${directoryCount++}-`));

beforeAll(() => {
  // Bundled, a child starts in tens of milliseconds instead of hundreds through tsx.
  execFileSync(
    path.join(root, "node_modules", ".bin", "esbuild"),
    [
      path.join(root, "src", "core", "testing", "journalCrashChild.ts"),
      "--bundle",
      "--platform=node",
      "--format=esm",
      `--outfile=${childScript}`,
      "--log-level=warning",
    ],
    { stdio: "inherit" },
  );
});
afterAll(() => fs.rmSync(workDirectory, { recursive: true, force: true }));

/** Opens the stores as a start does, finishes what was cut short, and reads them back. */
async function reopen(directory: string) {
  const { registry, stores } = await openJournalStores(directory);
  const journal = new LibraryJournal(stores, () => {});
  await journal.recover();
  const paths = pathsOf(stores, journal);
  const state = {
    paths,
    lists: new Map([0, 2, 3].map((key) => [key, stores.playlists.get(key) ?? []])),
    counts: stores.info.get("timesPlayedData") ?? new Map(),
    lastSong: stores.info.get("lastSong") ?? null,
    songKeys: stores.songs.length,
    factKeys: stores.facts.keys().filter((key) => typeof key === "number").length,
  };
  await registry.closeAll();
  return state;
}

/** Checks that the stores hold one step's library whole, with every list as that library numbers it. */
function expectWhole(state: Awaited<ReturnType<typeof reopen>>, expect: ExpectStatic) {
  const expected = listsOf(state.paths);
  expect(state.paths).toEqual([...state.paths].sort());
  expect(state.songKeys).toBe(state.paths.length);
  expect(state.factKeys).toBe(state.paths.length);
  if (state.paths.length === 0) return;
  expect(state.lists).toEqual(expected.lists);
  expect(state.counts).toEqual(expected.counts);
  expect(state.lastSong).toBe(expected.lastSong);
}

describe("a library change", () => {
  it("renumbers every list and keeps only the committed songs", async () => {
    const directory = newDirectory();
    const plan = journalPlan(1, 3);
    const { registry, stores } = await openJournalStores(directory);
    const journal = new LibraryJournal(stores, () => {});
    for (const library of plan.libraries.slice(1)) await applyStep(stores, journal, library);
    await registry.closeAll();
    const state = await reopen(directory);
    expect(state.paths).toEqual(plan.libraries[3]);
    expectWhole(state, expect);
  });

  it("keeps a list the person changed after the commit when it finishes a cut-short one", async () => {
    const directory = newDirectory();
    const plan = journalPlan(2, 2);
    const { registry, stores } = await openJournalStores(directory);
    const journal = new LibraryJournal(stores, () => {});
    await applyStep(stores, journal, plan.libraries[1] as string[]);
    await applyStep(stores, journal, plan.libraries[2] as string[]);
    // As if the commit had reached the facts store but was never marked settled, while a
    // favourite added after it reached the playlist store.
    const commit = stores.facts.get("commit") as Map<unknown, unknown>;
    const unsettled = new Map(commit);
    unsettled.set("settled", false);
    unsettled.set("removed", []);
    unsettled.set(
      "lists",
      new Map([
        [
          0,
          new Map<unknown, unknown>([
            ["before", fingerprintOf([9])],
            ["after", [0]],
          ]),
        ],
      ]),
    );
    await stores.facts.put("commit", unsettled as never);
    await stores.playlists.put(0, [1, 2]);
    await registry.closeAll();
    const state = await reopen(directory);
    expect(state.lists.get(0)).toEqual([1, 2]);
    expect(state.paths).toEqual(plan.libraries[2]);
  });
});

describe("a library change's record", () => {
  it.each([
    [
      "a list",
      (stores: Awaited<ReturnType<typeof openJournalStores>>["stores"]) =>
        stores.playlists.put(0, [1]),
    ],
    [
      "the play counts",
      (stores: Awaited<ReturnType<typeof openJournalStores>>["stores"]) =>
        stores.info.put("timesPlayedData", new Map([[0, 5]])),
    ],
  ])("waits for the earlier write of %s it names before it reaches its file", async (_, change) => {
    const files = new FaultyFileSystem();
    const { registry, stores } = await openJournalStores(newDirectory(), { fileSystem: files });
    const journal = new LibraryJournal(stores, () => {});
    await applyStep(stores, journal, journalPlan(3, 1).libraries[1] as string[]);
    files.holdWrites = true;
    const changed = change(stores);
    const held = await files.nextWrite();
    const writesBefore = files.writes.length;
    const committed = journal.commit({
      order: journal.order(),
      removed: [],
      lists: new Map([[0, [0]]]),
      counts: new Map([[0, 6]]),
      lastSong: null,
    });
    // Nothing reaches any file while that write is on its way: a kill now finds the stores
    // as they were before the change, whose record is not in its file yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(files.writes.length).toBe(writesBefore);
    files.holdWrites = false;
    held.finish(false);
    await Promise.all([changed, committed]);
    await registry.closeAll();
  });
});

describe("songs written before their place is known", () => {
  /** The frames' offsets in a data file of song frames only. */
  const frameOffsets = (bytes: Buffer) => {
    const offsets: number[] = [];
    for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) offsets.push(at);
    return offsets;
  };

  it.each([
    ["the records are written", "written"],
    ["the renaming is half-way", "half-way"],
    ["the renaming is synced, before the commit", "renamed"],
    ["the commit", "committed"],
  ] as const)("a crash after %s leaves the library before or after, whole", async (_, moment) => {
    const directory = newDirectory();
    const { registry, stores } = await openJournalStores(directory);
    const journal = new LibraryJournal(stores, () => {});
    const titles = ["d", "b", "e", "a", "c"];
    const staging = journal.beginChange();
    const unplaced = titles.map((title, i) => {
      const artwork = new Uint8Array(6000 + i).fill(i + 1);
      return staging.addUnplaced(new Song({ path: `/music/${title}.mp3`, title, artwork })).key;
    });
    await staging.written();
    const songsFile = stores.songs.paths.data;
    const asRead = fs.readFileSync(songsFile);
    // In title order: a, b, c, d, e.
    const order = [3, 1, 4, 0, 2].map((i) => unplaced[i] as number);
    const keys = staging.place(
      order,
      order.map((_, i) => new Map([["n", i]])),
    );
    expect(keys).toEqual([0, 1, 2, 3, 4]);
    await staging.written();
    if (moment === "committed") {
      await journal.commit(
        { order: keys, removed: [], lists: new Map(), counts: null, lastSong: null },
        staging,
      );
    }
    const renamed = fs.readFileSync(songsFile);
    await registry.closeAll();
    fs.rmSync(`${songsFile.slice(0, -".store".length)}.checked`, { force: true });
    if (moment === "written") fs.writeFileSync(songsFile, asRead);
    if (moment === "half-way") {
      // The third frame has its new key and still its old checksum; those after it are as read.
      const third = (frameOffsets(asRead)[2] as number) + 9;
      fs.writeFileSync(
        songsFile,
        Buffer.concat([renamed.subarray(0, third), asRead.subarray(third)]),
      );
    }

    const again = await openJournalStores(directory);
    const recovered = new LibraryJournal(again.stores, () => {});
    await recovered.recover();
    const songs = again.stores.songs;
    const found = recovered.order().map((key) => {
      const song = songs.get(key) as Song;
      return [key, song.title, artworkBytes(song.artwork)?.[0], again.stores.facts.get(key)];
    });
    const factKeys = again.stores.facts.keys();
    await again.registry.closeAll();
    if (moment !== "committed") {
      expect(found).toEqual([]);
      expect(factKeys).toEqual([]);
      return;
    }
    expect(found).toEqual(
      ["a", "b", "c", "d", "e"].map((title, key) => [
        key,
        title,
        titles.indexOf(title) + 1,
        new Map([["n", key]]),
      ]),
    );
  });
});

function runChild(directory: string, seed: number, steps: number, killMs: number) {
  return runKilledChild(childScript, [directory, String(seed), String(steps)], {
    from: "ready",
    ms: killMs,
  });
}

describe("killed at random moments", () => {
  // Each lane kills one child after the other in one directory, so most kills land on
  // stores that were themselves recovered from a kill.
  const lanes = [11, 12, 13, 14, 15, 16];
  it.concurrent.for(lanes)(
    "lane %i: every start finds one library whole, never behind an acknowledged step",
    { timeout: 60_000 },
    async (seed, { expect }) => {
      const steps = 60;
      const plan = journalPlan(seed, steps);
      const directory = newDirectory();
      let acknowledged = 0;
      let kills = 0;
      for (let run = 0; run < 40 && acknowledged < steps; run++) {
        const result = await runChild(directory, seed, steps, 2 + ((run * 7919 + seed * 31) % 40));
        for (const line of result.lines) {
          if (/^\d+$/.test(line)) acknowledged = Math.max(acknowledged, Number(line));
        }
        if (result.killed) kills++;
        const state = await reopen(directory);
        const step = plan.libraries.findIndex(
          (paths) => paths.join("\n") === state.paths.join("\n"),
        );
        expect(step).toBeGreaterThanOrEqual(acknowledged);
        expectWhole(state, expect);
        if (!result.killed) break;
      }
      expect(kills).toBeGreaterThan(0);
    },
  );
});
