import { readFile } from "node:fs/promises";
import { afterAll } from "vitest";
import { FakeTagger } from "../core/testing/fakes.js";
import { MusicTagger } from "./musicTagger.js";
import { WorkerTagger } from "./tags/workerTagger.js";
import type { FixtureTree } from "./testing/fixtures.js";
import { describeTaggerContract } from "./testing/taggerContract.js";

/** The fake the core's tests use, holding what the fixture tree's files hold. */
async function fakeTaggerOf(tree: FixtureTree): Promise<FakeTagger> {
  const tagger = new FakeTagger();
  for (const [name, path] of Object.entries(tree.files) as [keyof FixtureTree["files"], string][]) {
    const tags = tree.tags[name];
    if (tags === undefined) continue;
    const kind = tree.artwork[name];
    const artwork = kind === undefined ? null : new Uint8Array(await readFile(tree.pictures[kind]));
    tagger.tracks.set(path, { tags: { ...tags }, artwork });
  }
  tagger.addNotAudio(tree.files.corrupt).addNotAudio(tree.files.picture);
  return tagger;
}

const pools: WorkerTagger[] = [];
afterAll(() => Promise.all(pools.map((pool) => pool.close())));

describeTaggerContract([
  ["MusicTagger", () => new MusicTagger()],
  [
    "WorkerTagger",
    () => {
      const pool = new WorkerTagger({ threads: 2, writer: new MusicTagger() });
      pools.push(pool);
      return pool;
    },
  ],
  ["FakeTagger", fakeTaggerOf],
]);
