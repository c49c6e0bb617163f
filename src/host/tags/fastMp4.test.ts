/*
 * Checks the in-memory MP4 reader against music-metadata, whose output serves as the expected
 * result. Fixture and real files go through both parsers, and the parts a song uses must match
 * exactly. A null from the reader means it declined the file, which is skipped rather than failed.
 * A second check compares the genre table entry by entry.
 */
import { open, readdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseFile } from "music-metadata";
import { describe, expect, it } from "vitest";
import { fixtureTree } from "../testing/fixtures.js";
import { realFiles, realFilesFolder } from "../testing/realFiles.js";
import { classicGenres } from "./classicGenres.js";
import { isMp4Name, type Mp4Metadata, readMp4Metadata } from "./fastMp4.js";
import { HeldFile } from "./heldFile.js";

/** What a song is made of, compared value for value, before any rounding into its facts. */
function songParts({ common, format }: Mp4Metadata) {
  // Picture bytes are spread into plain arrays so that they compare by content, whichever byte
  // array class each parser returns.
  return {
    common: {
      ...Object.fromEntries(
        (
          [
            ...["title", "artist", "albumartist", "album", "genre", "comment", "year"],
            ...["compilation", "replaygain_track_gain", "replaygain_track_peak"],
            ...["replaygain_album_gain", "replaygain_album_peak"],
          ] as const
        ).map((key) => [key, common[key]]),
      ),
      track: common.track,
      disk: common.disk,
      picture: common.picture?.map(({ format, data }) => ({ format, data: [...data] })),
    },
    format: Object.fromEntries(
      (
        [
          ...["container", "codec", "duration", "bitrate", "sampleRate", "lossless"],
          ...["numberOfChannels", "bitsPerSample"],
        ] as const
      ).map((key) => [key, format[key]]),
    ),
  };
}

async function readFromMemory(path: string): Promise<Mp4Metadata | null> {
  const handle = await open(path);
  try {
    const file = new HeldFile(handle, (await handle.stat()).size);
    // The await matters: a bare promise would let the finally block close the handle while a
    // "moov" atom beyond the first 256 KiB may still have to be read.
    return await readMp4Metadata(file, await file.read(0, 256 * 1024));
  } finally {
    await handle.close();
  }
}

describe("the MP4 reader", () => {
  it("gives the general library's values for every file it does not decline", async () => {
    const tree = await fixtureTree();
    const entries = await readdir(tree.root, { recursive: true, withFileTypes: true });
    const paths = [
      ...entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)),
      ...realFiles(realFilesFolder()).map((file) => file.path),
    ].filter(isMp4Name);
    let read = 0;
    for (const path of paths) {
      const own = await readFromMemory(path);
      if (own === null) continue;
      read++;
      expect(songParts(own), path).toEqual(songParts(await parseFile(path, { duration: false })));
    }
    // Without this, a reader that declined every file would pass.
    expect(read).toBeGreaterThan(0);
  });

  it("names the classic genres as the general library does", async () => {
    // A file URL bypasses the package's exports map; the path holds only when tests run from the
    // folder containing node_modules.
    const url = pathToFileURL(
      join(process.cwd(), "node_modules/music-metadata/lib/id3v1/ID3v1Parser.js"),
    );
    const { Genres } = (await import(url.href)) as { Genres: string[] };
    // Order counts, since the reader indexes by number minus one: genre number 1 takes entry 0.
    expect(classicGenres).toEqual(Genres);
  });
});
