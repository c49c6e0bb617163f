import { describe, expect, it } from "vitest";
import { albumDiscs, recentlyAdded } from "./albumOrder.js";
import {
  columnRanks,
  durationText,
  emptySelection,
  type SongDetails,
  type SongSort,
  selectionAfterClick,
  sortedIndexes,
} from "./songOrder.js";

const song = (title: string, artist: string, album: string) => ({
  title,
  artist,
  album,
  genre: "",
  hasArtwork: false,
  artworkKey: null,
});

/** Four songs in title order; the maps sort their names as the host does. */
const library = {
  songs: [
    song("A", "Zed", "Two"),
    song("B", "Abba", "One"),
    song("C", "Zed", "One"),
    song("D", "Mo", "Two"),
  ],
  artists: [
    ["Abba", [1]],
    ["Mo", [3]],
    ["Zed", [0, 2]],
  ] as [string, number[]][],
  albums: [
    ["One", [1, 2]],
    ["Two", [0, 3]],
  ] as [string, number[]][],
};

const details: SongDetails = {
  trackNumber: [2, null, 1, 1],
  discNumber: [1, null, 2, 1],
  year: [2001, null, 1999, 2001],
  durationMs: [1000, 3000, 2000, null],
  plays: [0, 5, 2, 5],
  firstSeenMs: [30, null, 10, 20],
};

describe("sorting a table", () => {
  it.each<[SongSort, number[]]>([
    [{ column: "title", isDescending: false }, [0, 1, 2, 3]],
    [{ column: "title", isDescending: true }, [3, 2, 1, 0]],
    [{ column: "artist", isDescending: false }, [1, 3, 0, 2]],
    [{ column: "album", isDescending: true }, [3, 0, 2, 1]],
    [{ column: "year", isDescending: false }, [2, 0, 3, 1]],
    // The unknown year stays last when the known ones reverse; ties keep title order.
    [{ column: "year", isDescending: true }, [3, 0, 2, 1]],
    [{ column: "durationMs", isDescending: false }, [0, 2, 1, 3]],
    [{ column: "plays", isDescending: true }, [3, 1, 2, 0]],
    [{ column: "trackNumber", isDescending: false }, [2, 3, 0, 1]],
  ])("%j gives %j", (sort, expected) => {
    const ranks = columnRanks(library, details, sort.column);
    expect(sortedIndexes([0, 1, 2, 3], ranks, sort, details)).toEqual(expected);
  });

  it("sorts a part of the library by the same ranks", () => {
    const ranks = columnRanks(library, details, "artist");
    expect(
      sortedIndexes([2, 3], ranks, { column: "artist", isDescending: false }, details),
    ).toEqual([3, 2]);
  });

  it("takes numbers as unknown until the details have come", () => {
    const ranks = columnRanks(library, null, "year");
    expect(sortedIndexes([3, 1, 0], ranks, { column: "year", isDescending: false }, null)).toEqual([
      0, 1, 3,
    ]);
  });
});

describe("selecting rows", () => {
  const order = [4, 2, 7, 1, 9];
  it.each([
    { clicks: [[7, ""]], selected: [7] },
    {
      clicks: [
        [2, ""],
        [1, "shift"],
      ],
      selected: [2, 7, 1],
    },
    {
      clicks: [
        [1, ""],
        [2, "shift"],
      ],
      selected: [2, 7, 1],
    },
    {
      clicks: [
        [2, ""],
        [9, "ctrl"],
        [2, "ctrl"],
      ],
      selected: [9],
    },
    {
      clicks: [
        [4, ""],
        [2, "shift"],
        [9, "ctrl"],
        [1, "ctrl+shift"],
      ],
      selected: [4, 2, 9, 1],
    },
    { clicks: [[9, "shift"]], selected: [9] },
  ] as const)("$clicks selects $selected", ({ clicks, selected }) => {
    let selection = emptySelection;
    for (const [songIndex, keys] of clicks) {
      selection = selectionAfterClick(selection, order, songIndex, {
        shiftKey: keys.includes("shift"),
        toggleKey: keys.includes("ctrl"),
      });
    }
    expect([...selection.songs].sort()).toEqual([...selected].sort());
  });
});

describe("album order and recently added", () => {
  it("orders an album by disc, then track, unnumbered discs and tracks first and last", () => {
    expect(albumDiscs([0, 1, 2, 3], details)).toEqual([
      { disc: null, songs: [1] },
      { disc: 1, songs: [3, 0] },
      { disc: 2, songs: [2] },
    ]);
  });

  it("lists the songs first seen most recently, undated ones left out", () => {
    expect(recentlyAdded(details)).toEqual([0, 3, 2]);
  });

  it.each([
    [null, ""],
    [999, "0:01"],
    [187_000, "3:07"],
    [3_729_000, "1:02:09"],
  ])("shows %s ms as %j", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
