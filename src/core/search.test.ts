import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refreshLibrary } from "./libraryRefresh.js";
import { deviceWithSongs, internalRoot } from "./testing/library.js";
import type { TestDevice } from "./testing/testApp.js";

let device: TestDevice;

// Library order is title order: 0 Another Day, 1 Été, 2 Heartbeat, 3 Quiet, 4 Upbeat Beat,
// 5 "Zz" and "Top" on two lines.
beforeEach(async () => {
  device = await deviceWithSongs([
    { title: "Quiet", artist: "Calm", album: "Lumière" },
    { title: "Upbeat Beat", artist: "Beat Crew" },
    { title: "Heartbeat", artist: "Pulse" },
    { title: "Another Day", artist: "Beatniks" },
    { title: "Été", artist: "Saison" },
    { title: "Zz\nTop", artist: "Lines", path: "/storage/emulated/0/Music/Zz Top.mp3" },
  ]);
});
afterEach(() => device.dispose());

function search(query: string): number[] {
  device.brain.search(query);
  return device.brain.searchResults;
}

describe("search", () => {
  it.each([
    ["capitals find titles and artists, in library order", "BEAT", [0, 2, 4]],
    ["an empty query matches every song", "", [0, 1, 2, 3, 4, 5]],
    ["spaces around the query are ignored", "  heartbeat ", [2]],
    ["a query of spaces matches every song", "   ", [0, 1, 2, 3, 4, 5]],
    ["a song matching by title and artist is listed once", "beat", [0, 2, 4]],
    ["letters beyond ASCII are lower-cased too", "ÉTÉ", [1]],
    ["the album is searched, without its accents", "lumiere", [3]],
    ["the genre is not searched", "genre", []],
    ["nothing matches across a title's end and its artist's start", "daybeat", []],
    ["nor across them with a space", "day beat", []],
    ["nor with a line break", "day\nbeatniks", []],
    ["a query with a line break finds a title holding one", "ZZ\nT", [5]],
  ])("%s", (_, query, expected) => {
    expect(search(query)).toEqual(expected);
  });

  it("notifies with the results in place", () => {
    const seen: number[][] = [];
    device.brain.addListener(() => seen.push([...device.brain.searchResults]));
    search("quiet");
    expect(seen).toEqual([[3]]);
  });

  it("finds a song by the title a tag edit gave it, refreshing only that song's texts", async () => {
    const { brain } = device;
    expect(search("calm")).toEqual([3]);
    const texts = brain.searchTexts.ready(brain);
    expect(await brain.updateSongInfo(3, { title: "Loud", artist: null }, null)).toBe(true);
    expect(brain.searchTexts.ready(brain)).toBe(texts);
    expect(search("loud")).toEqual([3]);
    expect(search("quiet")).toEqual([]);
    expect(search("calm")).toEqual([3]);
  });

  it("searches the shortened library after a deletion", async () => {
    expect(search("beat")).toEqual([0, 2, 4]);
    expect(await device.brain.delete(2)).toBe(true);
    expect(search("beat")).toEqual([0, 3]);
  });

  it("searches the new library after a rescan", async () => {
    expect(search("day")).toEqual([0]);
    device.addSong("/storage/emulated/0/Music/Day Two.mp3", { title: "Day Two", artist: "X" });
    void device.brain.scanSongs();
    await device.settle();
    expect(search("day")).toEqual([0, 1]);
  });
});

describe("names in other languages", () => {
  let world: TestDevice;
  // Given out of order on purpose: the scan sorts them.
  beforeEach(async () => {
    world = await deviceWithSongs([
      { title: "Wha!", artist: "Zed", album: "Unknown album", genre: "Rock" },
      { title: "Über die Straße", artist: "Ärzte", album: "Über", genre: "Ölpop" },
      { title: "Ça plane pour moi", artist: "Plastic Bertrand", album: "Ça", genre: "Électro" },
      { title: "Track 10", artist: "Band", album: "Zahlen", genre: "Pop" },
      { title: "Track 2", artist: "Band", album: "Zahlen", genre: "Pop" },
      { title: "Canción del niño", artist: "Ñu", album: "Mañana", genre: "Pop" },
      { title: "さくら", artist: "森山直太朗", album: "カメラ", genre: "J-Pop" },
      { title: "café del mar", artist: "Energy 52", album: "Café", genre: "Trance" },
    ]);
  });
  afterEach(() => world.dispose());

  const library = [
    "Ça plane pour moi",
    "café del mar",
    "Canción del niño",
    "Track 2",
    "Track 10",
    "Über die Straße",
    "Wha!",
    "さくら",
  ];

  it("sorts titles by the language's collation: accents with their letters, numbers by value", () => {
    expect(world.brain.allSongs.map((song) => song.title)).toEqual(library);
  });

  it("writes the song store in that order, and merges a new song in by it", async () => {
    const { brain } = world;
    const stored = () =>
      brain.songsDB.songs.values().map((song) => (song as { title: string }).title);
    expect(stored()).toEqual(library);
    world.addSong(`${internalRoot}/Music/etre.mp3`, {
      title: "Être",
      artist: "A",
      album: "B",
      genre: "C",
    });
    await refreshLibrary(brain);
    const withNew = [
      "Ça plane pour moi",
      "café del mar",
      "Canción del niño",
      "Être",
      ...library.slice(3),
    ];
    expect(brain.allSongs.map((song) => song.title)).toEqual(withNew);
    expect(
      brain.songsDB.journal
        .order()
        .map((key) => (brain.songsDB.songs.get(key) as { title: string }).title),
    ).toEqual(withNew);
  });

  it("sorts artists, albums and genres by the same collation", () => {
    const { artists, albums, genres } = world.brain;
    expect([...artists.keys()]).toEqual([
      "Ärzte",
      "Band",
      "Energy 52",
      "Ñu",
      "Plastic Bertrand",
      "Zed",
      "森山直太朗",
    ]);
    expect([...albums.keys()]).toEqual([
      "Ça",
      "Café",
      "Mañana",
      "Über",
      "Unknown album",
      "Zahlen",
      "カメラ",
    ]);
    expect([...genres.keys()]).toEqual(["Électro", "J-Pop", "Ölpop", "Pop", "Rock", "Trance"]);
  });

  it.each([
    ["French without its cedilla", "ca plane", ["Ça plane pour moi"]],
    ["an accent typed where the title has none", "CAFÉ", ["café del mar"]],
    ["none typed where the album has one", "cafe", ["café del mar"]],
    ["German without its umlaut", "uber", ["Über die Straße"]],
    ["ß written as ss", "strasse", ["Über die Straße"]],
    ["ß as it is", "straße", ["Über die Straße"]],
    ["an artist's umlaut", "arzte", ["Über die Straße"]],
    ["Spanish without its tilde", "nino", ["Canción del niño"]],
    ["Spanish by its artist", "ñu", ["Canción del niño"]],
    ["Japanese by its title", "さくら", ["さくら"]],
    ["Japanese by its artist", "直太", ["さくら"]],
    ["half-width katakana find full-width", "ｶﾒﾗ", ["さくら"]],
    ["a kana voicing mark is not an accent", "ざくら", []],
    ["surrounding spaces and a tab", " \tüber die ", ["Über die Straße"]],
    ["results stay in library order", "a", library.filter((title) => title !== "さくら")],
  ])("finds %s", (_, query, titles) => {
    world.brain.search(query);
    expect(world.brain.searchResults.map((i) => world.brain.allSongs[i]?.title)).toEqual(titles);
  });
});
