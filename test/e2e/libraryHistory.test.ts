import { copyFile, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { fixtureTree } from "../../src/host/testing/fixtures.js";
import {
  type ClientSnapshot,
  connect,
  type PlayerClient,
  type WebSocketLike,
} from "../../src/web/client/playerClient.js";
import { type LumoProcess, poll, startLumoProcess } from "./lumoPage.js";

// The person's history across updates of the library, on the real host through the page's
// own client: favourites, a playlist and plays stay on their songs when a new file sorts
// first, after a restart, and when a file is removed and another renamed.

let folder: string;
let music: string;
let dataDir: string;
let untagged: string;
let lumo: LumoProcess | null = null;
let client: PlayerClient | null = null;

/** Each song is a copy of one untagged file, so it is titled after its file's name. */
const addSong = (title: string, under = music) => copyFile(untagged, join(under, `${title}.m4a`));

async function start(): Promise<PlayerClient> {
  lumo = await startLumoProcess([music], { dataDir });
  const url = new URL(lumo.url);
  const token = url.searchParams.get("token") ?? "";
  client = connect(`ws://127.0.0.1:${url.port}/ws?token=${token}`, {
    createSocket: (address) => new WebSocket(address) as unknown as WebSocketLike,
  });
  return client;
}

async function stop(): Promise<void> {
  client?.close();
  client = null;
  await lumo?.stop();
  lumo = null;
}

function shown(page: PlayerClient, test: (snapshot: ClientSnapshot) => boolean): Promise<void> {
  return expect.poll(() => test(page.getSnapshot()), poll).toBe(true);
}

const titlesOf = (page: PlayerClient) =>
  page.getSnapshot().library?.songs.map((song) => song.title) ?? [];

/** The songs each list names, by title; Most Played as the play counts make it now. */
async function counted(page: PlayerClient): Promise<(string | undefined)[]> {
  await page.call("filterMostPlayed", {});
  return history(page).mostPlayed;
}

/** The songs each list names, by title. */
function history(page: PlayerClient) {
  const { state } = page.getSnapshot();
  const titles = titlesOf(page);
  const list = (key: number) =>
    (state?.playlists.find((playlist) => playlist.key === key)?.indexes ?? []).map(
      (index) => titles[index],
    );
  return { favorites: list(0), mostPlayed: list(1), recent: list(2), mix: list(3) };
}

function indexOf(page: PlayerClient, title: string): number {
  const index = titlesOf(page).indexOf(title);
  if (index < 0) throw new Error(`The library has no song titled ${title}`);
  return index;
}

const version = (page: PlayerClient) => page.getSnapshot().library?.version ?? 0;

/** "Update music library", waited for until it is done. */
async function update(page: PlayerClient, expected: readonly string[]): Promise<void> {
  await page.call("scanSongs", {});
  await shown(page, () => JSON.stringify(titlesOf(page)) === JSON.stringify(expected));
  await shown(page, (snapshot) => snapshot.state?.libraryUpdate?.phase === "done");
}

beforeAll(async () => {
  untagged = (await fixtureTree()).files.untagged;
  folder = await mkdtemp(join(tmpdir(), "lumo-history-"));
  music = join(folder, "Music");
  dataDir = join(folder, "data");
  await mkdir(music);
  await mkdir(dataDir);
  for (const title of ["bravo", "delta", "echo", "Zulu Dawn"]) await addSong(title);
});

afterAll(async () => {
  await stop();
  await rm(folder, { recursive: true, force: true });
});

describe("the history of the library across its updates, on the real host", () => {
  it("keeps favourites, playlists and plays on their files through updates and a restart", async () => {
    let page = await start();
    await shown(page, () => titlesOf(page).length === 4);
    await page.call("addSongToPlaylist", {
      libraryVersion: version(page),
      key: 0,
      songIndex: indexOf(page, "delta"),
    });
    expect(await page.call("createPlaylist", { key: 3, name: "Mix" })).toBe(true);
    await page.call("addSongToPlaylist", {
      libraryVersion: version(page),
      key: 3,
      songIndex: indexOf(page, "Zulu Dawn"),
    });
    await page.call("play", { libraryVersion: version(page), songIndex: indexOf(page, "echo") });
    await shown(page, () => history(page).recent[0] === "echo");
    expect(await counted(page)).toEqual(["echo"]);
    const before = history(page);
    expect(before).toMatchObject({ favorites: ["delta"], mix: ["Zulu Dawn"] });

    // A new file that sorts first moves every other song down one place.
    await addSong("alpha");
    await update(page, ["alpha", "bravo", "delta", "echo", "Zulu Dawn"]);
    expect(history(page)).toEqual(before);

    await stop();
    page = await start();
    await shown(page, () => titlesOf(page).length === 5);
    await shown(page, () => history(page).favorites.length === 1);
    // The start puts back the song last played, echo, as every start does.
    expect(history(page)).toMatchObject({ favorites: ["delta"], mix: ["Zulu Dawn"] });
    expect(history(page).recent[0]).toBe("echo");
    expect(await counted(page)).toContain("echo");

    // One file removed and another moved to a folder of its own: echo is the same song.
    await rm(join(music, "bravo.m4a"));
    await mkdir(join(music, "Moved"));
    await rename(join(music, "echo.m4a"), join(music, "Moved", "echo.m4a"));
    await update(page, ["alpha", "delta", "echo", "Zulu Dawn"]);
    expect(history(page)).toMatchObject({ favorites: ["delta"], mix: ["Zulu Dawn"] });
    expect(history(page).recent[0]).toBe("echo");
    expect(await counted(page)).toContain("echo");
  });
});
