// Watches the folder given, prints the watch's mode, writes a file into it, prints the batch
// that names it, closes the watch and then simply ends: the process exits only if the watch
// left nothing behind.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { NodeFolderWatcher } from "../folderWatcher.js";
import { sourceWatchScript } from "../watch/watchThread.js";

const [root, mode] = process.argv.slice(2) as [string, string];
const watcher = new NodeFolderWatcher(
  { log: () => {} },
  {
    stabilityMs: 100,
    stabilityPollMs: 50,
    quietMs: 50,
    pollingIntervalMs: 100,
    ...(mode === "polling" ? { forcePolling: "Told to list." } : {}),
    ...(mode === "thread" ? { threadScript: sourceWatchScript } : {}),
  },
);
let seen: () => void = () => {};
const added = new Promise<void>((resume) => {
  seen = resume;
});
const watch = await watcher.watchFolders([root], (changes) => {
  for (const path of changes.added) console.log(`added ${path}`);
  if (changes.added.length > 0) seen();
});
console.log(`status ${watch.status.mode}`);
await writeFile(join(root, "a.mp3"), "a");
await added;
await watch.close();
