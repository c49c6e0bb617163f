import { ensureAppBuilt } from "../src/host/testing/builtApp.js";
import { fixtureTree } from "../src/host/testing/fixtures.js";

/**
 * Runs once before any test file: the host and page are built when the sources are newer
 * than the build, and the fixture tree is made when this version of its script has not
 * made one yet, so test files running side by side neither wait for nor repeat that work.
 */
export async function setup(): Promise<void> {
  await Promise.all([ensureAppBuilt(), fixtureTree()]);
}
