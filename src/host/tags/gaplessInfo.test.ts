import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  itunesGaplessInfo,
  itunesGaplessTagOffset,
  mp3DecoderDelay,
  readGaplessInfo,
} from "./gaplessInfo.js";

const python = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
/** One and a half seconds of a tone at 44.1 kHz: the song's own samples. */
const samples = 66_150;
let dir = "";
const file = (name: string) => join(dir, name);
const run = (command: string, ...args: string[]) =>
  execFileSync(command, args, { stdio: ["ignore", "ignore", "pipe"] });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumo-gapless-"));
  run(
    "ffmpeg",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=441:sample_rate=44100:duration=1.5",
    "-ac",
    "2",
    file("tone.wav"),
  );
  run("lame", "--quiet", "-b", "128", file("tone.wav"), file("tone.mp3"));
  // Without the information frame, as some encoders write files.
  run("lame", "--quiet", "-t", "-b", "128", file("tone.wav"), file("bare.mp3"));
  run("lame", "--quiet", "--add-id3v2", "--tt", "Title", file("tone.wav"), file("tagged.mp3"));
  run("ffmpeg", "-v", "error", "-i", file("tone.wav"), "-c:a", "libopus", file("tone.opus"));
  run("ffmpeg", "-v", "error", "-i", file("tone.wav"), "-c:a", "aac", file("tone.m4a"));
  run("ffmpeg", "-v", "error", "-i", file("tone.wav"), "-c:a", "aac", file("untagged.m4a"));
  const smpb = ` 00000000 00000400 00000162 ${samples.toString(16).toUpperCase().padStart(16, "0")}`;
  run(
    python,
    "-c",
    "import sys\nfrom mutagen.mp4 import MP4, MP4FreeForm\nf = MP4(sys.argv[1])\nf['----:com.apple.iTunes:iTunSMPB'] = [MP4FreeForm(sys.argv[2].encode())]\nf.save()",
    file("tone.m4a"),
    smpb,
  );
  // A cover of more than a megabyte before the tag, as a scanned album's may be.
  await writeFile(file("cover.bin"), randomBytes(1_500_000));
  await copyFile(file("tone.m4a"), file("large-cover.m4a"));
  run(
    python,
    "-c",
    "import sys\nfrom mutagen.mp4 import MP4, MP4Cover\nf = MP4(sys.argv[1])\nf['covr'] = [MP4Cover(open(sys.argv[2], 'rb').read())]\nf.save()",
    file("large-cover.m4a"),
    file("cover.bin"),
  );
  await writeFile(file("text.mp3"), "not a song at all");
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("reading the gapless facts of a file", () => {
  it.each([
    // LAME's own delay is 576 samples; the decoder adds its own.
    [
      "an MP3 with its LAME header",
      "tone.mp3",
      { leadingSamples: 576 + mp3DecoderDelay, validSamples: samples, sampleRate: 44_100 },
    ],
    [
      "an MP3 behind an ID3v2 tag",
      "tagged.mp3",
      { leadingSamples: 576 + mp3DecoderDelay, validSamples: samples, sampleRate: 44_100 },
    ],
    [
      "an AAC file with iTunSMPB",
      "tone.m4a",
      { leadingSamples: 1024, validSamples: samples, sampleRate: 44_100 },
    ],
    [
      "an AAC file with iTunSMPB and a cover of over a megabyte",
      "large-cover.m4a",
      { leadingSamples: 1024, validSamples: samples, sampleRate: 44_100 },
    ],
    // Opus counts at 48 kHz whatever went in.
    [
      "an Ogg Opus stream",
      "tone.opus",
      { leadingSamples: 312, validSamples: 72_000, sampleRate: 48_000 },
    ],
  ])("%s", async (_, name, expected) => {
    expect(await readGaplessInfo(file(name))).toEqual(expected);
  });

  it.each([
    ["an MP3 without an information frame", "bare.mp3"],
    ["an AAC file without iTunSMPB", "untagged.m4a"],
    ["a WAV file, which has nothing to trim", "tone.wav"],
    ["a text file", "text.mp3"],
    ["a file that is not there", "gone.mp3"],
  ])("states nothing for %s", async (_, name) => {
    expect(await readGaplessInfo(file(name))).toBeNull();
  });
});

describe("iTunSMPB", () => {
  it.each([
    ["an AAC file with the tag", "tone.m4a", true],
    ["an AAC file without it", "untagged.m4a", false],
    ["an MP3", "tone.mp3", false],
    ["a text file", "text.mp3", false],
  ])("finds where the tag's name lies in %s", async (_, name, hasTag) => {
    const handle = await open(file(name), "r");
    try {
      const offset = await itunesGaplessTagOffset(handle, (await handle.stat()).size);
      if (!hasTag) expect(offset).toBeNull();
      else {
        const bytes = await readFile(file(name));
        expect(bytes.subarray(offset ?? 0, (offset ?? 0) + 8).toString("latin1")).toBe("iTunSMPB");
      }
    } finally {
      await handle.close();
    }
  });

  it.each([
    ["", 44_100],
    [" 00000000 00000840", 44_100],
    [" 00000000 zz 000001CA 00000000000FDFB6", 44_100],
    [" 00000000 00000840 000001CA 0000000000000000", 44_100],
    [" 00000000 00000840 000001CA 00000000000FDFB6", 0],
  ])("refuses %j at %i Hz", (smpb, rate) => {
    expect(itunesGaplessInfo(smpb, rate)).toBeNull();
  });
});
