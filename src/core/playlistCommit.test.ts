import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { StoreRegistry, type StoreValue } from "../store/index.js";
import { fingerprintOf } from "./libraryCommit.js";
import {
  changePlaylists,
  type PlaylistStores,
  playlistChangeKey,
  recoverPlaylists,
} from "./playlistCommit.js";

const directories: string[] = [];
const registries: StoreRegistry[] = [];
afterEach(async () => {
  await Promise.allSettled(registries.splice(0).map((registry) => registry.closeAll()));
  for (const directory of directories.splice(0))
    fs.rmSync(directory, { recursive: true, force: true });
});

async function openStores(directory: string): Promise<PlaylistStores> {
  const registry = new StoreRegistry(directory, () => {});
  registries.push(registry);
  return {
    playlists: await registry.open("playlists"),
    usersPlaylists: await registry.open("usersPlaylists"),
    facts: await registry.open("songFacts"),
  };
}

/** Stores holding the built-in lists and the given user playlists from key 3 on. */
async function storesWith(lists: readonly (readonly number[])[], names: readonly string[]) {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-playlists-"));
  directories.push(directory);
  const stores = await openStores(directory);
  await stores.playlists.putAll([0, 1, 2].map((key) => [key, []]));
  await stores.playlists.putAll(lists.map((list, i) => [i + 3, [...list]]));
  await stores.usersPlaylists.putAll(names.map((name, i) => [i + 3, name]));
  return { directory, stores };
}

/** What the stores hold from key 3 on, after a start's recovery. */
async function afterRestart(directory: string, before: PlaylistStores) {
  await Promise.all([
    before.playlists.close(),
    before.usersPlaylists.close(),
    before.facts.close(),
  ]);
  const stores = await openStores(directory);
  const lines: string[] = [];
  await recoverPlaylists(stores, (line) => lines.push(line));
  const userKeys = (keys: readonly unknown[]) => keys.filter((key) => (key as number) >= 3);
  return {
    lists: Object.fromEntries(
      userKeys(stores.playlists.keys()).map((k) => [k, stores.playlists.get(k as number)]),
    ),
    names: Object.fromEntries(
      userKeys(stores.usersPlaylists.keys()).map((k) => [
        k,
        stores.usersPlaylists.get(k as number),
      ]),
    ),
    note: stores.facts.get(playlistChangeKey),
    lines,
  };
}

/** A note of a change as it is in the file before either half has landed. */
function noteOf(
  lists: [number, number[] | null, StoreValue][],
  names: [number, string | null, StoreValue][],
) {
  const entries = (rows: [number, StoreValue, StoreValue][]) =>
    new Map<StoreValue, StoreValue>(
      rows.map(([key, after, before]) => [
        key,
        new Map<StoreValue, StoreValue>([
          ["before", fingerprintOf(before)],
          ["after", after],
        ]),
      ]),
    );
  return new Map<StoreValue, StoreValue>([
    ["lists", entries(lists)],
    ["names", entries(names)],
  ]);
}

describe("a playlist change cut short", () => {
  it("is finished at the start where only one half landed", async () => {
    // Removing "Rock" (key 3) of Rock, Jazz: Jazz moves down, key 4 goes. The names landed.
    const { directory, stores } = await storesWith([[1], [2, 5]], ["Jazz"]);
    await stores.facts.put(
      playlistChangeKey,
      noteOf(
        [
          [3, [2, 5], [1]],
          [4, null, [2, 5]],
        ],
        [
          [3, "Jazz", "Rock"],
          [4, null, "Jazz"],
        ],
      ),
    );
    const state = await afterRestart(directory, stores);
    expect(state).toMatchObject({ lists: { 3: [2, 5] }, names: { 3: "Jazz" }, note: undefined });
    expect(state.lines).toEqual(["A playlist change was cut short; finishing it"]);
  });

  it("leaves alone a key changed after the change had landed", async () => {
    // "Gym" was created with an empty list and a song was added to it before the crash.
    const { directory, stores } = await storesWith([[7]], ["Gym"]);
    await stores.facts.put(
      playlistChangeKey,
      noteOf(
        [[3, [], undefined as unknown as StoreValue]],
        [[3, "Gym", undefined as unknown as StoreValue]],
      ),
    );
    const state = await afterRestart(directory, stores);
    expect(state).toMatchObject({ lists: { 3: [7] }, names: { 3: "Gym" } });
  });
});

describe("lists and names out of step at a start", () => {
  it.for([
    [
      "a list without a name gets one",
      [[1], [2]],
      ["Rock"],
      { 3: [1], 4: [2] },
      { 3: "Rock", 4: "Playlist 2" },
    ],
    [
      "a name without a list gets an empty list",
      [[1]],
      ["Rock", "Jazz"],
      { 3: [1], 4: [] },
      { 3: "Rock", 4: "Jazz" },
    ],
  ] as const)("%s, logged", async ([, lists, names, listsAfter, namesAfter]) => {
    const { directory, stores } = await storesWith(lists, names);
    const state = await afterRestart(directory, stores);
    expect(state.lists).toEqual(listsAfter);
    expect(state.names).toEqual(namesAfter);
    expect(state.lines).toHaveLength(1);
    expect(state.lines[0]).toMatch(/key 4/);
  });
});

describe("a playlist change", () => {
  it("changes both stores in memory at once and leaves no note once it is in the files", async () => {
    const { directory, stores } = await storesWith([[1]], ["Rock"]);
    const done = changePlaylists(stores, {
      lists: new Map([[4, [3]]]),
      names: new Map([[4, "Jazz"]]),
    });
    expect([stores.playlists.get(4), stores.usersPlaylists.get(4)]).toEqual([[3], "Jazz"]);
    await done;
    const state = await afterRestart(directory, stores);
    expect(state).toMatchObject({
      lists: { 3: [1], 4: [3] },
      names: { 3: "Rock", 4: "Jazz" },
      lines: [],
    });
  });
});
