import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { assertDecodable } from "../../../scripts/makeFixtures.js";
import { librarySong, makeLibrary } from "../../../scripts/makeLibrary.js";
import { MusicTagger } from "../musicTagger.js";

let folder: string | undefined;
afterAll(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

it("generates songs whose tags and pictures read back as generated", async () => {
  folder = await mkdtemp(join(tmpdir(), "lumo-library-test-"));
  const library = await makeLibrary(join(folder, "library"), {
    count: 23,
    pictureCount: 3,
    pictureSide: 40,
  });
  expect(library.paths).toHaveLength(23);
  expect(new Set(library.pictures.map((p) => Buffer.from(p).toString("hex"))).size).toBe(3);
  const tagger = new MusicTagger();
  for (const [index, path] of library.paths.entries()) {
    const song = librarySong(index, 3);
    expect(path).toBe(join(library.root, song.relativePath));
    expect(await tagger.readTags(path)).toEqual({
      title: song.title,
      artist: song.artist,
      album: song.album,
      genre: song.genre,
    });
    expect(await tagger.readArtwork(path)).toEqual(library.pictures[song.picture]);
  }
  await assertDecodable(library.paths[22] as string);
});
