import { createHash } from "node:crypto";
import { mkdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DOMParser, type Element } from "@xmldom/xmldom";
import sharp from "sharp";
import SubsonicAPI from "subsonic-api";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { send } from "../server/testing/httpClient.js";
import { copyFixtureTree, type FixtureTree, removeFixtureCopy } from "../testing/fixtures.js";
import { validateReply } from "./testing/openSubsonicSchema.js";
import {
  makeTaggedSong,
  PageClient,
  type RunningHost,
  startHost,
  subsonicCommand,
  temporaryFolder,
} from "./testing/subsonicHost.js";

const password = "correct horse battery";

/** Every JSON reply the client library received, by endpoint, to check against the schema. */
const replies: { endpoint: string; body: unknown }[] = [];

function recordingFetch(): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    const url = new URL(String(input));
    const endpoint = url.pathname.replace(/^\/rest\//, "").replace(/\.view$/, "");
    if ((response.headers.get("content-type") ?? "").startsWith("application/json")) {
      const text = await response.clone().text();
      replies.push({ endpoint, body: JSON.parse(text) });
    }
    return response;
  };
}

function client(
  host: RunningHost,
  auth: { username: string; password: string } | { apiKey: string },
  extra: object = {},
) {
  return new SubsonicAPI({ url: host.origin, auth, fetch: recordingFetch(), ...extra });
}

/** A request made by hand, for what the client library does not send. */
async function rest(
  host: RunningHost,
  endpoint: string,
  params: Record<string, string | string[]>,
  init: RequestInit = {},
) {
  const url = new URL(`${host.origin}/rest/${endpoint}`);
  for (const [name, value] of Object.entries(params)) {
    for (const one of Array.isArray(value) ? value : [value]) url.searchParams.append(name, one);
  }
  return fetch(url, init);
}

async function restJson(
  host: RunningHost,
  endpoint: string,
  params: Record<string, string | string[]>,
) {
  const response = await rest(host, endpoint, { f: "json", v: "1.16.1", c: "test", ...params });
  const body = (await response.json()) as { "subsonic-response": Record<string, unknown> };
  return body["subsonic-response"];
}

function md5(text: string): string {
  return createHash("md5").update(text).digest("hex");
}

describe("the Subsonic API of the real host", () => {
  let tree: FixtureTree;
  let data: { path: string; remove(): Promise<void> };
  let host: RunningHost;
  let apiKey: string;
  let api: SubsonicAPI;
  let numbersPath: string;

  beforeAll(async () => {
    tree = await copyFixtureTree();
    data = await temporaryFolder("lumo-subsonic-data-");
    const numbers = join(tree.internal, "Music", "Numbers");
    await mkdir(numbers);
    numbersPath = join(numbers, "Counting.mp3");
    await makeTaggedSong(numbersPath, {
      title: "Counting",
      artist: "Numbers Band",
      album: "Digits",
      album_artist: "Numbers Band",
      track: "3/10",
      disc: "2/2",
      date: "1999",
      genre: "Math Rock",
    });
    const set = await subsonicCommand(
      ["set-password", "alice", "--data-dir", data.path],
      `${password}\n`,
    );
    expect(set).toMatchObject({ code: 0 });
    const key = await subsonicCommand(["add-key", "alice", "--data-dir", data.path]);
    apiKey = key.out.trim();
    expect(apiKey).toMatch(/^lumo_[A-Za-z0-9_-]{40,}$/);
    host = await startHost([tree.internal, tree.card], data.path);
    await host.waitFor(/^Library ready: \d+ songs$/);
    api = client(host, { username: "alice", password });
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    await data?.remove();
    if (tree) await removeFixtureCopy(tree);
  });

  /** Every song, in song-index order, through the empty search that syncing clients make. */
  async function allSongs() {
    const { searchResult3 } = await api.search3({
      query: "",
      songCount: 10_000,
      artistCount: 0,
      albumCount: 0,
    });
    return searchResult3.song ?? [];
  }

  it("answers the first calls of a client, the extensions even without credentials", async () => {
    expect(await api.ping()).toMatchObject({
      status: "ok",
      version: "1.16.1",
      type: "lumo",
      openSubsonic: true,
    });
    expect((await api.getLicense()).license.valid).toBe(true);
    const anonymous = await restJson(host, "getOpenSubsonicExtensions", {});
    expect(anonymous["status"]).toBe("ok");
    expect(anonymous["openSubsonicExtensions"]).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: "apiKeyAuthentication" })]),
    );
    expect((await api.getOpenSubsonicExtensions()).openSubsonicExtensions.length).toBeGreaterThan(
      0,
    );
  });

  it("lists the library as the apps browse it, with the facts they show", async () => {
    const { musicFolders } = await api.getMusicFolders();
    expect(musicFolders.musicFolder?.map((folder) => folder.name)).toEqual(["internal", "card"]);

    const { artists } = await api.getArtists();
    const names = (artists.index ?? []).flatMap((index) =>
      (index.artist ?? []).map((artist) => artist.name),
    );
    expect(names).toEqual(expect.arrayContaining(["Zed", "ABBA", "Numbers Band"]));
    const band = (artists.index ?? [])
      .flatMap((index) => index.artist ?? [])
      .find((a) => a.name === "Numbers Band");
    const { artist } = await api.getArtist({ id: band?.id ?? "" });
    expect(artist.album?.map((album) => album.name)).toEqual(["Digits"]);

    const { album } = await api.getAlbum({ id: artist.album?.[0]?.id ?? "" });
    expect(album).toMatchObject({
      name: "Digits",
      artist: "Numbers Band",
      songCount: 1,
      year: 1999,
    });
    const song = album.song?.[0];
    expect(song).toMatchObject({
      title: "Counting",
      track: 3,
      discNumber: 2,
      year: 1999,
      duration: 2,
      suffix: "mp3",
      contentType: "audio/mpeg",
      albumId: album.id,
      artistId: band?.id,
      genre: "Math Rock",
      isDir: false,
      playCount: 0,
    });
    expect(song?.bitRate).toBeGreaterThan(100);
    expect(song?.size).toBeGreaterThan(10_000);
    expect((await api.getSong({ id: song?.id ?? "" })).song.title).toBe("Counting");
  });

  it("pages through every song with an empty search, as a syncing app does", async () => {
    const everything = await allSongs();
    const total = Number(/(\d+)/.exec(await host.waitFor(/^Library ready/))?.[1]);
    expect(everything).toHaveLength(total);
    for (const query of ["", '""']) {
      const ids: string[] = [];
      for (let offset = 0; ; offset += 3) {
        const { searchResult3 } = await api.search3({
          query,
          songCount: 3,
          songOffset: offset,
          artistCount: 0,
          albumCount: 0,
        });
        const page = searchResult3.song ?? [];
        ids.push(...page.map((song) => song.id));
        if (page.length < 3) break;
      }
      expect(ids).toEqual(everything.map((song) => song.id));
    }
    const found = await api.search3({ query: "night drive" });
    expect(found.searchResult3.song?.map((song) => song.title)).toEqual(["Night Drive"]);
    const search2 = await api.search2({ query: "zed" });
    expect(search2.searchResult2.artist?.map((artist) => artist.name)).toEqual(["Zed"]);
  });

  it("answers every album list type and the random, genre and year lists", async () => {
    for (const type of [
      "newest",
      "random",
      "alphabeticalByName",
      "alphabeticalByArtist",
      "frequent",
      "recent",
      "starred",
      "highest",
    ] as const) {
      const { albumList2 } = await api.getAlbumList2({ type, size: 50 });
      expect(Array.isArray(albumList2.album ?? []), type).toBe(true);
      const { albumList } = await api.getAlbumList({ type, size: 50 });
      expect(Array.isArray(albumList.album ?? []), type).toBe(true);
    }
    const byName = await api.getAlbumList2({ type: "alphabeticalByName", size: 500 });
    const albumNames = (byName.albumList2.album ?? []).map((album) => album.name.toLowerCase());
    expect(albumNames).toEqual([...albumNames].sort());
    const byGenre = await api.getAlbumList2({ type: "byGenre", genre: "math rock" });
    expect(byGenre.albumList2.album?.map((album) => album.name)).toEqual(["Digits"]);
    const byYear = await api.getAlbumList2({ type: "byYear", fromYear: 1990, toYear: 2000 });
    expect(byYear.albumList2.album?.map((album) => album.name)).toEqual(["Digits"]);

    const random = await api.getRandomSongs({ size: 4 });
    expect(random.randomSongs.song).toHaveLength(4);
    expect(new Set(random.randomSongs.song?.map((song) => song.id)).size).toBe(4);
    const { genres } = await api.getGenres();
    expect(genres.genre?.find((genre) => genre.value === "Synthwave")?.songCount).toBeGreaterThan(
      0,
    );
    const { songsByGenre } = await api.getSongsByGenre({ genre: "Math Rock" });
    expect(songsByGenre.song?.map((song) => song.title)).toEqual(["Counting"]);
  });

  it("streams whole and by range, downloads under the file's name, scales covers", async () => {
    const [song] = (await api.search3({ query: "Counting" })).searchResult3.song ?? [];
    const whole = await api.stream({ id: song?.id ?? "" });
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("audio/mpeg");
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect(bytes.length).toBe(song?.size);
    const part = await rest(
      host,
      "stream",
      { u: "alice", p: password, id: song?.id ?? "" },
      { headers: { Range: "bytes=100-199" } },
    );
    expect(part.status).toBe(206);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(100, 200));
    const downloaded = await api.download({ id: song?.id ?? "" });
    expect(downloaded.headers.get("content-disposition")).toContain('filename="Counting.mp3"');

    const [withArt] = (await api.search3({ query: "Night Drive" })).searchResult3.song ?? [];
    for (const round of ["cold", "cached"]) {
      const cover = await api.getCoverArt({ id: withArt?.coverArt ?? "", size: 64 });
      expect(cover.status, round).toBe(200);
      const meta = await sharp(Buffer.from(await cover.arrayBuffer())).metadata();
      expect(Math.max(meta.width ?? 0, meta.height ?? 0), round).toBeLessThanOrEqual(64);
    }
    const full = await api.getCoverArt({ id: withArt?.albumId ?? "" });
    expect(full.headers.get("content-type")).toMatch(/^image\//);
    const missing = await rest(host, "getCoverArt", {
      u: "alice",
      p: password,
      id: "so-AAAAAAAAAAAAAAAA",
      f: "json",
    });
    expect(
      ((await missing.json()) as { "subsonic-response": { error: { code: number } } })[
        "subsonic-response"
      ].error.code,
    ).toBe(70);
  });

  it("refuses to stream a song whose folder was swapped for a link, as the page's media route does", async () => {
    const [song] = (await api.search3({ query: "Counting" })).searchResult3.song ?? [];
    const folder = join(tree.internal, "Music", "Numbers");
    const elsewhere = join(tree.root, "elsewhere");
    await rename(folder, elsewhere);
    await symlink(elsewhere, folder);
    try {
      const response = await api.stream({ id: song?.id ?? "" });
      expect(response.status).toBe(404);
      const media = await api.download({ id: song?.id ?? "" });
      expect(media.status).toBe(404);
    } finally {
      await rm(folder);
      await rename(elsewhere, folder);
    }
    expect((await api.stream({ id: song?.id ?? "" })).status).toBe(200);
  });

  describe("credentials", () => {
    const wrong = (code: number) => ({
      status: "failed",
      error: expect.objectContaining({ code }),
    });

    it.each([
      ["a plain password", () => ({ u: "alice", p: password }), "ok"],
      [
        "a hex-encoded password",
        () => ({ u: "alice", p: `enc:${Buffer.from(password).toString("hex")}` }),
        "ok",
      ],
      ["a token of a salt", () => ({ u: "alice", t: md5(`${password}abcdef`), s: "abcdef" }), "ok"],
      [
        "the same salt again",
        () => ({ u: "alice", t: md5(`${password}abcdef`), s: "abcdef" }),
        "ok",
      ],
    ])("accepts %s", async (_, params, status) => {
      expect((await restJson(host, "ping", params()))["status"]).toBe(status);
    });

    it("accepts the API key, and the client library's own schemes", async () => {
      expect((await restJson(host, "ping", { apiKey }))["status"]).toBe("ok");
      expect(await client(host, { apiKey }).ping()).toMatchObject({ status: "ok" });
      expect(
        await client(host, { username: "alice", password }, { reuseSalt: true }).ping(),
      ).toMatchObject({ status: "ok" });
      expect(
        await client(host, { username: "alice", password }, { post: true }).ping(),
      ).toMatchObject({ status: "ok" });
      const info = await restJson(host, "tokenInfo", { apiKey });
      expect(info["tokenInfo"]).toEqual({ username: "alice" });
    });

    it.each([
      ["a wrong password", 40, { u: "alice", p: "guess" }],
      ["an unknown user", 40, { u: "mallory", p: password }],
      ["a wrong token", 40, { u: "alice", t: md5("guess-salt"), s: "salt" }],
      ["a token of an unknown user", 40, { u: "mallory", t: md5(`${password}salt`), s: "salt" }],
      ["a token without its salt", 10, { u: "alice", t: md5(`${password}salt`) }],
      ["no credentials", 10, {}],
      ["a wrong API key", 44, { apiKey: "lumo_guess" }],
      ["an API key beside a user", 43, { apiKey: "k", u: "alice" }],
    ])("refuses %s with error %i", async (_, code, params) => {
      const begun = performance.now();
      const reply = await restJson(host, "getArtists", params);
      expect(reply).toMatchObject(wrong(code));
      // Nothing in a refusal names the user or says whether they exist.
      expect(JSON.stringify(reply)).not.toMatch(/alice|mallory/);
      if (code === 40 || code === 44) expect(performance.now() - begun).toBeGreaterThanOrEqual(350);
    });

    it("never serves the users file and answers other origins without cookies", async () => {
      const response = await rest(
        host,
        "ping",
        { u: "alice", p: password },
        { headers: { Origin: "http://phone.example" } },
      );
      expect(response.headers.get("access-control-allow-origin")).toBe("*");
      expect(response.headers.get("access-control-allow-credentials")).toBeNull();
      const preflight = await fetch(`${host.origin}/rest/ping`, {
        method: "OPTIONS",
        headers: { Origin: "http://phone.example" },
      });
      expect(preflight.status).toBe(204);
      for (const path of [
        "/rest/subsonic-users.json",
        "/subsonic-users.json",
        "/rest/../subsonic-users.json",
      ]) {
        const got = await fetch(`${host.origin}${path}`);
        expect(await got.text()).not.toContain("sha256");
      }
      // Every other route keeps the page's checks: no token, no answer.
      expect((await fetch(`${host.origin}/artwork/0`)).status).toBe(403);
      expect((await send(host.port, { path: "/artwork/0", host: "evil.example" })).status).toBe(
        421,
      );
      // The API answers under any name of the machine, which a phone uses to reach it.
      const named = await send(host.port, {
        path: `/rest/ping?u=alice&p=${encodeURIComponent(password)}&f=json`,
        host: "music-box.local:4040",
      });
      expect(JSON.parse(named.body.toString())["subsonic-response"].status).toBe("ok");
    });
  });

  it("checks every id and number", async () => {
    const cases: [string, Record<string, string>, number][] = [
      ["getSong", { id: "so-AAAAAAAAAAAAAAAA" }, 70],
      ["getSong", { id: "../../etc/passwd" }, 70],
      ["getSong", {}, 10],
      ["getAlbum", { id: "al-AAAAAAAAAAAAAAAA" }, 70],
      ["getArtist", { id: "ar-AAAAAAAAAAAAAAAA" }, 70],
      ["getMusicDirectory", { id: "fo-AAAAAAAAAAAAAAAA" }, 70],
      ["getMusicDirectory", { id: "/etc" }, 70],
      ["getPlaylist", { id: "pl-AAAAAAAAAAAAAAAA" }, 70],
      ["getAlbumList2", { type: "newest", size: "ten" }, 10],
      ["getAlbumList2", { type: "sideways" }, 10],
      ["getRandomSongs", { size: "1e9" }, 10],
      ["stream", { id: "so-AAAAAAAAAAAAAAAA" }, 70],
      ["star", { id: "so-AAAAAAAAAAAAAAAA" }, 70],
      ["setRating", { id: "so-AAAAAAAAAAAAAAAA", rating: "3" }, 70],
      ["scrobble", { id: "nothing" }, 70],
    ];
    for (const [endpoint, params, code] of cases) {
      const reply = await restJson(host, endpoint, { u: "alice", p: password, ...params });
      expect(reply, `${endpoint} ${JSON.stringify(params)}`).toMatchObject({
        status: "failed",
        error: { code },
      });
    }
    // Sizes past the largest the API allows are capped rather than built.
    const big = await restJson(host, "getRandomSongs", {
      u: "alice",
      p: password,
      size: "1000000",
    });
    expect(big["status"]).toBe("ok");
  });

  it("shares Favorites with the page, both ways", async () => {
    const page = await PageClient.connect(host);
    try {
      const songs = await allSongs();
      const [first, second] = songs;
      await api.star({ id: first?.id ?? "" });
      await page.until(() => page.playlist(0).includes(0));
      await page.call("addSongToPlaylist", { key: 0, songIndex: 1 });
      const { starred2 } = await api.getStarred2();
      expect(starred2.song?.map((song) => song.id)).toEqual([first?.id, second?.id]);
      expect((await api.getSong({ id: second?.id ?? "" })).song.starred).toBeTruthy();
      // Starring again changes nothing: Favorites is a set, not a toggle, through the API.
      await api.star({ id: first?.id ?? "" });
      await api.unstar({ id: second?.id ?? "" });
      await page.until(() => page.playlist(0).join() === "0");
      expect((await api.getStarred()).starred.song?.map((song) => song.id)).toEqual([first?.id]);

      const { albumList2 } = await api.getAlbumList2({ type: "alphabeticalByName" });
      const albumId = albumList2.album?.[0]?.id ?? "";
      await api.star({ albumId });
      expect((await api.getStarred2()).starred2.album?.map((album) => album.id)).toEqual([albumId]);
      expect(
        (await api.getAlbumList2({ type: "starred" })).albumList2.album?.map((album) => album.id),
      ).toEqual([albumId]);
      await api.unstar({ albumId });
      await api.setRating({ id: albumId, rating: 4 });
      expect((await api.getAlbum({ id: albumId })).album.userRating).toBe(4);
    } finally {
      page.close();
    }
  });

  it("counts plays on both sides: a scrobble is a play, and a play on the page counts for the apps", async () => {
    const page = await PageClient.connect(host);
    try {
      const songs = await allSongs();
      const target = songs[2];
      await api.scrobble({ id: target?.id ?? "", submission: false });
      const { nowPlaying } = await api.getNowPlaying();
      expect(nowPlaying.entry?.map((entry) => entry.id)).toEqual([target?.id]);
      expect((await api.getSong({ id: target?.id ?? "" })).song.playCount ?? 0).toBe(0);

      await api.scrobble({ id: target?.id ?? "" });
      await page.until(() => page.playlist(2)[0] === 2);
      await page.call("filterMostPlayed", {}, false);
      await page.until(() => page.playlist(1).includes(2));
      expect((await api.getSong({ id: target?.id ?? "" })).song.playCount).toBe(1);
      expect((await api.getAlbumList2({ type: "recent" })).albumList2.album?.[0]?.id).toBe(
        target?.albumId,
      );
      expect((await api.getAlbumList2({ type: "frequent" })).albumList2.album?.[0]?.id).toBe(
        target?.albumId,
      );
      const artist = target?.artist ?? "";
      expect((await api.getTopSongs({ artist })).topSongs.song?.map((song) => song.id)).toContain(
        target?.id,
      );

      await page.call("play", { songIndex: 3 });
      await page.until(() => page.playlist(2)[0] === 3);
      expect((await api.getSong({ id: songs[3]?.id ?? "" })).song.playCount).toBe(1);
      const queue = await api.getPlayQueue();
      expect(queue.playQueue?.current).toBe(songs[3]?.id);
    } finally {
      page.close();
    }
  });

  it("shares playlists with the page, both ways", async () => {
    const page = await PageClient.connect(host);
    try {
      const songs = await allSongs();
      const made = await api.createPlaylist({
        name: "Road Trip",
        songId: [songs[4]?.id ?? "", songs[1]?.id ?? ""],
      });
      expect(made.playlist.entry?.map((song) => song.id)).toEqual([songs[1]?.id, songs[4]?.id]);
      await page.until(() => {
        const names = page.state?.["usersPlaylists"] as { key: number; name: string }[];
        return (
          names.some((entry) => entry.name === "Road Trip") && page.playlist(3).join() === "1,4"
        );
      });
      const id = made.playlist.id;
      await api.updatePlaylist({
        playlistId: id,
        songIdToAdd: [songs[0]?.id ?? ""],
        songIndexToRemove: [1],
      });
      await page.until(() => page.playlist(3).join() === "0,1");
      await page.call("addSongToPlaylist", { key: 3, songIndex: 5 });
      expect((await api.getPlaylist({ id })).playlist.entry?.map((song) => song.id)).toEqual(
        [songs[0], songs[1], songs[5]].map((song) => song?.id),
      );
      await page.call("createPlaylist", { key: 4, name: "From The Page" }, false);
      await page.call("createPlaylist", { key: 5, name: "From The Page" }, false);
      await page.call("addSongToPlaylist", { key: 5, songIndex: 2 });
      const { playlists } = await api.getPlaylists();
      expect(playlists.playlist?.map((playlist) => playlist.name)).toEqual([
        "Road Trip",
        "From The Page",
        "From The Page",
      ]);
      // Two playlists of one name are two ids, each naming its own list.
      const [, empty, withSong] = playlists.playlist ?? [];
      expect(empty?.id).not.toBe(withSong?.id);
      expect((await api.getPlaylist({ id: withSong?.id ?? "" })).playlist.songCount).toBe(1);
      expect((await api.getPlaylist({ id: empty?.id ?? "" })).playlist.songCount).toBe(0);
      await api.updatePlaylist({ playlistId: id, name: "Long Road" });
      const renamed = (await api.getPlaylists()).playlists.playlist?.find(
        (entry) => entry.name === "Long Road",
      );
      expect(renamed?.songCount).toBe(3);
      await api.deletePlaylist({ id: renamed?.id ?? "" });
      // The later playlists move down a key, and keep their ids, which come from their names.
      await page.until(() => page.playlist(3).length === 0 && page.playlist(4).join() === "2");
      const left = (await api.getPlaylists()).playlists.playlist ?? [];
      expect(left.map((playlist) => playlist.id)).toEqual([empty?.id, withSong?.id]);
    } finally {
      page.close();
    }
  });

  it("keeps a saved play queue for the user's other devices", async () => {
    const songs = await allSongs();
    await api.savePlayQueue({
      id: [songs[2]?.id ?? "", songs[0]?.id ?? ""],
      current: songs[0]?.id ?? "",
      position: 12_345,
    });
    const { playQueue } = await api.getPlayQueue();
    expect(playQueue).toMatchObject({ current: songs[0]?.id, position: 12_345, username: "alice" });
    expect(playQueue?.entry?.map((song) => song.id)).toEqual([songs[2]?.id, songs[0]?.id]);
  });

  it("serves the folders as they are, in XML as DSub reads it", async () => {
    const parse = async (endpoint: string, params: Record<string, string>) => {
      const response = await rest(host, endpoint, {
        u: "alice",
        p: password,
        v: "1.2.0",
        c: "DSub",
        ...params,
      });
      expect(response.headers.get("content-type")).toMatch(/^text\/xml/);
      const document = new DOMParser().parseFromString(await response.text(), "text/xml");
      const root = document.documentElement;
      expect(root?.namespaceURI).toBe("http://subsonic.org/restapi");
      expect(root?.getAttribute("status")).toBe("ok");
      return root as Element;
    };
    const elements = (root: Element, name: string) => Array.from(root.getElementsByTagName(name));

    const folders = await parse("getMusicFolders", {});
    expect(elements(folders, "musicFolder").map((folder) => folder.getAttribute("name"))).toEqual([
      "internal",
      "card",
    ]);
    const indexes = await parse("getIndexes", { musicFolderId: "0" });
    const top = elements(indexes, "artist");
    expect(top.map((artist) => artist.getAttribute("name"))).toEqual(["Music"]);
    const music = await parse("getMusicDirectory", { id: top[0]?.getAttribute("id") ?? "" });
    const children = elements(music, "child");
    const dirs = children.filter((child) => child.getAttribute("isDir") === "true");
    expect(dirs.map((dir) => dir.getAttribute("title"))).toEqual(
      expect.arrayContaining(["Albums", "Numbers"]),
    );
    const numbers = dirs.find((dir) => dir.getAttribute("title") === "Numbers");
    const inside = await parse("getMusicDirectory", { id: numbers?.getAttribute("id") ?? "" });
    const [counting] = elements(inside, "child");
    expect(inside.getElementsByTagName("directory")[0]?.getAttribute("parent")).toBe(
      top[0]?.getAttribute("id"),
    );
    for (const [name, value] of [
      ["title", "Counting"],
      ["isDir", "false"],
      ["track", "3"],
      ["year", "1999"],
      ["suffix", "mp3"],
      ["path", "Music/Numbers/Counting.mp3"],
    ]) {
      expect(counting?.getAttribute(name ?? ""), name).toBe(value);
    }
    // The same folders in JSON, as the client library reads them.
    const jsonIndexes = (await api.getIndexes({ musicFolderId: 0 })).indexes;
    const jsonTop = (jsonIndexes.index ?? []).flatMap((index) => index.artist ?? []);
    expect(jsonTop.map((artist) => artist.id)).toEqual([top[0]?.getAttribute("id")]);
    const { directory } = await api.getMusicDirectory({ id: jsonTop[0]?.id ?? "" });
    expect(directory.child?.map((child) => child.id)).toEqual(
      children.map((child) => child.getAttribute("id")),
    );
    const list = await parse("getAlbumList", { type: "alphabeticalByName", size: "3" });
    expect(elements(list, "album")).toHaveLength(3);
    const found = await parse("search2", { query: "counting" });
    expect(elements(found, "song").map((song) => song.getAttribute("title"))).toEqual(["Counting"]);
    // Text that XML must escape arrives whole.
    const mix = await parse("search2", { query: "東京" });
    expect(elements(mix, "album").map((album) => album.getAttribute("name"))).toEqual([
      "Mixes 東京",
    ]);
  });

  it("answers the endpoints it may answer empty offline", async () => {
    const songs = await allSongs();
    const song = songs.find((entry) => entry.title === "Counting");
    expect((await api.getArtistInfo2({ id: song?.artistId ?? "" })).status).toBe("ok");
    expect((await api.getAlbumInfo2({ id: song?.albumId ?? "" })).status).toBe("ok");
    expect((await api.getSimilarSongs2({ id: song?.id ?? "" })).status).toBe("ok");
    expect((await api.getLyricsBySongId({ id: song?.id ?? "" })).lyricsList).toEqual({
      structuredLyrics: [],
    });
    expect((await api.getLyrics({ artist: "Zed", title: "Night Drive" })).status).toBe("ok");
    // The lyrics the page shows are the apps' too: a ".lrc" file beside the song.
    const lrc = numbersPath.replace(/\.mp3$/, ".lrc");
    await writeFile(lrc, "[00:01.50]One, two\n[00:03]Three\n");
    try {
      const { lyricsList } = await api.getLyricsBySongId({ id: song?.id ?? "" });
      // The client's types put the list one level up from where the servers send it.
      const [sung] = (lyricsList as unknown as { structuredLyrics: unknown[] }).structuredLyrics;
      expect(sung).toMatchObject({
        synced: true,
        displayTitle: "Counting",
        line: [
          { start: 1500, value: "One, two" },
          { start: 3000, value: "Three" },
        ],
      });
      const classic = await api.getLyrics({ artist: "numbers band", title: "Counting" });
      expect(classic.lyrics.value).toBe("One, two\nThree");
    } finally {
      await rm(lrc);
    }
    expect((await api.getUser({ username: "alice" })).user).toMatchObject({
      username: "alice",
      streamRole: true,
    });
    expect((await api.getUser({ username: "bob" })).status).toBe("failed");
    expect((await api.getScanStatus()).scanStatus.scanning).toBe(false);
    // What apps ask for at once, and Lumo has none of, is an empty list rather than a refusal.
    expect((await api.getPodcasts()).status).toBe("ok");
    expect((await api.getNewestPodcasts()).status).toBe("ok");
    expect((await api.getInternetRadioStations()).status).toBe("ok");
    expect((await api.getBookmarks()).status).toBe("ok");
    expect((await api.getShares()).status).toBe("ok");
    const unknown = await rest(host, "jukeboxControl", {
      u: "alice",
      p: password,
      f: "json",
      action: "get",
    });
    expect(unknown.status).toBe(404);
  });

  it("keeps ids and the shared lists through a library update and a restart", async () => {
    const before = await allSongs();
    const starredBefore = (await api.getStarred2()).starred2.song?.map((song) => song.id);
    const played = (list: { id: string; playCount?: number }[]) =>
      list.filter((song) => (song.playCount ?? 0) > 0).map((song) => [song.id, song.playCount]);
    const playedBefore = played(before);
    expect(playedBefore.length).toBeGreaterThan(0);
    const playlistsOf = async () => {
      const { playlists } = await api.getPlaylists();
      return Promise.all(
        (playlists.playlist ?? []).map(
          async ({ id }) =>
            (await api.getPlaylist({ id })).playlist.entry?.map((song) => song.id) ?? [],
        ),
      );
    };
    const playlistsBefore = await playlistsOf();
    expect(playlistsBefore.flat().length).toBeGreaterThan(0);
    const page = await PageClient.connect(host);
    const favoritesOnPage = page.playlist(0);
    await makeTaggedSong(join(tree.internal, "Music", "Aardvark.mp3"), {
      title: "Aardvark",
      artist: "Zoo",
    });
    const started = await api.startScan();
    // The update is under way from the call on, as a client that waits for it needs to see.
    expect(started.scanStatus.scanning).toBe(true);
    for (let tries = 0; tries < 100; tries++) {
      if (!(await api.getScanStatus()).scanStatus.scanning) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const after = await allSongs();
    expect(after).toHaveLength(before.length + 1);
    // The new song sorts first, moving every index; the ids stay with their files.
    expect(after[0]?.title).toBe("Aardvark");
    expect(after.slice(1).map((song) => song.id)).toEqual(before.map((song) => song.id));
    expect((await api.getStarred2()).starred2.song?.map((song) => song.id)).toEqual(starredBefore);
    expect(played(after)).toEqual(playedBefore);
    expect(await playlistsOf()).toEqual(playlistsBefore);
    // The page's Favorites moved with the songs, one place down, as the API's ids say.
    await page.until(
      () => page.playlist(0).join() === favoritesOnPage.map((index) => index + 1).join(),
    );
    page.close();

    await host.stop();
    host = await startHost([tree.internal, tree.card], data.path);
    await host.waitFor(/^Library ready/);
    api = client(host, { username: "alice", password });
    expect((await allSongs()).map((song) => song.id)).toEqual(after.map((song) => song.id));
    expect((await api.getStarred2()).starred2.song?.map((song) => song.id)).toEqual(starredBefore);
    // Every play count stays with its song. A start opens the player on the last song, and
    // the player counts every change of its current song: that one song has one play more.
    const restarted = new Map(played(await allSongs()) as [string, number][]);
    const grown = playedBefore.filter(([id, count]) => restarted.get(id as string) !== count);
    expect(grown).toHaveLength(1);
    const [grownId, grownCount] = grown[0] as [string, number];
    expect(restarted.get(grownId)).toBe(grownCount + 1);
    expect(restarted.size).toBe(playedBefore.length);
    expect(await playlistsOf()).toEqual(playlistsBefore);
    const queue = await api.getPlayQueue();
    expect(queue.playQueue?.entry).toHaveLength(2);
  }, 30_000);

  it("stops the API with a clear message when its users file is damaged, and nothing else", async () => {
    const usersFile = join(data.path, "subsonic-users.json");
    const good = await readFile(usersFile);
    await writeFile(usersFile, "{ damaged");
    try {
      // The file is looked at again at most once a second.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const response = await rest(host, "ping", { u: "alice", p: password, f: "json" });
      expect(response.status).toBe(503);
      const body = (await response.json()) as {
        "subsonic-response": { error: { message: string } };
      };
      expect(body["subsonic-response"].error.message).toMatch(/stopped/);
      await host.waitFor(/The Subsonic API is stopped: .*subsonic-users\.json is damaged/);
      // The player goes on: its page opens and its socket connects.
      const opened = await send(host.port, { path: `/?token=${host.token}` });
      expect(opened.status).toBe(303);
      const page = await PageClient.connect(host);
      page.close();
    } finally {
      await writeFile(usersFile, good);
    }
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await api.ping()).status).toBe("ok");
  });

  it("gives replies that fit the OpenSubsonic schema", () => {
    expect(replies.length).toBeGreaterThan(40);
    const endpoints = new Set<string>();
    for (const { endpoint, body } of replies) {
      const problems = validateReply(endpoint, body);
      expect(problems, `${endpoint}: ${JSON.stringify(body).slice(0, 400)}`).toEqual([]);
      endpoints.add(endpoint);
    }
    expect(endpoints.size).toBeGreaterThan(30);
    // The document is no formality: a song without its title does not fit it.
    const song = replies.find((reply) => reply.endpoint === "getSong")?.body as {
      "subsonic-response": { song: Record<string, unknown> };
    };
    const { title: _, ...untitled } = song["subsonic-response"].song;
    expect(
      validateReply("getSong", {
        "subsonic-response": { ...song["subsonic-response"], song: untitled },
      }),
    ).not.toEqual([]);
  });
});
