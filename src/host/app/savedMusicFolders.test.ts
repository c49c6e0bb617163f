import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  listFolderChoice,
  musicFoldersFileName,
  readSavedMusicFolders,
  saveMusicFolders,
} from "./savedMusicFolders.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumo-folders-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the music folders chosen on the page", () => {
  it("are kept for the next start and read back as they were saved", async () => {
    expect(await readSavedMusicFolders(dir)).toBeNull();
    await saveMusicFolders(dir, ["/home/me/Music", "/mnt/disk/Songs/"]);
    expect(await readSavedMusicFolders(dir)).toEqual(["/home/me/Music", "/mnt/disk/Songs/"]);
  });

  it.each([
    ["not JSON", "nonsense"],
    ["an empty list", "[]"],
    ["a relative folder", '["Music"]'],
    ["not a list", '{"folders": []}'],
  ])("count as none when the file is %s", async (_name, text) => {
    await writeFile(join(dir, musicFoldersFileName), text);
    expect(await readSavedMusicFolders(dir)).toBeNull();
  });
});

describe("the folder chooser", () => {
  it("lists sub-folders only, never files, hidden folders or links, in name order", async () => {
    for (const name of ["Music", "music 10", "music 9", ".hidden"]) await mkdir(join(dir, name));
    await writeFile(join(dir, "song.mp3"), "");
    await symlink(join(dir, "Music"), join(dir, "Linked"));
    const choice = await listFolderChoice(dir);
    expect(choice.folders).toEqual(["Music", "music 9", "music 10"]);
    expect(choice.path).toBe(dir);
    expect(choice.parent).toBe(join(dir, ".."));
    expect((await listFolderChoice("/")).parent).toBeNull();
  });
});
