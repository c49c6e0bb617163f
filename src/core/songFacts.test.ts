import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CodecRegistry,
  decodeValue,
  encodeValue,
  NotEnoughBytesError,
  StoreRegistry,
  type StoreValue,
  Tag,
  ValueWriter,
} from "../store/index.js";
import { Song, SongAdapter } from "./song.js";
import {
  SongFacts,
  SongFactsAdapter,
  SongFactsFieldError,
  songFactsStoreName,
} from "./songFacts.js";

const codecs = new CodecRegistry();
codecs.register(new SongFactsAdapter());

const full = new SongFacts({
  path: "/music/Zed/Roads/01 Night Drive.mp3",
  trackNumber: 1,
  trackTotal: 12,
  discNumber: 2,
  discTotal: 2,
  year: 2004,
  albumArtist: "Zed & the Roads 東京",
  isCompilation: false,
  durationMs: 215_320,
  container: "MPEG",
  codec: "MPEG 1 Layer 3",
  isPlayableInBrowser: true,
  sampleRate: 44_100,
  bitRate: 320_000,
  trackGainDb: -6.5,
  trackPeak: 0.988525,
  albumGainDb: -7.25,
  albumPeak: 1.012,
  fileSize: 8_612_345,
  // File systems report modification times with a fraction; it must come back exactly.
  modifiedMs: 1_766_230_000_123.25,
  firstSeenMs: 1_766_230_100_000,
  isLossless: false,
  leadingSamples: 1105,
  validSamples: 9_495_612,
  gaplessSampleRate: 44_100,
});

/** A facts record as a later version might write it: the given fields, in this order. */
function recordBytes(body: readonly (readonly [number, StoreValue])[]): Uint8Array {
  const writer = new ValueWriter(codecs);
  writer.writeByte(Tag.recordBase + 1);
  writer.writeByte(body.length);
  for (const [number, value] of body) {
    writer.writeByte(number);
    writer.writeValue(value);
  }
  return new Uint8Array(writer.bytes());
}

describe("the song facts record", () => {
  it.each([
    ["every fact known", full],
    ["nothing known", new SongFacts({})],
    ["a few facts, false and zero among them", new SongFacts({ isCompilation: false, year: 0 })],
  ])("reads back what was written: %s", (_name, facts) => {
    expect(decodeValue(encodeValue(facts, codecs), codecs)).toEqual(facts);
  });

  it("keeps numbers that are no fact (NaN, infinities) as unknown", () => {
    const odd = new SongFacts({ durationMs: Number.NaN, trackGainDb: -Infinity, year: 1999 });
    expect(decodeValue(encodeValue(odd, codecs), codecs)).toEqual(new SongFacts({ year: 1999 }));
  });

  it("skips fields it does not know, whatever built-in value they hold", () => {
    const bytes = recordBytes([
      [0, "/music/a.mp3"],
      [200, new Map<StoreValue, StoreValue>([["loudness", [1.5, -2]]])],
      [1, 7],
      [22, "a later fact"],
      [255, [null, "x", 3]],
      [5, 2001],
    ]);
    expect(decodeValue(bytes, codecs)).toEqual(
      new SongFacts({ path: "/music/a.mp3", trackNumber: 7, year: 2001 }),
    );
  });

  it.each([
    ["a text where a number belongs", 1, "seven"],
    ["a number where a text belongs", 6, 12],
    ["a number where a truth value belongs", 7, 1],
    ["bytes where a text belongs", 0, new Uint8Array([1, 2])],
  ])("refuses %s", (_name, number, value) => {
    expect(() => decodeValue(recordBytes([[number, value]]), codecs)).toThrow(SongFactsFieldError);
  });

  it("fails with the store's own error at every cut of a truncated record", () => {
    const bytes = encodeValue(full, codecs);
    for (let length = 1; length < bytes.length; length++) {
      expect(() => decodeValue(bytes.subarray(0, length), codecs), `cut at ${length}`).toThrow(
        NotEnoughBytesError,
      );
    }
  });
});

describe("the song facts store", () => {
  const directories: string[] = [];
  afterEach(() => {
    for (const directory of directories.splice(0)) fs.rmSync(directory, { recursive: true });
  });

  async function open(directory: string) {
    const registry = new StoreRegistry(directory, () => {});
    registry.registerCodec(new SongAdapter());
    registry.registerCodec(new SongFactsAdapter());
    return {
      registry,
      songs: await registry.open("songsData"),
      facts: await registry.open(songFactsStoreName),
    };
  }

  it("holds each song's facts under the song record's key across a reopening", async () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-song-facts-"));
    directories.push(directory);
    const first = await open(directory);
    const paths = ["/music/a.mp3", "/music/b.m4a", "/music/c.mp3"];
    for (const [i, file] of paths.entries()) {
      const key = first.songs.add(new Song({ path: file, title: `${i}` }));
      void first.facts.put(key, new SongFacts({ ...full, path: file, trackNumber: i + 1 }));
    }
    // A removed song takes its facts with it; the others keep their keys.
    const removed = first.songs.keyAt(1) as number;
    await Promise.all([first.songs.delete(removed), first.facts.delete(removed)]);
    await first.registry.closeAll();

    const { registry, songs, facts } = await open(directory);
    expect(facts.keys()).toEqual(songs.keys());
    for (const key of songs.keys()) {
      const song = songs.get(key) as Song;
      expect(facts.get(key)).toEqual(
        new SongFacts({ ...full, path: song.path, trackNumber: Number(song.title) + 1 }),
      );
    }
    await registry.closeAll();
  });
});
