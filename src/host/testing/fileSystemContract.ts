import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem, ListedEntry } from "../../ports/fileSystem.js";

/** A small tree, by paths relative to its root. */
export interface TreeSpec {
  /** Files and their text. */
  readonly files: Readonly<Record<string, string>>;
  /** Folders that hold nothing. */
  readonly emptyFolders: readonly string[];
  /** Symbolic links and the path, relative to the root, each points to. */
  readonly links: Readonly<Record<string, string>>;
}

/** A file system that holds `spec` below `root`. */
export interface TreeOnFileSystem {
  readonly fileSystem: FileSystem;
  /** The absolute path of the tree's root, without a trailing slash. */
  readonly root: string;
  dispose(): Promise<void>;
}

export type MakeFileSystem = (spec: TreeSpec) => Promise<TreeOnFileSystem>;

const spec: TreeSpec = {
  files: {
    "Music/a.mp3": "first song",
    "Music/Albums/Roads/b.m4a": "second song",
    "notes.txt": "not a song",
  },
  emptyFolders: ["Empty"],
  links: { "Music/Elsewhere": "Music/Albums", "Music/again.mp3": "Music/a.mp3" },
};

/** What a listing of the whole tree shows, as "kind path" lines below the root, sorted. */
const wholeListing = [
  "directory Empty",
  "directory Music",
  "directory Music/Albums",
  "directory Music/Albums/Roads",
  "file Music/Albums/Roads/b.m4a",
  "file Music/a.mp3",
  "file notes.txt",
  "link Music/Elsewhere",
  "link Music/again.mp3",
];

async function listed(fileSystem: FileSystem, root: string, under: string): Promise<string[]> {
  const entries: ListedEntry[] = [];
  for await (const entry of fileSystem.list(under)) entries.push(entry);
  return entries.map((entry) => `${entry.kind} ${entry.path.slice(root.length + 1)}`).sort();
}

/**
 * What the player relies on from the file system port. Every adapter, the real one and
 * the fake the core's tests use, runs these same cases on the same small tree.
 */
export function describeFileSystemContract(
  adapters: readonly (readonly [string, MakeFileSystem])[],
): void {
  describe.each(adapters)("%s (file system contract)", (_, make) => {
    let tree: TreeOnFileSystem;
    beforeEach(async () => {
      tree = await make(spec);
    });
    afterEach(() => tree.dispose());

    it("lists every entry below the root once, with its kind, links not entered", async () => {
      expect(await listed(tree.fileSystem, tree.root, tree.root)).toEqual(wholeListing);
    });

    it("gives each regular file the stamp statFile gives, when asked for stamps", async () => {
      const entries: ListedEntry[] = [];
      for await (const entry of tree.fileSystem.list(tree.root, { stamps: true })) {
        entries.push(entry);
      }
      expect(
        entries.map((entry) => `${entry.kind} ${entry.path.slice(tree.root.length + 1)}`).sort(),
      ).toEqual(wholeListing);
      for (const entry of entries) {
        const stamp =
          entry.kind === "file" ? await tree.fileSystem.statFile(entry.path) : undefined;
        expect(entry.stamp).toEqual(stamp);
      }
    });

    it.each([
      ["a root with a trailing slash", (root: string) => `${root}/`, wholeListing],
      [
        "a folder below the root",
        (root: string) => `${root}/Music/Albums`,
        ["directory Music/Albums/Roads", "file Music/Albums/Roads/b.m4a"],
      ],
      ["an empty folder", (root: string) => `${root}/Empty`, []],
    ])("lists %s as the folder it names", async (_, at, expected) => {
      expect(await listed(tree.fileSystem, tree.root, at(tree.root))).toEqual(expected);
    });

    it.each([
      ["does not exist", "Missing"],
      ["is a file", "notes.txt"],
    ])("rejects the listing of a root that %s", async (_, name) => {
      await expect(listed(tree.fileSystem, tree.root, `${tree.root}/${name}`)).rejects.toThrow();
    });

    it("reads a whole file, and rejects the read of a missing file or of a folder", async () => {
      const bytes = await tree.fileSystem.readFile(`${tree.root}/Music/a.mp3`);
      expect(new TextDecoder().decode(bytes)).toBe("first song");
      await expect(tree.fileSystem.readFile(`${tree.root}/Music/none.mp3`)).rejects.toThrow();
      await expect(tree.fileSystem.readFile(`${tree.root}/Music`)).rejects.toThrow();
    });

    it("deletes a file, which is listed and read no more, and a link without its target", async () => {
      await tree.fileSystem.deleteFile(`${tree.root}/Music/Albums/Roads/b.m4a`);
      await tree.fileSystem.deleteFile(`${tree.root}/Music/again.mp3`);
      expect(await listed(tree.fileSystem, tree.root, tree.root)).toEqual(
        wholeListing.filter((line) => !/b\.m4a$|again\.mp3$/.test(line)),
      );
      await expect(
        tree.fileSystem.readFile(`${tree.root}/Music/Albums/Roads/b.m4a`),
      ).rejects.toThrow();
      expect(
        new TextDecoder().decode(await tree.fileSystem.readFile(`${tree.root}/Music/a.mp3`)),
      ).toBe("first song");
    });

    it.each([
      ["a missing file", "Music/none.mp3", false],
      ["a file deleted already", "notes.txt", true],
      ["a folder", "Empty", false],
    ])("rejects the deletion of %s and changes nothing", async (_, path, deletedBefore) => {
      if (deletedBefore) await tree.fileSystem.deleteFile(`${tree.root}/${path}`);
      const before = await listed(tree.fileSystem, tree.root, tree.root);
      await expect(tree.fileSystem.deleteFile(`${tree.root}/${path}`)).rejects.toThrow();
      expect(await listed(tree.fileSystem, tree.root, tree.root)).toEqual(before);
    });
  });
}
