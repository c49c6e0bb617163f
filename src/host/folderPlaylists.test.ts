import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findFolderPlaylists } from "./folderPlaylists.js";

let root: string;
let songs: { path: string }[];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumo-folder-playlists-"));
  for (const folder of ["Rock", "Jazz", "Empty"]) await mkdir(join(root, folder));
  songs = ["Rock/a.mp3", "Rock/b.mp3", "Jazz/c.mp3"].map((path) => ({ path: join(root, path) }));
  for (const song of songs) await writeFile(song.path, "");
  await writeFile(
    join(root, "Rock", "Mix.m3u8"),
    ["#EXTM3U", "b.mp3", "../Jazz/c.mp3", `${root}/Rock/a.mp3`, "gone.mp3", "/etc/passwd"].join(
      "\n",
    ),
  );
  await writeFile(join(root, "Jazz", "binary.m3u"), Buffer.from([0, 1, 2, 3, 0xff, 0xfe, 0]));
  await symlink(join(root, "Rock", "Mix.m3u8"), join(root, "Jazz", "Linked.m3u"));
  // A folder without any song of the library is never looked into.
  await writeFile(join(root, "Empty", "Other.m3u"), "../Rock/a.mp3\n");
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("playlist files in the music folders", () => {
  it("are found beside the songs, read as they are, and matched against the library", async () => {
    const found = await findFolderPlaylists(songs, [root], () => {});
    expect(found).toEqual([{ name: "Mix", folder: "/Rock", songs: [1, 2, 0], unmatched: 2 }]);
  });

  it("follow their file", async () => {
    await writeFile(join(root, "Rock", "Mix.m3u8"), "a.mp3\n");
    const found = await findFolderPlaylists(songs, [root], () => {});
    expect(found[0]?.songs).toEqual([0]);
  });
});
