import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ListedEntry } from "../ports/fileSystem.js";
import { NodeFileSystem } from "./nodeFileSystem.js";
import { type FixtureTree, fixtureTree } from "./testing/fixtures.js";

function recordingLog() {
  const lines: string[] = [];
  return { lines, log: (line: string) => void lines.push(line) };
}

async function listAll(fs: NodeFileSystem, root: string): Promise<ListedEntry[]> {
  const entries: ListedEntry[] = [];
  for await (const entry of fs.list(root)) entries.push(entry);
  return entries;
}

/** The entries relative to `root`, sorted, as "kind path" lines that read well in a diff. */
function relative(entries: readonly ListedEntry[], root: string): string[] {
  return entries.map((e) => `${e.kind} ${e.path.slice(root.length + 1)}`).sort();
}

const scratchFolders: string[] = [];
async function scratch(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "lumo-fs-test-"));
  scratchFolders.push(folder);
  return folder;
}

afterEach(async () => {
  for (const folder of scratchFolders.splice(0)) {
    await chmod(folder, 0o755).catch(() => {});
    await rm(folder, { recursive: true, force: true });
  }
});

describe("NodeFileSystem.list on the fixture tree", () => {
  let tree: FixtureTree;
  beforeAll(async () => {
    tree = await fixtureTree();
  });

  it("lists every entry below the root once, links as links and not entered", async () => {
    const log = recordingLog();
    const entries = await listAll(new NodeFileSystem(log), tree.internal);
    expect(relative(entries, tree.internal)).toEqual(
      [
        "directory Music",
        "directory Music/Albums",
        "directory Music/Albums/Roads",
        "file Music/Albums/Roads/After Hours.m4a",
        "file Music/ABBA - Dancing.mp3",
        "file Music/Abba - dancing.m4a",
        "file Music/Alpha Two - Bright.mp3",
        "file Music/Blank.mp3",
        "directory Music/Hidden",
        "file Music/Hidden/.nomedia",
        "file Music/Hidden/Secret.mp3",
        "directory Music/HiddenAlso",
        "file Music/HiddenAlso/Also Secret.m4a",
        "file Music/LOUD.MP3",
        "file Music/My.mp3 Mix.mp3",
        "file Music/Picture.mp3",
        "link Music/Shortcut.mp3",
        "file Music/Zed - Night Drive.mp3",
        "file Music/corrupt.mp3",
        "link Music/loop",
      ].sort(),
    );
    expect(log.lines).toEqual([]);
  });

  it("gives the same absolute paths for a root written with a trailing slash", async () => {
    const fs = new NodeFileSystem(recordingLog());
    const plain = (await listAll(fs, tree.card)).map((e) => e.path).sort();
    const slashed = (await listAll(fs, `${tree.card}/`)).map((e) => e.path).sort();
    expect(slashed).toEqual(plain);
    expect(plain).toContain(tree.files.cardSong);
  });

  it("can be left early and listed again", async () => {
    const fs = new NodeFileSystem(recordingLog(), { highWaterMark: 1 });
    for await (const _ of fs.list(tree.internal)) break;
    expect(await listAll(fs, tree.internal)).toHaveLength(20);
  });
});

describe("NodeFileSystem.list on awkward trees", () => {
  it("rejects when the root itself cannot be listed", async () => {
    const fs = new NodeFileSystem(recordingLog());
    await expect(listAll(fs, join(await scratch(), "missing"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("visits every file once in a wide tree read with many folders at once", async () => {
    const root = await scratch();
    const expected: string[] = [];
    for (let d = 0; d < 30; d++) {
      const folder = join(root, `d${d}`, "inner");
      await mkdir(folder, { recursive: true });
      expected.push(`directory d${d}`, `directory d${d}/inner`);
      for (let f = 0; f < 20; f++) {
        await writeFile(join(folder, `f${f}.mp3`), "");
        expected.push(`file d${d}/inner/f${f}.mp3`);
      }
      // A loop through a link in every folder, for good measure.
      await symlink("../..", join(folder, "up"));
      expected.push(`link d${d}/inner/up`);
    }
    // A slow consumer and a small buffer make the folder reads pause and resume often.
    const fs = new NodeFileSystem(recordingLog(), { folderConcurrency: 3, highWaterMark: 2 });
    const entries: ListedEntry[] = [];
    for await (const entry of fs.list(root)) {
      entries.push(entry);
      if (entries.length % 7 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(relative(entries, root)).toEqual(expected.sort());
  });

  it("skips an entry whose name is not valid UTF-8, with one log line naming its bytes", async () => {
    const root = await scratch();
    const bytes = (...parts: (string | number[])[]) =>
      Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : Buffer.from(p))));
    await writeFile(bytes(root, "/caf", [0xe9], ".mp3"), "");
    await mkdir(bytes(root, "/bad", [0xff, 0xfe], "folder"));
    await writeFile(bytes(root, "/bad", [0xff, 0xfe], "folder/inside.mp3"), "");
    await writeFile(join(root, "café.mp3"), "");
    const log = recordingLog();
    const entries = await listAll(new NodeFileSystem(log), root);
    expect(relative(entries, root)).toEqual(["file café.mp3"]);
    expect(log.lines.sort()).toEqual([
      `Skipped ${root}/bad\\xFF\\xFEfolder: its name is not valid UTF-8`,
      `Skipped ${root}/caf\\xE9.mp3: its name is not valid UTF-8`,
    ]);
  });

  it("skips a folder it may not read, logs it and lists the rest", async () => {
    const root = await scratch();
    await chmod(root, 0o755);
    await mkdir(join(root, "locked"));
    await writeFile(join(root, "locked", "secret.mp3"), "");
    await mkdir(join(root, "open"));
    await writeFile(join(root, "open", "song.mp3"), "");
    await chmod(join(root, "locked"), 0o000);
    const log = recordingLog();
    const entries = await asUnprivilegedUser(() => listAll(new NodeFileSystem(log), root)).finally(
      () => chmod(join(root, "locked"), 0o755),
    );
    expect(relative(entries, root)).toEqual([
      "directory locked",
      "directory open",
      "file open/song.mp3",
    ]);
    expect(log.lines).toEqual([`Skipped ${root}/locked: EACCES`]);
  });

  it.runIf(canBindMount())("enters a folder mounted inside itself only once", async () => {
    const root = await scratch();
    await mkdir(join(root, "a", "b", "again"), { recursive: true });
    await writeFile(join(root, "a", "song.mp3"), "");
    execFileSync("mount", ["--bind", join(root, "a"), join(root, "a", "b", "again")]);
    try {
      const log = recordingLog();
      const entries = await listAll(new NodeFileSystem(log), root);
      expect(relative(entries, root)).toEqual([
        "directory a",
        "directory a/b",
        "directory a/b/again",
        "file a/song.mp3",
      ]);
      expect(log.lines).toEqual([
        `Skipped ${root}/a/b/again: the same folder was already listed under another path`,
      ]);
    } finally {
      execFileSync("umount", [join(root, "a", "b", "again")]);
    }
  });
});

describe("NodeFileSystem files", () => {
  it("reads a whole file and deletes it; deleting again rejects", async () => {
    const path = join(await scratch(), "song.mp3");
    await writeFile(path, Buffer.from([1, 2, 3, 255]));
    const fs = new NodeFileSystem(recordingLog());
    expect(Buffer.from(await fs.readFile(path))).toEqual(Buffer.from([1, 2, 3, 255]));
    await fs.deleteFile(path);
    await expect(readFile(path)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(fs.deleteFile(path)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

/**
 * Runs `task` without the power to read any folder: as root (CI runs tests as root) folder
 * permissions do not apply, so the effective user is switched to "nobody" for the task.
 */
async function asUnprivilegedUser<T>(task: () => Promise<T>): Promise<T> {
  if (process.geteuid?.() !== 0 || process.seteuid === undefined) return task();
  process.seteuid(65534);
  try {
    return await task();
  } finally {
    process.seteuid(0);
  }
}

/** Bind mounts need root and a system that allows them (containers often do not). */
function canBindMount(): boolean {
  if (process.geteuid?.() !== 0) return false;
  const probe = join(tmpdir(), `lumo-mount-probe-${process.pid}`);
  try {
    execFileSync("mkdir", ["-p", `${probe}/a`, `${probe}/b`]);
    execFileSync("mount", ["--bind", `${probe}/a`, `${probe}/b`], { stdio: "ignore" });
    execFileSync("umount", [`${probe}/b`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    execFileSync("rm", ["-rf", probe]);
  }
}
