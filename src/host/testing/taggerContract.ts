import { readFile } from "node:fs/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { fixtureTreeAt } from "../../../scripts/makeFixtures.js";
import type { Tagger } from "../../ports/tagger.js";
import { type FixtureTree, fixtureTree } from "./fixtures.js";

type FileName = keyof FixtureTree["files"];

// The names are known before the tree is built; the cases are listed from them.
const layout = fixtureTreeAt("/");
const audioFiles = Object.keys(layout.tags) as FileName[];
const notAudio: FileName[] = ["corrupt", "picture"];

/**
 * What the player relies on from a tag reader, run against the fixture tree. Every tagger,
 * the real one and the fakes the core's tests use, runs these same cases.
 */
export function describeTaggerContract(
  name: string,
  makeTagger: (tree: FixtureTree) => Tagger | Promise<Tagger>,
): void {
  describe(`${name} (tag reader contract)`, () => {
    let tree: FixtureTree;
    let tagger: Tagger;
    beforeAll(async () => {
      tree = await fixtureTree();
      tagger = await makeTagger(tree);
    });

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

    it.each(notAudio)("fails the tag read of %s, which is not audio", async (file) => {
      await expect(tagger.readTags(tree.files[file])).rejects.toThrow(/not an audio file/);
    });

    it("rejects both reads of a file that does not exist", async () => {
      const missing = `${tree.internal}/Music/missing.mp3`;
      await expect(tagger.readTags(missing)).rejects.toThrow();
      await expect(tagger.readArtwork(missing)).rejects.toThrow();
    });
  });
}
