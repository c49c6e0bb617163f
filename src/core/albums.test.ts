/*
 * Checks how songs are grouped into albums, how the albums and the songs within them are ordered,
 * and how album keys are formed. The table-driven cases write a small library as rows, which
 * `albumsOf` turns into songs and matching facts, runs through `buildAlbums` and translates back
 * into paths. The key test calls `buildAlbums` directly, because `albumsOf` drops the key. The
 * last test goes through a whole `TestDevice`: files and tags are put in place first, the device
 * is started and settled, and only then are its albums read and played.
 */
import { describe, expect, it } from "vitest";
import { type AlbumFacts, buildAlbums, variousArtists } from "./albums.js";
import { unknownAlbum } from "./songMap.js";
import { TestDevice } from "./testing/testApp.js";

/**
 * One song: its path below /music, artist and album, then what its facts say ("d1 t2" for
 * disc 1 track 2, "aa:Name" for an album artist, "comp" for the compilation flag), or
 * "no facts" for a song whose facts are not known.
 */
type Row = readonly [path: string, artist: string, album: string, facts?: string];

/**
 * Turns a row's shorthand into facts. "d2 t1" gives disc 2 and track 1 and leaves the other two
 * fields null. A row without shorthand gets a record of nulls, while "no facts" gets no record at
 * all; `buildAlbums` files both under the song's own artist.
 */
function factsOf(text: string | undefined): AlbumFacts | null {
  if (text === "no facts") return null;
  const facts: AlbumFacts = {
    albumArtist: null,
    isCompilation: null,
    discNumber: null,
    trackNumber: null,
  };
  // Splitting an empty text yields one empty word, which would reach the `throw` below; the filter
  // drops it, so a row without facts passes through with nothing set.
  for (const word of (text ?? "").split(" ").filter((w) => w !== "")) {
    // Words are split at spaces, so an album artist writes its spaces as underscores: "aa:DJ_Zed"
    // becomes "DJ Zed". "aa:_" becomes a single space, which is how a blank album artist is
    // tested. A word matching none of the forms throws, so the case fails instead of running with
    // a fact left out.
    if (word === "comp") facts.isCompilation = true;
    else if (word.startsWith("aa:")) facts.albumArtist = word.slice(3).replaceAll("_", " ");
    else if (word.startsWith("d")) facts.discNumber = Number(word.slice(1));
    else if (word.startsWith("t")) facts.trackNumber = Number(word.slice(1));
    else throw new Error(`Unknown fact ${word}`);
  }
  return facts;
}

/**
 * Row order is library order: row 0 is song 0, and the first song of an album decides how its name
 * is spelt. Only name, artist and songs are returned, so these cases say nothing about `key` or
 * `isCompilation`.
 */
function albumsOf(rows: readonly Row[]) {
  const allSongs = rows.map(([path, artist, album]) => ({ path: `/music/${path}`, artist, album }));
  // Facts are matched to songs by index alone, so both lists must come from the same rows in the
  // same order.
  const albums = buildAlbums({ allSongs, facts: rows.map((row) => factsOf(row[3])) });
  // Song indexes are turned back into the rows' paths, without the "/music/" prefix, so that the
  // expected lists can be read beside the rows.
  return albums.map((album) => ({
    name: album.name,
    artist: album.artist,
    songs: album.songs.map((index) => rows[index]?.[0]),
  }));
}

/**
 * Builds an expected album in exactly the shape `albumsOf` returns, since `toEqual` compares the
 * two field by field.
 */
const album = (name: string, artist: string, songs: string[]) => ({ name, artist, songs });

describe("albums", () => {
  // Each entry is a title, the rows and the expected albums. Example of gathering: tracks 3, 1, 2
  // and 4 in "Now 50" take positions 1/3, 1/1, 1/2 and 1/4, all different, so the artists' groups
  // merge. With Queen and ABBA in one folder, both hold 1/1, so they stay apart.
  it.each<[string, Row[], ReturnType<typeof album>[]]>([
    [
      "two albums of one name with different album artists stay apart",
      [
        ["Queen/Hits/1.mp3", "Queen", "Greatest Hits", "t1 aa:Queen"],
        ["ABBA/Hits/1.mp3", "ABBA", "Greatest Hits", "t1 aa:ABBA"],
        ["Queen/Hits/2.mp3", "Queen feat. Bowie", "Greatest Hits", "t2 aa:Queen"],
      ],
      [
        album("Greatest Hits", "ABBA", ["ABBA/Hits/1.mp3"]),
        album("Greatest Hits", "Queen", ["Queen/Hits/1.mp3", "Queen/Hits/2.mp3"]),
      ],
    ],
    [
      "two artists' albums of one name without album artists stay apart, in folders of their own",
      [
        ["Queen/Hits/02.mp3", "Queen", "Greatest Hits", "t2"],
        ["ABBA/Hits/01.mp3", "ABBA", "Greatest Hits", "t1"],
        ["Queen/Hits/01.mp3", "Queen", "Greatest Hits", "t1"],
      ],
      [
        album("Greatest Hits", "ABBA", ["ABBA/Hits/01.mp3"]),
        album("Greatest Hits", "Queen", ["Queen/Hits/01.mp3", "Queen/Hits/02.mp3"]),
      ],
    ],
    [
      "... and in one folder, where both have a first track",
      [
        ["Queen - 1.mp3", "Queen", "Greatest Hits", "t1"],
        ["ABBA - 1.mp3", "ABBA", "Greatest Hits", "t1"],
        ["ABBA - 2.mp3", "ABBA", "Greatest Hits", "t2"],
      ],
      [
        album("Greatest Hits", "ABBA", ["ABBA - 1.mp3", "ABBA - 2.mp3"]),
        album("Greatest Hits", "Queen", ["Queen - 1.mp3"]),
      ],
    ],
    [
      "... and without track numbers, where nothing shows they belong together",
      [
        ["Queen - Hit.mp3", "Queen", "Greatest Hits"],
        ["ABBA - Hit.mp3", "ABBA", "Greatest Hits", "no facts"],
      ],
      [
        album("Greatest Hits", "ABBA", ["ABBA - Hit.mp3"]),
        album("Greatest Hits", "Queen", ["Queen - Hit.mp3"]),
      ],
    ],
    [
      "a compilation of several artists is one album, across its discs' folders",
      [
        ["Now/CD2/01.mp3", "Cher", "Now 50", "comp d2 t1"],
        ["Now/CD1/02.mp3", "Blur", "Now 50", "comp d1 t2"],
        ["Now/CD1/01.mp3", "Adele", "Now 50", "comp d1 t1"],
      ],
      [album("Now 50", variousArtists, ["Now/CD1/01.mp3", "Now/CD1/02.mp3", "Now/CD2/01.mp3"])],
    ],
    [
      "a compilation tagged only with an album artist is one album under it",
      [
        ["Mix/2.mp3", "Blur", "Summer", "t2 aa:DJ_Zed"],
        ["Mix/1.mp3", "Adele", "Summer", "t1 aa:DJ_Zed"],
      ],
      [album("Summer", "DJ Zed", ["Mix/1.mp3", "Mix/2.mp3"])],
    ],
    [
      "an untagged compilation in one folder with a track each is one album",
      [
        ["Now 50/03.mp3", "Cher", "Now 50", "t3"],
        ["Now 50/01.mp3", "Adele", "Now 50", "t1"],
        ["Now 50/02.mp3", "Blur", "Now 50", "t2"],
        ["Now 50/04.mp3", "Adele", "Now 50", "t4"],
      ],
      [
        album("Now 50", variousArtists, [
          "Now 50/01.mp3",
          "Now 50/02.mp3",
          "Now 50/03.mp3",
          "Now 50/04.mp3",
        ]),
      ],
    ],
    [
      "songs of a compilation that lost their flag join it where they fit",
      [
        ["Now/01.mp3", "Adele", "Now 50", "comp t1"],
        ["Now/02.mp3", "Blur", "Now 50", "t2"],
      ],
      [album("Now 50", variousArtists, ["Now/01.mp3", "Now/02.mp3"])],
    ],
    [
      "songs without an album artist join the album of their artist's name",
      [
        ["Queen/Hits/01.mp3", "Queen", "Greatest Hits", "t1 aa:Queen"],
        ["Queen/Hits/02.mp3", "Queen", "Greatest Hits", "t2"],
      ],
      [album("Greatest Hits", "Queen", ["Queen/Hits/01.mp3", "Queen/Hits/02.mp3"])],
    ],
    [
      "a blank album artist is none",
      [
        ["A/1.mp3", "Zed", "Roads", "t1 aa:_"],
        ["A/2.mp3", "Zed", "Roads", "t2"],
      ],
      [album("Roads", "Zed", ["A/1.mp3", "A/2.mp3"])],
    ],
    [
      "songs without an album tag are never gathered",
      [
        ["Loose/1.mp3", "Zed", unknownAlbum, "t1"],
        ["Loose/2.mp3", "ABBA", unknownAlbum, "t2"],
      ],
      [album(unknownAlbum, "ABBA", ["Loose/2.mp3"]), album(unknownAlbum, "Zed", ["Loose/1.mp3"])],
    ],
    [
      "names that differ in letter case are one album, spelt as the first song spells them",
      [
        ["ABBA/Hits/2.mp3", "Abba", "hits", "t2"],
        ["ABBA/Hits/1.mp3", "ABBA", "Hits", "t1"],
      ],
      [album("hits", "Abba", ["ABBA/Hits/1.mp3", "ABBA/Hits/2.mp3"])],
    ],
    [
      "albums are in the library's order of names",
      [
        ["z.mp3", "Zed", "Zulu"],
        ["b.mp3", "Zed", "Beta"],
        ["a.mp3", "Zed", "alpha"],
        ["u.mp3", "Zed", "_under"],
      ],
      [
        album("_under", "Zed", ["u.mp3"]),
        album("alpha", "Zed", ["a.mp3"]),
        album("Beta", "Zed", ["b.mp3"]),
        album("Zulu", "Zed", ["z.mp3"]),
      ],
    ],
    [
      "albums of one name follow their artists' order; numbers count, accents only break ties",
      [
        ["1.mp3", "Zed", "Vol 10"],
        ["2.mp3", "Zed", "Vol 2"],
        ["3.mp3", "Zed", "Café"],
        ["4.mp3", "Zed", "cafe"],
        ["5.mp3", "Eve", "Same"],
        ["6.mp3", "Émile", "Same"],
        ["7.mp3", "abba", "Same"],
      ],
      [
        album("cafe", "Zed", ["4.mp3"]),
        album("Café", "Zed", ["3.mp3"]),
        album("Same", "abba", ["7.mp3"]),
        album("Same", "Émile", ["6.mp3"]),
        album("Same", "Eve", ["5.mp3"]),
        album("Vol 2", "Zed", ["2.mp3"]),
        album("Vol 10", "Zed", ["1.mp3"]),
      ],
    ],
  ])("%s", (_name, rows, expected) => {
    // The order of albums counts as well as their content: ABBA's album is expected before Queen's
    // even where Queen's row comes first.
    expect(albumsOf(rows)).toEqual(expected);
  });
});

describe("the order an album plays in", () => {
  // Here the rows of an entry form one album, and only its song order is expected. In the case of
  // missing numbers, v (disc 1, track 2) precedes x (disc 1, no track), and both precede w, whose
  // track 9 has no disc. Then y and z, with neither number, fall back to their file names.
  it.each<[string, Row[], string[]]>([
    [
      "a three-track album tagged out of title order plays in track order",
      [
        ["Roads/a.mp3", "Zed", "Roads", "t3"],
        ["Roads/b.mp3", "Zed", "Roads", "t1"],
        ["Roads/c.mp3", "Zed", "Roads", "t2"],
      ],
      ["Roads/b.mp3", "Roads/c.mp3", "Roads/a.mp3"],
    ],
    [
      "a two-disc album plays in disc, then track order",
      [
        ["Roads/CD2/1.mp3", "Zed", "Roads", "d2 t1"],
        ["Roads/CD1/2.mp3", "Zed", "Roads", "d1 t2"],
        ["Roads/CD2/2.mp3", "Zed", "Roads", "d2 t2"],
        ["Roads/CD1/1.mp3", "Zed", "Roads", "d1 t1"],
      ],
      ["Roads/CD1/1.mp3", "Roads/CD1/2.mp3", "Roads/CD2/1.mp3", "Roads/CD2/2.mp3"],
    ],
    [
      "missing numbers come after the numbered songs, then by file name",
      [
        ["Roads/z.mp3", "Zed", "Roads"],
        ["Roads/y.mp3", "Zed", "Roads", "no facts"],
        ["Roads/x.mp3", "Zed", "Roads", "d1"],
        ["Roads/w.mp3", "Zed", "Roads", "t9"],
        ["Roads/v.mp3", "Zed", "Roads", "d1 t2"],
      ],
      ["Roads/v.mp3", "Roads/x.mp3", "Roads/w.mp3", "Roads/y.mp3", "Roads/z.mp3"],
    ],
    [
      "songs alike in numbers and file name play in path order",
      [
        ["Roads/b/1.mp3", "Zed", "Roads", "t1"],
        ["Roads/a/1.mp3", "Zed", "Roads", "t1"],
      ],
      ["Roads/a/1.mp3", "Roads/b/1.mp3"],
    ],
  ])("%s", (_name, rows, expected) => {
    // If the grouping gave no album, `only` would be undefined and the comparison of songs would
    // fail.
    const [only, ...others] = albumsOf(rows);
    // Checked before the order, so that rows split over several albums show up as such and not as
    // a song list that is too short.
    expect(others).toEqual([]);
    expect(only?.songs).toEqual(expected);
  });
});

describe("album keys", () => {
  it("are distinct, ignore letter case and stay put as songs come and go", () => {
    // "ABBA" and "abba" differ only in letter case, as do their album names, so four songs make
    // three keys.
    const songs = [
      { path: "/m/Queen/1.mp3", artist: "Queen", album: "Greatest Hits" },
      { path: "/m/ABBA/1.mp3", artist: "ABBA", album: "Greatest Hits" },
      { path: "/m/Now/1.mp3", artist: "Adele", album: "Now" },
      { path: "/m/ABBA/2.mp3", artist: "abba", album: "greatest hits" },
    ];
    // Only the third song has facts. Its compilation flag puts "various artists" into its key in
    // place of "adele"; the others use their own artist.
    const facts = [
      null,
      null,
      { albumArtist: null, isCompilation: true, discNumber: null, trackNumber: 1 },
      null,
    ];
    const keys = buildAlbums({ allSongs: songs, facts }).map((album) => album.key);
    expect(keys).toEqual([
      "greatest hits\u0000abba",
      "greatest hits\u0000queen",
      "now\u0000various artists",
    ]);
    // Leaving out Queen's song moves every remaining index down by one, yet the other two keys
    // must not change, as they are made from names only. Both lists are cut alike to keep songs
    // and facts aligned.
    const fewer = buildAlbums({ allSongs: songs.slice(1), facts: facts.slice(1) });
    expect(fewer.map((album) => album.key)).toEqual([keys[0], keys[2]]);
  });
});

describe("albums in the library", () => {
  it("keeps two artists' albums of one name apart and plays each in disc and track order", async () => {
    const device = await TestDevice.create();
    try {
      // The tagger's entry is stored under the same full path that the loop below gives to the
      // file system; the two must agree for a file to have these tags.
      const add = (file: string, title: string, albumArtist: string, disc: number, track: number) =>
        device.tagger.tracks.set(`/storage/emulated/0/Music/${file}.mp3`, {
          tags: { title, artist: albumArtist, album: "Greatest Hits", genre: "Pop" },
          facts: { albumArtist, discNumber: disc, trackNumber: track },
        });
      // The titles and file names are chosen to disagree with the playing order. By disc and
      // track, Queen's songs run Charlie, Bravo, Alpha; by title they would run Alpha, Bravo,
      // Charlie, and by file name Bravo, Charlie, Alpha.
      for (const [file, title, artist, disc, track] of [
        ["q3", "Alpha", "Queen", 2, 1],
        ["q1", "Bravo", "Queen", 1, 2],
        ["q2", "Charlie", "Queen", 1, 1],
        ["a1", "Delta", "ABBA", 1, 1],
      ] as const) {
        device.fileSystem.addFile(`/storage/emulated/0/Music/${file}.mp3`);
        add(file, title, artist, disc, track);
      }
      await device.start();
      await device.settle();
      const brain = device.brain;
      // An album name that is not there gives an empty list, so the comparison fails with a
      // readable difference instead of an exception.
      const titlesOf = (name: string) =>
        (brain.albums.get(name) ?? []).map((index) => brain.allSongs[index]?.title);
      // The library names these albums with the artist in brackets, unlike the NUL-joined `key` of
      // `buildAlbums`. Spreading the keys into a list makes their order part of the check.
      expect([...brain.albums.keys()]).toEqual(["Greatest Hits (ABBA)", "Greatest Hits (Queen)"]);
      expect(titlesOf("Greatest Hits (Queen)")).toEqual(["Charlie", "Bravo", "Alpha"]);

      // Played from the album's screen, the songs follow one another in that order.
      const queen = brain.albums.get("Greatest Hits (Queen)") ?? [];
      brain.loadPlaylist(queen);
      // The cast is sound here because the titles compared above already showed that the album has
      // songs.
      brain.play(queen[0] as number, true);
      brain.nextSong();
      // With no current song, index -1 finds nothing and the title is undefined, which fails the
      // check. The next step then crosses from disc 1 to disc 2.
      expect(brain.allSongs[brain.currentSong ?? -1]?.title).toBe("Bravo");
      brain.nextSong();
      expect(brain.allSongs[brain.currentSong ?? -1]?.title).toBe("Alpha");
    } finally {
      // Runs even when an expectation above fails, so a failing test still disposes of its device.
      await device.dispose();
    }
  });
});
