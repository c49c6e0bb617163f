import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type FixtureTree, fixtureTreeAt, makeFixtureTree } from "../../../scripts/makeFixtures.js";

export type { FixtureSong, FixtureTags, FixtureTree } from "../../../scripts/makeFixtures.js";

const scriptPath = fileURLToPath(new URL("../../../scripts/makeFixtures.ts", import.meta.url));

let cached: Promise<FixtureTree> | null = null;

async function buildCache(): Promise<FixtureTree> {
  // The folder is named after the script's text, so a changed script builds a new tree.
  const hash = createHash("sha256")
    .update(await readFile(scriptPath))
    .digest("hex")
    .slice(0, 16);
  const folder = join(tmpdir(), `lumo-fixtures-${hash}`);
  try {
    return await existingTree(folder);
  } catch {
    // Not built yet: build it beside the final place and move it there in one rename, so
    // test processes building at the same time never see a half-made tree.
    const building = await mkdtemp(`${folder}.building-`);
    try {
      await makeFixtureTree(building);
      await rename(building, folder);
    } catch (error) {
      await rm(building, { recursive: true, force: true });
      // Another process may have won the race; its tree is as good as ours.
      return existingTree(folder).catch(() => {
        throw error;
      });
    }
    return fixtureTreeAt(folder);
  }
}

async function existingTree(folder: string): Promise<FixtureTree> {
  const tree = fixtureTreeAt(folder);
  await readFile(tree.pictures.png);
  return tree;
}

/**
 * The fixture device tree, built once per script version and shared by every test of the
 * run. Tests must not change it; a test that writes or deletes files takes `copyFixtureTree`.
 */
export function fixtureTree(): Promise<FixtureTree> {
  cached ??= buildCache().catch((error: unknown) => {
    cached = null;
    throw error;
  });
  return cached;
}

/** A private copy of the fixture tree in a new temporary folder; remove it with `removeFixtureCopy`. */
export async function copyFixtureTree(): Promise<FixtureTree> {
  const shared = await fixtureTree();
  const folder = await mkdtemp(join(tmpdir(), "lumo-fixture-copy-"));
  // Links are copied as links with their relative targets, so they point inside the copy.
  await cp(shared.root, folder, { recursive: true, verbatimSymlinks: true });
  return fixtureTreeAt(folder);
}

export async function removeFixtureCopy(tree: FixtureTree): Promise<void> {
  await rm(tree.root, { recursive: true, force: true });
}
