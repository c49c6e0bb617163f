import { describe, expect, it } from "vitest";
import { audioFormats, matchAudioFormat } from "./audioFormats.js";

describe("the format a path names", () => {
  it.each<[string, string, string | undefined, string | undefined]>([
    ["an .mp3", "/r/Music/a.mp3", "mp3", "mp3"],
    ["an .m4a", "/r/Music/a.m4a", "m4a", "m4a"],
    ["an upper-case ending", "/r/Music/LOUD.MP3", undefined, "mp3"],
    ["a mixed-case ending", "/r/Music/a.M4a", undefined, "m4a"],
    ["a file named only by its ending", "/r/Music/.mp3", "mp3", "mp3"],
    ["an ending inside the name", "/r/Music/a.mp3.txt", undefined, undefined],
    ["a folder named like a song", "/r/a.m4a/notes", undefined, undefined],
    ["the letters without the dot", "/r/Music/mp3", undefined, undefined],
    ["another format", "/r/Music/a.flac", undefined, undefined],
  ])("%s (%s)", (_, path, exact, anyCase) => {
    expect(matchAudioFormat(path)?.format.name).toBe(exact);
    expect(matchAudioFormat(path, "anyCase")?.format.name).toBe(anyCase);
  });

  it("gives the ending as the table spells it, whatever the name's case", () => {
    expect(matchAudioFormat("/r/Music/LOUD.MP3", "anyCase")?.extension).toBe(".mp3");
  });

  it("has each ending once, in lower case and with its dot, as the lookup in any case needs", () => {
    const endings = audioFormats.flatMap((format) => format.extensions);
    expect(new Set(endings).size).toBe(endings.length);
    for (const ending of endings) expect(ending).toMatch(/^\.[a-z0-9]+$/);
  });
});
