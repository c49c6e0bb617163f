/*
 * Runs the built tag writer in a real worker thread on copied fixture songs, and reads the results
 * back from disk with a `MusicTagger` in the test's own thread. The writes change files, so each
 * test gets a new copy and a new thread. The thread is closed before its copy is removed, so that
 * no write is under way in a folder being deleted.
 */
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MusicTagger } from "../musicTagger.js";
import { distDir } from "../testing/builtApp.js";
import { copyFixtureTree, type FixtureTree, removeFixtureCopy } from "../testing/fixtures.js";
import type { TagWriterThread } from "./tagWriterWorker.js";

/** The built module: a worker thread loads compiled code only. */
async function builtThread(): Promise<typeof TagWriterThread> {
  // `import()` takes a file URL because an absolute Windows path is no valid module specifier.
  const url = pathToFileURL(join(distDir, "host", "tags", "tagWriterWorker.js")).href;
  return ((await import(url)) as { TagWriterThread: typeof TagWriterThread }).TagWriterThread;
}

let tree: FixtureTree;
let logged: string[];
let thread: TagWriterThread;

beforeEach(async () => {
  tree = await copyFixtureTree();
  logged = [];
  const Thread = await builtThread();
  thread = new Thread(
    { musicFolders: [join(tree.internal, "Music")], pendingCopiesFolder: null },
    { log: (line) => logged.push(line) },
  );
});

afterEach(async () => {
  await thread.close();
  await removeFixtureCopy(tree);
});

describe("the tag writer's thread", () => {
  it("writes in the thread what the writer would write", async () => {
    expect(await thread.write(tree.files.bright, { title: "In a thread" }, null)).toBe(true);
    expect(await new MusicTagger().readTags(tree.files.bright)).toMatchObject({
      title: "In a thread",
    });
  });

  it("answers false for a write past its time limit, and the other writes it held still land", async () => {
    // Only the first write has a limit it cannot keep: even starting the thread takes longer.
    thread.timeLimitMs = 1;
    // The limit is read synchronously inside `write`, so raising it on the next line leaves this
    // write at 1 ms.
    const stuck = thread.write(tree.files.nightDrive, { title: "Too late" }, tree.pictures.png);
    thread.timeLimitMs = 60_000;
    const other = thread.write(tree.files.bright, { title: "On time" }, null);
    expect(await stuck).toBe(false);
    // The line is logged before the write resolves, so it is already here; limits under 1000 print
    // in ms.
    expect(logged).toEqual([
      `Could not write the tags of ${tree.files.nightDrive}: the writer took longer than 1 ms and was stopped`,
    ]);
    expect(await other).toBe(true);
    const tagger = new MusicTagger();
    expect((await tagger.readTags(tree.files.bright))?.title).toBe("On time");
    // And the thread that replaced the stopped one takes new writes.
    expect(await thread.write(tree.files.nightDrive, { title: "Again" }, null)).toBe(true);
    expect((await tagger.readTags(tree.files.nightDrive))?.title).toBe("Again");
  });
});
