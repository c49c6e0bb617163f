import {
  appendFile,
  lstat,
  mkdir,
  mkdtemp,
  open,
  rename,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "vitest";
import type { FolderChanges, FolderWatch } from "../../ports/folderWatch.js";
import { NodeFolderWatcher, type NodeFolderWatcherOptions } from "../folderWatcher.js";

export const quick: NodeFolderWatcherOptions = {
  stabilityMs: 200,
  stabilityPollMs: 50,
  quietMs: 100,
  maxWaitMs: 800,
};

export const modes: [string, NodeFolderWatcherOptions][] = [
  ["watching", quick],
  ["polling", { ...quick, forcePolling: "Told to list.", pollingIntervalMs: 150 }],
];

export const sleep = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

export const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Where a test's clean-ups go: its own, for tests that run side by side. */
export type Track = (cleanup: () => Promise<unknown>) => void;
const afterThisTest: Track = (cleanup) => {
  cleanups.push(cleanup);
};

/** Clean-ups that run when the test that made them has finished, as a test running side by side needs. */
export function trackerOf(onTestFinished: (handler: () => Promise<void>) => void): Track {
  return (cleanup) =>
    onTestFinished(async () => {
      await cleanup();
    });
}

export async function scratch(track: Track = afterThisTest): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "lumo-watch-test-"));
  track(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** One delivered batch, with each added or changed file's size as the handler saw it. */
export interface Delivery {
  readonly changes: FolderChanges;
  readonly at: number;
  readonly sizes: ReadonlyMap<string, number>;
}

export async function startWatch(
  roots: string[],
  options: NodeFolderWatcherOptions,
  track: Track = afterThisTest,
): Promise<{ watch: FolderWatch; deliveries: Delivery[] }> {
  const deliveries: Delivery[] = [];
  const watcher = new NodeFolderWatcher({ log: () => {} }, options);
  const watch = await watcher.watchFolders(
    roots,
    async (changes) => {
      const sizes = new Map<string, number>();
      for (const path of [...changes.added, ...changes.changed]) {
        sizes.set(path, (await lstat(path)).size);
      }
      deliveries.push({ changes, at: Date.now(), sizes });
    },
    { accepts: (path) => path.endsWith(".mp3") },
  );
  track(() => watch.close());
  return { watch, deliveries };
}

export async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

export const sentinel = "zz-sentinel.mp3";

/** Writes a last file and waits for it and for a further quiet while: all before it is in. */
export async function settle(root: string, deliveries: Delivery[]): Promise<void> {
  const path = join(root, sentinel);
  await writeFile(path, "end");
  await until(() => deliveries.some((d) => d.changes.added.includes(path)), "the last file");
  await sleep(600);
}

export type Merged = Record<
  "added" | "changed" | "removed" | "folderExcluded" | "folderIncluded" | "rescanRoots",
  string[]
>;

/** Every batch's lists together, relative to `root`, sorted, without the last file. */
export function merged(deliveries: readonly Delivery[], root: string): Merged {
  const relative = (paths: readonly string[]) =>
    paths
      .map((path) => (path === root ? "." : path.slice(root.length + 1)))
      .filter((path) => path !== sentinel)
      .sort();
  const all = (pick: (c: FolderChanges) => readonly string[]) =>
    relative(deliveries.flatMap((d) => pick(d.changes)));
  return {
    added: all((c) => c.added),
    changed: all((c) => c.changed),
    removed: all((c) => c.removed),
    folderExcluded: all((c) => c.folderExcluded),
    folderIncluded: all((c) => c.folderIncluded),
    rescanRoots: all((c) => c.rescanRoots),
  };
}

export const none: Merged = {
  added: [],
  changed: [],
  removed: [],
  folderExcluded: [],
  folderIncluded: [],
  rescanRoots: [],
};

/** The cases every way of following the folders must pass. */
export function describeFolderWatch(modes: readonly [string, NodeFolderWatcherOptions][]): void {
  describe.concurrent.each(modes)("the folder watch, %s", (mode, options) => {
    it.for<{
      name: string;
      before: Record<string, string>;
      act: (root: string, outside: string) => Promise<unknown>;
      expected: Partial<Merged>;
    }>([
      {
        name: "a removed file leaves",
        before: { "a.mp3": "a", "b.mp3": "b" },
        act: (root) => rm(join(root, "a.mp3")),
        expected: { removed: ["a.mp3"] },
      },
      {
        name: "a rewritten file is changed",
        before: { "a.mp3": "a" },
        act: (root) => appendFile(join(root, "a.mp3"), "more"),
        expected: { changed: ["a.mp3"] },
      },
      {
        name: "a song saved by the tag writer (a copy renamed over it) is one change",
        before: { "Album/a.mp3": "a" },
        act: async (root) => {
          const copy = join(root, "Album/.a.mp3.lumo-0123456789ab.tmp");
          await writeFile(copy, "retagged a");
          await rename(copy, join(root, "Album/a.mp3"));
        },
        expected: { changed: ["Album/a.mp3"] },
      },
      {
        name: "a folder moved in brings its files",
        before: {},
        act: async (root, outside) => {
          await mkdir(join(outside, "New"));
          await writeFile(join(outside, "New/n.mp3"), "n");
          await writeFile(join(outside, "New/cover.jpg"), "picture");
          await rename(join(outside, "New"), join(root, "New"));
        },
        expected: { added: ["New/n.mp3"] },
      },
      {
        name: "a folder moved out takes its files",
        before: { "Old/o.mp3": "o", "Old/p.mp3": "p" },
        act: (root, outside) => rename(join(root, "Old"), join(outside, "Old")),
        expected: { removed: ["Old/o.mp3", "Old/p.mp3"] },
      },
      {
        name: "a .nomedia entry appearing takes its folder out",
        before: { "Album/a.mp3": "a" },
        act: (root) => writeFile(join(root, "Album/.nomedia"), ""),
        expected: { folderExcluded: ["Album"] },
      },
      {
        name: "the last .nomedia entry going puts its folder back",
        before: { "Album/a.mp3": "a", "Album/.nomedia": "" },
        act: (root) => rm(join(root, "Album/.nomedia")),
        expected: { folderIncluded: ["Album"] },
      },
      {
        name: "a .nomedia entry going while another stays leaves the folder out",
        before: { "Album/.nomedia": "", "Album/x.nomedia": "" },
        act: (root) => rm(join(root, "Album/.nomedia")),
        expected: {},
      },
      {
        name: "a file made and removed again is nothing",
        before: {},
        act: async (root) => {
          await writeFile(join(root, "brief.mp3"), "b");
          await rm(join(root, "brief.mp3"));
        },
        expected: {},
      },
      {
        name: "links are not followed out of the music folders",
        before: {},
        act: async (root, outside) => {
          await mkdir(join(outside, "Elsewhere"));
          await writeFile(join(outside, "Elsewhere/e.mp3"), "e");
          await writeFile(join(outside, "f.mp3"), "f");
          await symlink(join(outside, "Elsewhere"), join(root, "Linked folder"));
          await symlink(join(outside, "f.mp3"), join(root, "linked.mp3"));
          await sleep(400);
          await writeFile(join(outside, "Elsewhere/new.mp3"), "new");
          await appendFile(join(outside, "Elsewhere/e.mp3"), "more");
          await appendFile(join(outside, "f.mp3"), "more");
        },
        expected: {},
      },
    ])("$name", async ({ before, act, expected }, { onTestFinished, expect }) => {
      const track = trackerOf(onTestFinished);
      const root = await scratch(track);
      const outside = await scratch(track);
      for (const [name, text] of Object.entries(before)) {
        await mkdir(join(root, name, ".."), { recursive: true });
        await writeFile(join(root, name), text);
      }
      const { deliveries } = await startWatch([root], options, track);
      await act(root, outside);
      await settle(root, deliveries);
      expect(merged(deliveries, root)).toEqual({ ...none, ...expected });
      const modeSeen = deliveries.map((d) => d.changes.status.mode);
      expect(new Set(modeSeen)).toEqual(new Set([mode]));
    });

    it("reports a file written slowly in pieces once, after it is complete", async ({
      onTestFinished,
      expect,
    }) => {
      const track = trackerOf(onTestFinished);
      const root = await scratch(track);
      // The watch's own wait for a settled size: five times the pause between two pieces, so
      // a busy machine that delays a piece does not make the file look complete too soon.
      const { deliveries } = await startWatch([root], { ...options, stabilityMs: 500 }, track);
      const path = join(root, "slow.mp3");
      const file = await open(path, "w");
      for (let piece = 0; piece < 10; piece++) {
        await file.write(Buffer.alloc(1000, piece));
        await sleep(100);
      }
      await file.close();
      const completeAt = Date.now();
      await settle(root, deliveries);
      const withIt = deliveries.filter((d) => d.changes.added.includes(path));
      expect(withIt).toHaveLength(1);
      expect(withIt[0]?.sizes.get(path)).toBe(10_000);
      expect(deliveries.some((d) => d.changes.changed.includes(path))).toBe(false);
      expect(withIt[0]?.at).toBeGreaterThanOrEqual(completeAt);
    });

    // On a machine loaded far past its cores the two events can come further apart than the
    // watch waits for them (the library's update lists the folder and pairs them anyway).
    it("delivers a rename as its removal and its addition in one batch", { retry: 2 }, async ({
      onTestFinished,
      expect,
    }) => {
      const track = trackerOf(onTestFinished);
      const root = await scratch(track);
      await mkdir(join(root, "Album"));
      await writeFile(join(root, "Album/old name.mp3"), "song");
      // The watch's own timing, whose room for a busy machine this depends on.
      const { deliveries } = await startWatch(
        [root],
        {
          ...options,
          stabilityMs: undefined,
          stabilityPollMs: undefined,
          quietMs: undefined,
          maxWaitMs: undefined,
        },
        track,
      );
      await rename(join(root, "Album/old name.mp3"), join(root, "Album/new name.mp3"));
      await settle(root, deliveries);
      const batch = deliveries.find((d) => d.changes.removed.length > 0)?.changes;
      expect(batch?.removed).toEqual([join(root, "Album/old name.mp3")]);
      expect(batch?.added).toContain(join(root, "Album/new name.mp3"));
    });

    it("keeps the songs of a music folder that went missing, and says when it is back", async ({
      onTestFinished,
      expect,
    }) => {
      const track = trackerOf(onTestFinished);
      const parent = await scratch(track);
      const root = join(parent, "Music");
      await mkdir(root);
      await writeFile(join(root, "a.mp3"), "a");
      const other = await scratch(track);
      const { deliveries } = await startWatch([root, other], options, track);
      await rename(root, join(parent, "Unplugged"));
      await settle(other, deliveries);
      expect(deliveries.flatMap((d) => d.changes.removed)).toEqual([]);
      expect(deliveries.flatMap((d) => d.changes.rescanRoots)).toEqual([root]);

      await rename(join(parent, "Unplugged"), root);
      await until(
        () => deliveries.flatMap((d) => d.changes.rescanRoots).length === 2,
        "the folder to be back",
      );
      expect(deliveries.flatMap((d) => d.changes.removed)).toEqual([]);
    });

    it("spells paths below a music folder named through a link as the listing does", async ({
      onTestFinished,
      expect,
    }) => {
      const track = trackerOf(onTestFinished);
      const parent = await scratch(track);
      await mkdir(join(parent, "Real"));
      const root = join(parent, "Music");
      await symlink(join(parent, "Real"), root);
      const { deliveries } = await startWatch([root], options, track);
      await writeFile(join(root, "a.mp3"), "a");
      await settle(root, deliveries);
      expect(merged(deliveries, root).added).toEqual(["a.mp3"]);
    });
  });
}
