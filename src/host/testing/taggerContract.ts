import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureTreeAt } from "../../../scripts/makeFixtures.js";
import type { Tagger } from "../../ports/tagger.js";
import { copyFixtureTree, type FixtureTree, removeFixtureCopy } from "./fixtures.js";

type FileName = keyof FixtureTree["files"];

// The names are known before the tree is built; the cases are listed from them.
const layout = fixtureTreeAt("/");
const audioFiles = Object.keys(layout.tags) as FileName[];
const notAudio: FileName[] = ["corrupt", "picture"];

/** A tagger of the files of `tree`, as the contract's cases use it. */
export type MakeTagger = (tree: FixtureTree) => Tagger | Promise<Tagger>;

/**
 * What the player relies on from a tagger, run against the fixture tree. Every tagger, the
 * real one and the fake the core's tests use, runs these same cases, so a fake that drifts
 * from the real one fails here rather than hiding a fault in the core's tests.
 */
export function describeTaggerContract(taggers: readonly (readonly [string, MakeTagger])[]): void {
  describe.each(taggers)("%s (tagger contract)", (_, makeTagger) => {
    let tree: FixtureTree;
    let tagger: Tagger;
    beforeAll(async () => {
      // The write cases change files, so the tagger works on a copy of its own.
      tree = await copyFixtureTree();
      tagger = await makeTagger(tree);
    });
    afterAll(() => removeFixtureCopy(tree));

    async function expectedArtwork(file: FileName): Promise<Uint8Array | null> {
      const kind = tree.artwork[file];
      return kind === undefined ? null : new Uint8Array(await readFile(tree.pictures[kind]));
    }

    it.each(audioFiles)("reads the tags of %s exactly as stored", async (file) => {
      expect(await tagger.readTags(tree.files[file])).toEqual(tree.tags[file]);
    });

    it.each(audioFiles)("reads the picture of %s as stored, after its tags", async (file) => {
      await tagger.readTags(tree.files[file]);
      const artwork = await tagger.readArtwork(tree.files[file]);
      expect(artwork === null ? null : new Uint8Array(artwork)).toEqual(
        await expectedArtwork(file),
      );
    });

    it.each(audioFiles)("reads the picture of %s on its own", async (file) => {
      const artwork = await tagger.readArtwork(tree.files[file]);
      expect(artwork === null ? null : new Uint8Array(artwork)).toEqual(
        await expectedArtwork(file),
      );
    });

    it("answers a tag map of its own, which a change by the caller leaves as stored", async () => {
      const file = tree.files.nightDrive;
      const first = await tagger.readTags(file);
      if (first === null) throw new Error("The fixture's song has tags");
      first.title = "Changed by the caller";
      expect(await tagger.readTags(file)).toEqual(tree.tags.nightDrive);
    });

    it.each(notAudio)("fails the tag read of %s, which is not audio", async (file) => {
      await expect(tagger.readTags(tree.files[file])).rejects.toThrow(/not an audio file/);
    });

    it("rejects both reads of a file that does not exist", async () => {
      const missing = `${tree.internal}/Music/missing.mp3`;
      await expect(tagger.readTags(missing)).rejects.toThrow();
      await expect(tagger.readArtwork(missing)).rejects.toThrow();
    });

    it("reads back what it wrote: new texts set, empty ones removed, the others kept", async () => {
      const file = tree.files.afterHours;
      const before = tree.tags.afterHours ?? {};
      const written = await tagger.writeTags(file, { title: "Written", comment: "" }, null);
      expect(written).toBe(true);
      const { comment: _, ...kept } = before;
      expect(await tagger.readTags(file)).toEqual({ ...kept, title: "Written" });
      expect(await tagger.readArtwork(file)).toEqual(await expectedArtwork("afterHours"));
    });

    it("answers false to a write of a file that does not exist, and makes none", async () => {
      const missing = `${tree.internal}/Music/never.mp3`;
      expect(await tagger.writeTags(missing, { title: "Nothing" }, null)).toBe(false);
      await expect(tagger.readTags(missing)).rejects.toThrow();
    });
  });
}
