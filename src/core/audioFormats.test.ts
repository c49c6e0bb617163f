import { describe, expect, it } from "vitest";
import {
  audioFormatOfContent,
  audioFormats,
  isPlayableInBrowser,
  matchAudioFormat,
  tagEditRefusal,
  tagEditRefusalOf,
  withArticle,
} from "./audioFormats.js";

describe("the format a path names", () => {
  it.each<[string, string, string | undefined, string | undefined]>([
    ["an .mp3", "/r/Music/a.mp3", "mp3", "mp3"],
    ["an .m4a", "/r/Music/a.m4a", "m4a", "m4a"],
    ["an audio book", "/r/Music/a.m4b", "m4a", "m4a"],
    ["an upper-case ending", "/r/Music/LOUD.MP3", undefined, "mp3"],
    ["a mixed-case ending", "/r/Music/a.FlaC", undefined, "flac"],
    ["an AIFF file by its short ending", "/r/Music/a.AIF", undefined, "aiff"],
    ["a file named only by its ending", "/r/Music/.mp3", "mp3", "mp3"],
    ["an ending inside the name", "/r/Music/a.mp3.txt", undefined, undefined],
    ["a folder named like a song", "/r/a.m4a/notes", undefined, undefined],
    ["the letters without the dot", "/r/Music/mp3", undefined, undefined],
    ["a format the player does not know", "/r/Music/a.mid", undefined, undefined],
  ])("%s (%s)", (_, path, exact, anyCase) => {
    expect(matchAudioFormat(path, "exact")?.format.name).toBe(exact);
    expect(matchAudioFormat(path)?.format.name).toBe(anyCase);
  });

  it("gives the ending as the table spells it, whatever the name's case", () => {
    expect(matchAudioFormat("/r/Music/LOUD.MP3")?.extension).toBe(".mp3");
  });

  it("has each ending once, in lower case and with its dot, as the lookup in any case needs", () => {
    const endings = audioFormats.flatMap((format) => format.extensions);
    expect(new Set(endings).size).toBe(endings.length);
    for (const ending of endings) expect(ending).toMatch(/^\.[a-z0-9]+$/);
  });

  it("finds every ending the scan takes", () => {
    const endings = [".mp3", ".m4a", ".mp4", ".m4b", ".aac", ".flac", ".ogg", ".oga", ".opus"];
    for (const ending of [...endings, ".wav", ".aif", ".aiff", ".wma", ".ape", ".wv"]) {
      expect(matchAudioFormat(`/r/a${ending.toUpperCase()}`), ending).toBeDefined();
    }
  });
});

describe("whether the browser plays a file as it is", () => {
  // Containers and codecs as the tag reader names them, for the files ffmpeg makes.
  it.each<[string, string, string, string, boolean]>([
    ["MP3", "MPEG", "MPEG 1 Layer 3", "/a.mp3", true],
    ["AAC in MP4", "M4A/isom/iso2", "MPEG-4/AAC", "/a.m4a", true],
    ["ALAC in MP4", "M4A/isom/iso2", "ALAC", "/a.m4a", false],
    ["ADTS AAC", "ADTS/MPEG-4", "AAC", "/a.aac", true],
    ["FLAC", "FLAC", "FLAC", "/a.flac", true],
    ["Vorbis", "Ogg", "Vorbis I", "/a.ogg", true],
    ["Opus", "Ogg", "Opus", "/a.opus", true],
    ["FLAC in Ogg", "Ogg", "FLAC", "/a.oga", true],
    ["PCM in WAV", "WAVE", "PCM", "/a.wav", true],
    ["PCM in AIFF", "AIFF", "PCM", "/a.aiff", false],
    ["WMA", "ASF/audio", "Windows Media Audio V8", "/a.wma", false],
    ["WavPack", "WavPack", "PCM", "/a.wv", false],
    ["a FLAC file named .ogg", "FLAC", "FLAC", "/a.ogg", true],
    ["an ALAC file named .mp3", "M4A/isom/iso2", "ALAC", "/a.mp3", false],
  ])("%s", (_, container, codec, path, expected) => {
    expect(isPlayableInBrowser(container, codec, path)).toBe(expected);
  });

  it("is unknown when the reader found no container or codec", () => {
    expect(isPlayableInBrowser(null, "FLAC", "/a.flac")).toBeNull();
    expect(isPlayableInBrowser("FLAC", null, "/a.flac")).toBeNull();
    expect(isPlayableInBrowser("Matroska", "FLAC", "/a.flac")).toBeNull();
  });

  it("keeps the row a name gives when the content agrees with it", () => {
    expect(audioFormatOfContent("Ogg", "/a.opus")?.name).toBe("opus");
    expect(audioFormatOfContent("Ogg", "/a.flac")?.name).toBe("ogg");
  });
});

describe("whose tags can be edited", () => {
  it("refuses the formats without a writer, naming the format", () => {
    for (const format of audioFormats) {
      const refusal = tagEditRefusal(format);
      if (format.tagFamily === "none") expect(refusal).toContain(format.label);
      else expect(refusal).toBeNull();
    }
    expect(tagEditRefusal(undefined)).toMatch(/this file/);
  });
});

describe("what a person is told of a misnamed file", () => {
  it.each([
    ["/a.ogg", "FLAC", "This is a FLAC file named .ogg"],
    ["/a.mp3", "M4A/isom/iso2", "This is an MP4/M4A file named .mp3"],
    ["/a.FLAC", "AIFF", "This is an AIFF file named .flac"],
  ])("%s holding %s", (path, container, told) => {
    expect(tagEditRefusalOf(path, container)).toBe(told);
  });

  it("is nothing for a writable file that is what its name says", () => {
    expect(tagEditRefusalOf("/a.opus", "Ogg")).toBeNull();
    expect(withArticle("WMA")).toBe("a WMA");
  });
});
