import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { needsFfmpegMessage, playSong } from "./playback.js";
import { SongFacts } from "./songFacts.js";
import { TestDevice } from "./testing/testApp.js";

const root = "/storage/emulated/0";
const alac = { container: "M4A/isom/iso2", codec: "ALAC" };
const aac = { container: "M4A/isom/iso2", codec: "MPEG-4/AAC" };
let device: TestDevice;

beforeEach(async () => {
  device = await TestDevice.create();
  device
    .addSong(`${root}/Music/lossless.m4a`, { title: "Lossless" })
    .addSong(`${root}/Music/lossy.m4a`, { title: "Lossy" });
  device.tagger.tracks.set(`${root}/Music/lossless.m4a`, {
    tags: { title: "Lossless" },
    facts: alac,
  });
  device.tagger.tracks.set(`${root}/Music/lossy.m4a`, { tags: { title: "Lossy" }, facts: aac });
});
afterEach(() => device.dispose());

async function started() {
  const app = await device.start();
  await device.settle();
  return app.brain;
}

const index = (brain: { allSongs: readonly { title: string }[] }, title: string) =>
  brain.allSongs.findIndex((song) => song.title === title);

describe("songs the browser cannot decode", () => {
  it("are decided at scan from the codec, whatever the ending says", async () => {
    const brain = await started();
    const factsOf = (title: string) => {
      const song = brain.allSongs[index(brain, title)];
      return song === undefined ? undefined : brain.songEntries.get(song)?.facts;
    };
    expect(factsOf("Lossless")?.isPlayableInBrowser).toBe(false);
    expect(factsOf("Lossy")?.isPlayableInBrowser).toBe(true);
  });

  it.each([
    [true, "plays"],
    [false, "is refused with the reason"],
  ])("with a converter %s, an ALAC song %s", async (convertsSongs) => {
    device.convertsSongs = convertsSongs;
    const brain = await started();
    const play = playSong(brain, index(brain, "Lossless"));
    if (convertsSongs) await expect(play).resolves.toBeUndefined();
    else await expect(play).rejects.toThrow(needsFfmpegMessage);
    // A song the browser plays as it is plays either way.
    await expect(playSong(brain, index(brain, "Lossy"))).resolves.toBeUndefined();
  });

  it("are decided again from the stored codec when a store took them for playable", async () => {
    device.convertsSongs = false;
    let brain = await started();
    const song = brain.allSongs[index(brain, "Lossless")];
    const entry = song && brain.songEntries.get(song);
    if (entry?.facts == null) throw new Error("no facts");
    // As an older version stored it, by the ending alone.
    await brain.songsDB.facts.put(
      entry.key,
      new SongFacts({ ...entry.facts, isPlayableInBrowser: true }),
    );
    await device.stop();
    brain = await started();
    await expect(playSong(brain, index(brain, "Lossless"))).rejects.toThrow(needsFfmpegMessage);
  });
});
