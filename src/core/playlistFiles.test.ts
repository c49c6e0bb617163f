import { afterEach, describe, expect, it } from "vitest";
import {
  exportPlaylist,
  importPlaylist,
  normalPath,
  parseM3u,
  relativePath,
} from "./playlistFiles.js";
import { internalRoot } from "./testing/library.js";
import { TestDevice } from "./testing/testApp.js";

let device: TestDevice;
let isStarted = false;
afterEach(() => {
  if (isStarted) device.dispose();
  isStarted = false;
});

const music = `${internalRoot}/Music`;
const card = "/storage/card";

async function library() {
  device = await TestDevice.create();
  isStarted = true;
  device.roots = [internalRoot, card];
  device.addSong(`${music}/Rock/a.mp3`, { title: "A" });
  device.addSong(`${music}/Rock/b.mp3`, { title: "B" });
  device.addSong(`${music}/Jazz/c d.mp3`, { title: "C" });
  device.addSong(`${card}/Music/e.mp3`, { title: "E" });
  await device.start();
  await device.settle();
  return device.brain;
}

const titles = (indexes: readonly number[]) =>
  indexes.map((index) => device.brain.allSongs[index]?.title);

describe("M3U files", () => {
  it("read #EXTINF titles and song lines, skipping other comments and blank lines", () => {
    expect(
      parseM3u(
        "\uFEFF#EXTM3U\r\n#EXTINF:123,Artist - Song\r\nsong.mp3\r\n\r\n#PLAYLIST:x\r\nother.mp3\n",
      ),
    ).toEqual([
      { path: "song.mp3", title: "Artist - Song" },
      { path: "other.mp3", title: null },
    ]);
  });

  it.each([
    ["/a/./b/../c", "/a/c"],
    ["/a//b/", "/a/b"],
    ["/../etc", null],
  ])("normalise %s to %s", (path, normal) => {
    expect(normalPath(path)).toBe(normal);
  });

  it.each([
    ["/s/0", "/s/0/Music/a.mp3", "Music/a.mp3"],
    ["/s/0/Music/Rock", "/s/0/Music/Jazz/c.mp3", "../Jazz/c.mp3"],
    ["/s/0", "/s/card/e.mp3", "../card/e.mp3"],
  ])("write the path from %s to %s as %s", (from, to, relative) => {
    expect(relativePath(from, to)).toBe(relative);
  });

  it("import relative, absolute and file: lines, and report missing and outside ones by name", async () => {
    const brain = await library();
    const text = [
      "#EXTM3U",
      "#EXTINF:1,A",
      "Music/Rock/a.mp3",
      `${music}/Rock/b.mp3`,
      `file://${music.replaceAll(" ", "%20")}/Jazz/c%20d.mp3`,
      "Music\\Rock\\gone.mp3",
      "Music/e.mp3",
      "../../../etc/passwd",
      "/dev/zero",
      "http://example.org/stream.mp3",
      "C:\\Music\\x.mp3",
    ].join("\n");
    const result = await importPlaylist(brain, " Mix ", text, 0);
    expect(result).toMatchObject({ name: "Mix", added: 4, missing: ["gone.mp3"] });
    expect(result.refused).toEqual(["passwd", "zero", "stream.mp3", "x.mp3"]);
    expect(titles(brain.songsDB.playlists.get(result.key) as number[])).toEqual([
      "A",
      "B",
      "C",
      "E",
    ]);
    expect(brain.songsDB.usersPlaylists.get(result.key)).toBe("Mix");
    // Nothing the playlist named was opened.
    expect(device.fileSystem.deleted).toEqual([]);
  });

  it("export then import gives the same playlist", async () => {
    const brain = await library();
    brain.createPlaylist(3, "Road: trip?");
    for (const index of [0, 2, 3]) brain.addSongToPlaylist(3, index);
    const exported = await exportPlaylist(brain, 3, 0);
    expect(exported.fileName).toBe("Road_ trip_.m3u8");
    expect(exported.text).toContain("Music/Jazz/c d.mp3");
    expect(exported.text).toContain("../card/Music/e.mp3");
    const again = await importPlaylist(brain, "Again", exported.text, 0);
    expect(again.missing).toEqual([]);
    expect(again.refused).toEqual([]);
    expect(brain.songsDB.playlists.get(again.key)).toEqual(brain.songsDB.playlists.get(3));
  });
});
