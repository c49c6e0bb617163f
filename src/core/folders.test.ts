import { afterEach, describe, expect, it } from "vitest";
import { folderListing, folderSongs } from "./folders.js";
import { internalRoot } from "./testing/library.js";
import { TestDevice } from "./testing/testApp.js";

let device: TestDevice;
afterEach(() => device.dispose());

const music = `${internalRoot}/Music`;

/** A tree with nested folders, numbered names and a folder hidden by ".nomedia". */
async function nestedTree() {
  device = await TestDevice.create();
  device.roots = [internalRoot];
  const songs = [
    ["a", `${music}/Rock/10 Last.mp3`],
    ["b", `${music}/Rock/2 Second.mp3`],
    ["c", `${music}/Rock/Live/1 Opening.mp3`],
    ["d", `${music}/Rock/Demos/x.mp3`],
    ["e", `${music}/top.mp3`],
    ["f", `${music}/jazz/Blue.mp3`],
    ["g", `${music}/Hidden/secret.mp3`],
    ["h", `${internalRoot}/Podcasts/talk.mp3`],
  ];
  for (const [title, path] of songs) device.addSong(path as string, { title: title as string });
  device.fileSystem.addFile(`${music}/Hidden/.nomedia`);
  await device.start();
  await device.settle();
  return device.brain;
}

function titlesOf(indexes: readonly number[]) {
  return indexes.map((index) => device.brain.allSongs[index]?.title);
}

describe("folders", () => {
  it("lists a folder's sub-folders and songs in file-name order, numbers by value", async () => {
    const brain = await nestedTree();
    const top = await folderListing(brain, 0, []);
    expect(top.roots).toEqual(["0"]);
    expect(top.folders.map((folder) => folder.name)).toEqual(["Music", "Podcasts"]);
    const musicFolder = await folderListing(brain, 0, ["Music"]);
    expect(musicFolder.folders.map((folder) => [folder.name, folder.songCount])).toContainEqual([
      "Rock",
      4,
    ]);
    expect(titlesOf(musicFolder.songs)).toEqual(["e"]);
    const rock = await folderListing(brain, 0, ["Music", "Rock"]);
    expect(rock.folders.map((folder) => folder.name)).toEqual(["Demos", "Live"]);
    expect(titlesOf(rock.songs)).toEqual(["b", "a"]);
  });

  it("plays a folder's own songs first, then each sub-folder's in name order", async () => {
    const brain = await nestedTree();
    expect(titlesOf(await folderSongs(brain, 0, ["Music", "Rock"]))).toEqual(["b", "a", "d", "c"]);
  });

  it("leaves out folders that a .nomedia entry hides from the scan", async () => {
    const brain = await nestedTree();
    expect(brain.allSongs.map((song) => song.title)).not.toContain("g");
    const musicFolder = await folderListing(brain, 0, ["Music"]);
    expect(musicFolder.folders.map((folder) => folder.name)).not.toContain("Hidden");
  });

  it.each([[".."], [""], ["a/b"], ["."]])("refuses the folder name %j", async (name) => {
    const brain = await nestedTree();
    await expect(folderListing(brain, 0, ["Music", name])).rejects.toMatchObject({
      code: "refused",
    });
    await expect(folderSongs(brain, 5, [])).rejects.toMatchObject({ code: "refused" });
  });
});
