// Run as root of a mount namespace of its own: mounts a small disk on the folder given,
// watches it, unmounts it, mounts a new one holding one more file, and prints each batch
// (paths relative to the folder) as a JSON line, then closes the watch.
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FolderChanges } from "../../ports/folderWatch.js";
import { NodeFolderWatcher } from "../folderWatcher.js";

const root = process.argv[2] as string;
const mount = () => execFileSync("mount", ["-t", "tmpfs", "tmpfs", root]);
const relative = (paths: readonly string[]) => paths.map((path) => path.slice(root.length + 1));

const batches: FolderChanges[] = [];
const arrived = async (test: (changes: FolderChanges) => boolean) => {
  while (!batches.some(test)) await new Promise((resume) => setTimeout(resume, 20));
};
const print = (changes: FolderChanges) =>
  console.log(
    JSON.stringify({
      added: relative(changes.added),
      removed: relative(changes.removed),
      rescanRoots: changes.rescanRoots.map((path) => (path === root ? "." : path)),
    }),
  );

mount();
await writeFile(join(root, "a.mp3"), "a");
const watcher = new NodeFolderWatcher(
  { log: () => {} },
  { stabilityMs: 100, stabilityPollMs: 50, quietMs: 50, missingRootCheckMs: 100 },
);
const watch = await watcher.watchFolders([root], (changes) => {
  batches.push(changes);
  print(changes);
});
execFileSync("umount", [root]);
await arrived((changes) => changes.rescanRoots.length > 0);
mount();
await writeFile(join(root, "a.mp3"), "a");
await writeFile(join(root, "b.mp3"), "b");
await arrived((changes) => changes.rescanRoots.length > 0 && batches.indexOf(changes) > 0);
// Once watched anew, a file made later is seen as it is made.
await new Promise((resume) => setTimeout(resume, 500));
await writeFile(join(root, "c.mp3"), "c");
await arrived((changes) => changes.added.some((path) => path.endsWith("c.mp3")));
await watch.close();
