import { describe, expect, it } from "vitest";
import { type ReplayGainSettings, replayGainFactor } from "./replayGain.js";

const db = (value: number) => 10 ** (value / 20);
const tagged = { trackGainDb: -6, trackPeak: 0.9, albumGainDb: -3, albumPeak: 0.95 };
const quietTrack = { trackGainDb: 8, trackPeak: 0.5, albumGainDb: null, albumPeak: null };
const untagged = { trackGainDb: null, trackPeak: null, albumGainDb: null, albumPeak: null };
const settings = (mode: ReplayGainSettings["mode"], preampDb = 0, untaggedDb = 0) => ({
  mode,
  preampDb,
  untaggedDb,
});

describe("the ReplayGain factor", () => {
  it.each([
    ["off leaves a tagged song as it is", settings("off", 6), tagged, false, 1],
    ["track takes the track gain", settings("track"), tagged, true, db(-6)],
    ["album takes the album gain", settings("album"), tagged, false, db(-3)],
    [
      "automatic takes the album gain for an album in order",
      settings("auto"),
      tagged,
      true,
      db(-3),
    ],
    ["automatic takes the track gain otherwise", settings("auto"), tagged, false, db(-6)],
    ["the pre-amp adds to the gain", settings("track", 3), tagged, false, db(-3)],
    [
      "album falls back to the track gain",
      settings("album"),
      { ...quietTrack, trackGainDb: -2 },
      true,
      db(-2),
    ],
    ["the peak keeps a raised song from clipping", settings("track"), quietTrack, false, 1 / 0.5],
    ["the peak bounds the pre-amp too", settings("track", 15), tagged, false, 1 / 0.9],
    ["an untagged song gets the untagged gain", settings("track", 6, -4), untagged, false, db(-4)],
    ["a song without facts gets the untagged gain", settings("auto", 0, 2), null, true, db(2)],
    ["off leaves an untagged song as it is", settings("off", 0, -4), untagged, false, 1],
  ] as const)("%s", (_, given, facts, isAlbumInOrder, factor) => {
    expect(replayGainFactor(given, facts, isAlbumInOrder)).toBeCloseTo(factor, 9);
  });
});
