import { createHash } from "node:crypto";
import { mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MusicTagger, type ReadMode } from "../musicTagger.js";
import { fixtureTree } from "../testing/fixtures.js";
import { mapLimited, realFiles, realFilesFolder } from "../testing/realFiles.js";

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

/** All a scan takes from a file, or how its read failed. */
async function outcome(tagger: MusicTagger, path: string): Promise<unknown> {
  try {
    const { tags, artwork, facts } = await tagger.readSong(path);
    return { tags, artwork: artwork === null ? null : digest(artwork), facts: { ...facts } };
  } catch (error) {
    return { failure: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

const readers: Record<ReadMode, MusicTagger> = {
  lean: new MusicTagger({ readMode: "lean" }),
  general: new MusicTagger({ readMode: "general" }),
};

async function filesBelow(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found.sort();
}

async function expectSameReads(paths: readonly string[]): Promise<void> {
  const results = await mapLimited(paths, 8, async (path) => ({
    path,
    lean: await outcome(readers.lean, path),
    general: await outcome(readers.general, path),
  }));
  for (const { path, lean, general } of results) {
    expect(lean, path).toEqual(general);
  }
}

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "lumo-lean-reads-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("the lean reads find what the general library finds reading the file itself", () => {
  it("in every file of the fixture tree", async () => {
    const tree = await fixtureTree();
    await expectSameReads(await filesBelow(tree.root));
  });

  it("in every format's song cut off anywhere: inside its first header, its tags, its audio", async () => {
    const tree = await fixtureTree();
    const cuts: string[] = [];
    for (const [name, song] of Object.entries(tree.formats.songs)) {
      const bytes = await readFile(song.path);
      const at = [4, 12, 40, 200, 1000, 5000, bytes.length >> 1, bytes.length - 200];
      for (const length of at.filter((n) => n > 0 && n < bytes.length)) {
        const path = join(scratch, `${name}-${length}-${basename(song.path)}`);
        await writeFile(path, bytes.subarray(0, length));
        cuts.push(path);
      }
    }
    await expectSameReads(cuts);
  });

  const folder = realFilesFolder();
  it.skipIf(folder === null)("in every file of the corpus of real files", async () => {
    await expectSameReads(realFiles(folder).map((file) => file.path));
  });
  if (folder === null) {
    console.log(
      "No corpus of real files (../shared/real-files): the lean reads are not checked on it.",
    );
  }
});
