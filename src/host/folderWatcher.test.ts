import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { watch } from "chokidar";
import { describe, expect, it } from "vitest";
import type { FolderChanges } from "../ports/folderWatch.js";
import { NodeFolderWatcher, type NodeFolderWatcherOptions } from "./folderWatcher.js";
import {
  cleanups,
  describeFolderWatch,
  modes,
  quick,
  scratch,
  until,
} from "./testing/folderWatchCases.js";
import { sourceWatchScript, watchEndedCode } from "./watch/watchThread.js";

describeFolderWatch([modes[0] as [string, NodeFolderWatcherOptions]]);

describe("the folder watch in a thread", () => {
  it("reports every file when no filter is given, and no temporary file", async () => {
    const root = await scratch();
    const deliveries: FolderChanges[] = [];
    const watcher = new NodeFolderWatcher(
      { log: () => {} },
      { ...quick, threadScript: sourceWatchScript },
    );
    const watching = await watcher.watchFolders([root], (changes) => {
      deliveries.push(changes);
    });
    cleanups.push(() => watching.close());
    await writeFile(join(root, "a.download"), "a");
    await writeFile(join(root, "notes.txt"), "a");
    await until(() => deliveries.some((d) => d.added.length > 0), "the new file");
    expect(deliveries.flatMap((d) => d.added)).toEqual([join(root, "notes.txt")]);
  });
});

describe("the folder watch's fallback", () => {
  it("lists the folders instead when the system cannot watch so many", async () => {
    const root = await scratch();
    const startWatch = (paths: string[], options: Parameters<typeof watch>[1]) => {
      const watcher = watch(paths, options);
      watcher.once("ready", () => {
        const error = Object.assign(new Error("watch ENOSPC"), { code: "ENOSPC" });
        setTimeout(() => watcher.emit("error", error), 50);
      });
      return watcher;
    };
    const deliveries: FolderChanges[] = [];
    const watcher = new NodeFolderWatcher(
      { log: () => {} },
      { ...quick, pollingIntervalMs: 150, startWatch },
    );
    const watching = await watcher.watchFolders(root ? [root] : [], (changes) => {
      deliveries.push(changes);
    });
    cleanups.push(() => watching.close());
    await until(() => deliveries.length > 0, "the fallback");
    expect(deliveries[0]?.rescanRoots).toEqual([root]);
    expect(watching.status.mode).toBe("polling");
    expect(watching.status.reason).toMatch(/ENOSPC.*max_user_watches/);

    await writeFile(join(root, "a.mp3"), "a");
    await until(() => deliveries.some((d) => d.added.length > 0), "the new file");
    expect(deliveries.flatMap((d) => d.added)).toEqual([join(root, "a.mp3")]);
  });
});

describe("a watch that ends by itself", () => {
  it.each([
    ["once, is started again", 1, "watching"],
    ["again and again, gives way to listing the folders", Number.POSITIVE_INFINITY, "polling"],
  ] as const)("%s", async (_, endings, mode) => {
    const root = await scratch();
    let started = 0;
    const startWatch = (paths: string[], options: Parameters<typeof watch>[1]) => {
      const watcher = watch(paths, options);
      if (started++ < endings) {
        watcher.once("ready", () => {
          const error = Object.assign(new Error("The watch's thread ended (1)."), {
            code: watchEndedCode,
          });
          setTimeout(() => watcher.emit("error", error), 20);
        });
      }
      return watcher;
    };
    const logs: string[] = [];
    const deliveries: FolderChanges[] = [];
    const watcher = new NodeFolderWatcher(
      { log: (line) => logs.push(line) },
      { ...quick, pollingIntervalMs: 150, startWatch },
    );
    const watching = await watcher.watchFolders([root], (changes) => {
      deliveries.push(changes);
    });
    cleanups.push(() => watching.close());
    // What changed while no watch ran is found by comparing the folders as a whole.
    await until(() => deliveries.some((d) => d.rescanRoots.length > 0), "the rescan");
    await until(() => watching.status.mode === mode && logs.length >= Math.min(endings, 4), mode);
    await writeFile(join(root, "a.mp3"), "a");
    await until(() => deliveries.some((d) => d.added.length > 0), "the new file");
    expect(watching.status.mode).toBe(mode);
    if (mode === "polling") expect(watching.status.reason).toMatch(/kept failing/);
    else expect(started).toBe(2);
  });
});

const execute = promisify(execFile);
const watchThenClose = fileURLToPath(new URL("./testing/watchThenClose.ts", import.meta.url));

/** Runs the child that watches `root`; its output, once it has exited by itself. */
async function runWatchThenClose(root: string, mode: string, watchLimit?: number) {
  const child = [process.execPath, "--import", "tsx", watchThenClose, root, mode];
  // A user namespace of its own has its own limit on watched folders, which it may lower.
  const [command, args] =
    watchLimit === undefined
      ? [child[0] as string, child.slice(1)]
      : [
          "unshare",
          [
            "--user",
            "--map-root-user",
            "sh",
            "-c",
            `echo ${watchLimit} > /proc/sys/user/max_inotify_watches && exec "$@"`,
            "sh",
            ...child,
          ],
        ];
  const { stdout } = await execute(command, args, { timeout: 20_000 });
  return stdout.trim().split("\n");
}

const canLowerWatchLimit = await execute("unshare", [
  "--user",
  "--map-root-user",
  "sh",
  "-c",
  "echo 4 > /proc/sys/user/max_inotify_watches",
]).then(
  () => true,
  () => false,
);

const canMount = await execute("unshare", [
  "--user",
  "--map-root-user",
  "--mount",
  "sh",
  "-c",
  "mount -t tmpfs tmpfs /mnt",
]).then(
  () => true,
  () => false,
);
const unplugDisk = fileURLToPath(new URL("./testing/unplugDisk.ts", import.meta.url));

describe("a disk of the music folders unmounted and mounted again", () => {
  it.runIf(canMount)("keeps its songs while away, and is watched again once back", async () => {
    const root = await scratch();
    const { stdout } = await execute(
      "unshare",
      [
        "--user",
        "--map-root-user",
        "--mount",
        process.execPath,
        "--import",
        "tsx",
        unplugDisk,
        root,
      ],
      { timeout: 20_000 },
    );
    const batches = stdout
      .trim()
      .split("\n")
      .map(
        (line) => JSON.parse(line) as { added: string[]; removed: string[]; rescanRoots: string[] },
      );
    expect(batches.flatMap((batch) => batch.removed)).toEqual([]);
    expect(batches[0]).toEqual({ added: [], removed: [], rescanRoots: ["."] });
    expect(batches.slice(1, -1).some((batch) => batch.rescanRoots.includes("."))).toBe(true);
    expect(batches.at(-1)?.added).toEqual(["c.mp3"]);
  });
});

describe("closing the folder watch", () => {
  it.each([
    ["watching", "watching"],
    ["polling", "polling"],
    ["thread", "watching"],
  ])("leaves nothing running (%s)", async (mode, status) => {
    const root = await scratch();
    // The child exits by itself only if nothing of the watch is left once it is closed.
    expect(await runWatchThenClose(root, mode)).toEqual([
      `status ${status}`,
      `added ${join(root, "a.mp3")}`,
    ]);
  });

  it.runIf(canLowerWatchLimit).each(["watching", "thread"])(
    "falls back to listing when the system's watch limit is reached, and still closes (%s)",
    async (mode) => {
      const root = await scratch();
      for (let i = 0; i < 10; i++) await mkdir(join(root, `Album ${i}`));
      expect(await runWatchThenClose(root, mode, 4)).toEqual([
        "status polling",
        `added ${join(root, "a.mp3")}`,
      ]);
    },
  );
});
