/*
 * Tests songFactsOf from three sides: small songs encoded on the spot and read back with
 * music-metadata, hand-built readings holding impossible values, and a folder of real files when
 * the machine has one. The made and the real files go through factsOfFile, which joins the parsed
 * tags with the file's stat; the hand-built readings skip the disk and go straight into
 * songFactsOf. The made songs need the ffmpeg and lame commands on the path. They share one
 * temporary folder and one WAV, which must exist before the first case runs and are removed after
 * the last.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type IAudioMetadata, parseFile } from "music-metadata";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SongFacts, SongFactsAdapter } from "../../core/songFacts.js";
import { CodecRegistry, decodeValue, encodeValue } from "../../store/index.js";
import { songFactsOf } from "./songFactsOf.js";

/**
 * Rejects when the command exits with an error, so a failed encoding fails its test at once. No
 * shell is involved, so values with spaces such as "The Band" need no quoting.
 */
const run = promisify(execFile);

/** The scan reads tags without working out durations from the whole file. */
const parseOptions = { duration: false } as const;

/**
 * Parsing and stat run side by side, and a rejection of either rejects the whole. The corpus test
 * relies on that to pass over files the parser refuses.
 */
async function factsOfFile(path: string): Promise<SongFacts> {
  const [metadata, { size, mtimeMs }] = await Promise.all([
    parseFile(path, parseOptions),
    stat(path),
  ]);
  return songFactsOf(metadata, { path, size, mtimeMs });
}

/**
 * Half a second of a quiet mono sine. The 22,050 Hz rate is what makes the MP3s "MPEG 2 Layer 3",
 * since MPEG 1 has no rate that low; changing it here breaks mp3Format and m4aFormat.
 */
const tone = [
  "-f",
  "lavfi",
  "-i",
  "sine=frequency=440:duration=0.5,volume=0.1",
  "-ac",
  "1",
  "-ar",
  "22050",
];

/** ffmpeg metadata; keys it does not know become TXXX frames in an MP3. */
function tags(entries: Record<string, string>): string[] {
  // An entry track: "3/12" becomes the two arguments "-metadata" and "track=3/12"; no entries give
  // no arguments, which is how the M4A without tags is made.
  return Object.entries(entries).flatMap(([key, value]) => ["-metadata", `${key}=${value}`]);
}

interface MadeFile {
  readonly name: string;
  /** Makes the file at `path`, given a WAV of the tone for makers that want one. */
  readonly make: (path: string, wav: string) => Promise<unknown>;
  /**
   * Compared with toMatchObject, so a fact left out here is not checked at all. A fact that must
   * be unknown has to be listed as null.
   */
  readonly expected: Partial<SongFacts>;
}

/**
 * Takes the tags first and the path later, because the table of cases is built when the module
 * loads, before the temporary folder exists. The tags are written as ID3v2.3.
 */
const ffmpegMp3 = (entries: Record<string, string>) => (path: string) =>
  run(
    "ffmpeg",
    ["-v", "error", ...tone, "-b:a", "32k", "-c:a", "libmp3lame"].concat([
      "-id3v2_version",
      "3",
      ...tags(entries),
      "-f",
      "mp3",
      path,
    ]),
  );
/**
 * The "ipod" format is ffmpeg's name for its M4A writer. The requested 32k is only a target for
 * AAC, and the expectations state no bit rate for these files.
 */
const ffmpegM4a = (entries: Record<string, string>) => (path: string) =>
  run(
    "ffmpeg",
    ["-v", "error", ...tone, "-b:a", "32k", "-c:a", "aac", ...tags(entries)].concat([
      "-f",
      "ipod",
      path,
    ]),
  );

const mp3Format = {
  container: "MPEG",
  codec: "MPEG 2 Layer 3",
  sampleRate: 22_050,
  bitRate: 32_000,
  isLossless: false,
};
const m4aFormat = { container: "M4A/isom/iso2", codec: "MPEG-4/AAC", sampleRate: 22_050 };
/**
 * Every tag fact spelled out as null. For the MP3 with bad values this shows each one being
 * dropped: "x/y" holds no digits, "0/0" is below the lowest position of 1, and a blank artist says
 * nothing.
 */
const noTags = {
  trackNumber: null,
  trackTotal: null,
  discNumber: null,
  discTotal: null,
  year: null,
  albumArtist: null,
  isCompilation: null,
  trackGainDb: null,
  trackPeak: null,
  albumGainDb: null,
  albumPeak: null,
};

const madeFiles: readonly MadeFile[] = [
  {
    name: "an MP3 with numbers, album artist and ReplayGain",
    make: ffmpegMp3({
      track: "3/12",
      disc: "1/2",
      date: "2004-05-06",
      album_artist: "The Band",
      REPLAYGAIN_TRACK_GAIN: "-6.50 dB",
      REPLAYGAIN_TRACK_PEAK: "0.988525",
      REPLAYGAIN_ALBUM_GAIN: "+1.25 dB",
      REPLAYGAIN_ALBUM_PEAK: "1.012",
    }),
    expected: {
      ...mp3Format,
      trackNumber: 3,
      trackTotal: 12,
      discNumber: 1,
      discTotal: 2,
      year: 2004,
      albumArtist: "The Band",
      isCompilation: null,
      trackGainDb: -6.5,
      trackPeak: 0.988525,
      albumGainDb: 1.25,
      albumPeak: 1.012,
    },
  },
  {
    name: "an MP3 flagged as part of a compilation",
    // The one maker that uses the WAV: lame takes a finished input file and can set the TCMP frame
    // by its ID. Mono at 32 kbit/s keeps the result in line with mp3Format.
    make: (path, wav) =>
      run(
        "lame",
        ["--quiet", "-m", "m", "-b", "32", "--id3v2-only", "--id3v2-latin1"].concat(
          ["--tv", "TCMP=1", "--tn", "2/5", "--ty", "1999", "--tv", "TPE2=Various Artists"],
          [wav, path],
        ),
      ),
    expected: {
      ...mp3Format,
      trackNumber: 2,
      trackTotal: 5,
      year: 1999,
      albumArtist: "Various Artists",
      isCompilation: true,
    },
  },
  {
    name: "an MP3 whose numbers and gain are not numbers",
    make: ffmpegMp3({
      track: "x/y",
      disc: "0/0",
      date: "0",
      album_artist: "   ",
      REPLAYGAIN_TRACK_GAIN: "loud",
    }),
    expected: { ...mp3Format, ...noTags },
  },
  {
    name: "an M4A with numbers, album artist and the compilation flag",
    make: ffmpegM4a({
      track: "7/9",
      disc: "2/2",
      date: "1987",
      album_artist: "Zed",
      compilation: "1",
    }),
    expected: {
      ...m4aFormat,
      trackNumber: 7,
      trackTotal: 9,
      discNumber: 2,
      discTotal: 2,
      year: 1987,
      albumArtist: "Zed",
      isCompilation: true,
      isLossless: false,
    },
  },
  {
    name: "an M4A without tags",
    make: ffmpegM4a({}),
    expected: { ...m4aFormat, ...noTags },
  },
];

describe("the facts of a file as the tag library reads them", () => {
  let folder: string;
  let wav: string;
  // Runs once for all cases; the WAV is only read afterwards, so the cases can share it.
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "lumo-song-facts-"));
    wav = join(folder, "tone.wav");
    await run("ffmpeg", ["-v", "error", ...tone, wav]);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each(madeFiles.map((file, i) => [file.name, file, i] as const))(
    "%s",
    async (_name, file, i) => {
      // The index keeps the paths apart, while the extension comes from the case's name: a new M4A
      // case must have "M4A" in its name or its file ends in .mp3.
      const path = join(folder, `${i}.${file.name.includes("M4A") ? "m4a" : "mp3"}`);
      await file.make(path, wav);
      const facts = await factsOfFile(path);
      const { size, mtimeMs } = await stat(path);
      // The last two facts are not passed on by songFactsOf, so they must come out as null rather
      // than as a guess.
      expect(facts).toMatchObject({
        ...file.expected,
        path,
        fileSize: size,
        modifiedMs: mtimeMs,
        isPlayableInBrowser: null,
        firstSeenMs: null,
      });
      // Half a second of tone, give or take the encoder's padding.
      expect(facts.durationMs).toBeGreaterThanOrEqual(450);
      expect(facts.durationMs).toBeLessThanOrEqual(650);
    },
  );
});

/** A reading of the tag library with only the given parts, the rest as for an empty file. */
function metadata(common: object, format: object = {}): IAudioMetadata {
  // The given parts are spread after the defaults and replace them whole: a track of { no: 0, of:
  // 10 } replaces the empty pair, while disk keeps its nulls. The cast lets cases hold values the
  // library's types forbid, such as a year as text.
  return {
    common: { track: { no: null, of: null }, disk: { no: null, of: null }, ...common },
    format: { trackInfo: [], tagTypes: [], ...format },
    native: {},
    quality: { warnings: [] },
  } as unknown as IAudioMetadata;
}

/**
 * The quarter millisecond is deliberate in effect: any rounding of the modification time would
 * make the exact comparison below fail.
 */
const file = { path: "/music/a.mp3", size: 1234, mtimeMs: 1_766_230_000_123.25 };

// Each row gives a name, the common part, the format part and the facts expected. Limits apply
// after conversion and rounding: 215.3204 s becomes 215,320.4 ms and then 215,320, while 3e8 s is
// 3e11 ms, far past the week of 604,800,000 ms. The bit rate limit depends on the codec:
// 2,393,166.7 is dropped for Layer 3, whose ceiling is 640,000, but 2,116,800.4 is kept for ALAC
// as 2,116,800.
describe("facts that cannot be true are kept as unknown", () => {
  it.each([
    [
      "track and total as text",
      { track: { no: "4", of: " 12 " } },
      {},
      { trackNumber: 4, trackTotal: 12 },
    ],
    [
      "a track given as 1/12 text",
      { track: { no: "1/12", of: null } },
      {},
      { trackNumber: 1, trackTotal: 12 },
    ],
    ["a disc given as a bare text", { disk: "2/3" }, {}, { discNumber: 2, discTotal: 3 }],
    [
      "a total below the number",
      { track: { no: 13, of: 12 } },
      {},
      { trackNumber: 13, trackTotal: null },
    ],
    ["track zero", { track: { no: 0, of: 10 } }, {}, { trackNumber: null, trackTotal: 10 }],
    [
      "negative and huge numbers",
      { track: { no: -3, of: 1e9 }, disk: { no: 70000, of: null } },
      {},
      { trackNumber: null, trackTotal: null, discNumber: null },
    ],
    [
      "NaN numbers",
      { track: { no: Number.NaN, of: Number.NaN }, year: Number.NaN },
      {},
      { trackNumber: null, trackTotal: null, year: null },
    ],
    ["a year as a date text", { year: "1999-12-31" }, {}, { year: 1999 }],
    ["year zero", { year: 0 }, {}, { year: null }],
    ["a year beyond four digits", { year: 12_000 }, {}, { year: null }],
    ["a blank album artist", { albumartist: " \t " }, {}, { albumArtist: null }],
    [
      "an album artist with an unpaired surrogate",
      { albumartist: "Zed \ud800" },
      {},
      { albumArtist: "Zed \ufffd" },
    ],
    ["a compilation flag as text", { compilation: "1" }, {}, { isCompilation: true }],
    ["a compilation flag that is not one", { compilation: "maybe" }, {}, { isCompilation: null }],
    [
      "gains and peaks out of any range",
      {
        replaygain_track_gain: { dB: 1e6, ratio: 1 },
        replaygain_track_peak: { dB: 0, ratio: 0 },
        replaygain_album_gain: { dB: Number.NaN, ratio: Number.NaN },
        replaygain_album_peak: { dB: 0, ratio: -1 },
      },
      {},
      { trackGainDb: null, trackPeak: null, albumGainDb: null, albumPeak: null },
    ],
    [
      "a duration that is no duration",
      {},
      { duration: Number.POSITIVE_INFINITY },
      { durationMs: null },
    ],
    ["a negative duration", {}, { duration: -4 }, { durationMs: null }],
    ["a duration of years", {}, { duration: 3e8 }, { durationMs: null }],
    ["a duration in fractions of a second", {}, { duration: 215.3204 }, { durationMs: 215_320 }],
    [
      "a rate of a few bits per second for an MP3",
      {},
      { codec: "MPEG 1 Layer 3", bitrate: 49.9 },
      { bitRate: null },
    ],
    [
      "a rate of megabits for an MP3",
      {},
      { codec: "MPEG 2 Layer 3", bitrate: 2_393_166.7 },
      { bitRate: null },
    ],
    [
      "a rate of megabits for a lossless file",
      {},
      { codec: "ALAC", bitrate: 2_116_800.4 },
      { bitRate: 2_116_800 },
    ],
    ["negative and huge sample rates", {}, { sampleRate: -44100 }, { sampleRate: null }],
    ["a sample rate beyond any format", {}, { sampleRate: 4e9 }, { sampleRate: null }],
    ["blank format names", {}, { container: "", codec: " " }, { container: null, codec: null }],
    ["a lossless flag", {}, { lossless: true }, { isLossless: true }],
  ] as const)("%s", (_name, common, format, expected) => {
    expect(songFactsOf(metadata(common, format), file)).toMatchObject(expected);
  });

  it("keeps the file's size and exact modification time, and refuses an impossible size", () => {
    expect(songFactsOf(metadata({}), file)).toMatchObject({
      path: file.path,
      fileSize: 1234,
      modifiedMs: file.mtimeMs,
    });
    // Only a size below zero is refused; zero is a valid size, as an empty file has it.
    expect(songFactsOf(metadata({}), { ...file, size: -1 }).fileSize).toBeNull();
  });
});

/** Test files of other tag libraries, when this machine has them. */
const realFiles = process.env["LUMO_REAL_FILES"] ?? "/work/shared/real-files/corpus";
/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are collected,
 * before any hook runs.
 */
const hasRealFiles = existsSync(realFiles);
if (!hasRealFiles) console.info(`The real-file checks are skipped: ${realFiles} is absent.`);

describe.skipIf(!hasRealFiles)("the facts of real-world test files", () => {
  it("are within range and storable for every file the tag library reads", async () => {
    const codecs = new CodecRegistry();
    // The registry must know the SongFacts adapter before the loop, which encodes and decodes
    // every reading through it.
    codecs.register(new SongFactsAdapter());
    const names = readdirSync(realFiles).filter((name) => /\.(mp3|m4a|mp4|m4b)$/i.test(name));
    // Counts the files in which each of these facts is known. Null passes all the range checks in
    // the loop, so without the counts a reader that found nothing would pass too.
    const known = { trackNumber: 0, durationMs: 0, trackGainDb: 0 };
    for (const name of names) {
      const path = join(realFiles, name);
      let facts: SongFacts;
      try {
        facts = await factsOfFile(path);
      } catch {
        continue; // Files the tag library cannot read never reach the facts.
      }
      const where = `${name}: ${JSON.stringify(facts)}`;
      // Storing and loading must give back equal facts; the file name and the facts go along as
      // the message, since one test covers the whole folder.
      expect(decodeValue(encodeValue(facts, codecs), codecs), where).toEqual(facts);
      for (const [field, value] of Object.entries(facts)) {
        if (typeof value === "number")
          expect(Number.isFinite(value), `${field} of ${where}`).toBe(true);
        if (typeof value === "string") expect(value.trim(), `${field} of ${where}`).not.toBe("");
      }
      // A missing codec makes the optional call undefined, which skips the check, so only rates of
      // known Layer 3 files are held to the MPEG limits.
      if (facts.bitRate !== null && facts.codec?.endsWith("Layer 3")) {
        expect(facts.bitRate, where).toBeGreaterThanOrEqual(8000);
        expect(facts.bitRate, where).toBeLessThanOrEqual(640_000);
      }
      // Comparable only when both are known: songFactsOf turns a total below the number into null
      // and keeps the number, so 13 of 12 arrives here as 13 and null.
      if (facts.trackTotal !== null && facts.trackNumber !== null) {
        expect(facts.trackTotal, where).toBeGreaterThanOrEqual(facts.trackNumber);
      }
      for (const field of Object.keys(known) as (keyof typeof known)[]) {
        if (facts[field] !== null) known[field] += 1;
      }
    }
    // The corpus holds tagged, timed and gain-tagged files: the readings must find some.
    expect(known.trackNumber).toBeGreaterThan(10);
    expect(known.durationMs).toBeGreaterThan(10);
    expect(known.trackGainDb).toBeGreaterThan(3);
  });
});
