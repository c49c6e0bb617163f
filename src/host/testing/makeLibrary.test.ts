import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { assertDecodable } from "../../../scripts/makeFixtures.js";
import { librarySong, makeLibrary } from "../../../scripts/makeLibrary.js";
import { MusicTagger } from "../musicTagger.js";
import { tagReports } from "./realFiles.js";

let folder: string | undefined;
afterAll(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

it.each([
  { name: "mp3 files sharing pictures", m4aAlbumEvery: 0, coverPerAlbum: false, m4a: 0 },
  // Albums 1 and 3 of five are .m4a; every album's cover is bytes of its own.
  {
    name: "mp3 and m4a albums with covers of their own",
    m4aAlbumEvery: 2,
    coverPerAlbum: true,
    m4a: 20,
  },
])("generates $name whose tags and pictures read back as generated", async (library) => {
  folder ??= await mkdtemp(join(tmpdir(), "lumo-library-test-"));
  const made = await makeLibrary(join(folder, `library-${library.m4aAlbumEvery}`), {
    count: 46,
    pictureCount: 3,
    pictureSide: 40,
    m4aAlbumEvery: library.m4aAlbumEvery,
    coverPerAlbum: library.coverPerAlbum,
  });
  expect(made.paths).toHaveLength(46);
  expect(made.paths.filter((path) => path.endsWith(".m4a"))).toHaveLength(library.m4a);
  expect(new Set(made.pictures.map(digest)).size).toBe(3);
  const covers = new Set(made.paths.map((_, index) => digest(made.coverOf(index))));
  // Four albums of ten songs and one of six.
  expect(covers.size).toBe(library.coverPerAlbum ? 5 : 3);

  const tagger = new MusicTagger();
  const reports = await tagReports(made.paths);
  for (const [index, path] of made.paths.entries()) {
    const song = librarySong(index, 3, library.m4aAlbumEvery);
    expect(path).toBe(join(made.root, song.relativePath));
    const texts = { title: song.title, artist: song.artist, album: song.album, genre: song.genre };
    expect(await tagger.readTags(path)).toEqual(texts);
    expect(await tagger.readArtwork(path)).toEqual(made.coverOf(index));
    // A second, independent reader sees the same tags and cover, and the audio.
    const report = reports[index];
    expect(report?.kind).toBe(song.format === "m4a" ? "mp4" : "mp3");
    expect(report?.audio_ok).toBe(true);
    expect(report?.texts).toMatchObject(texts);
    expect(report?.picture).toBe(digest(made.coverOf(index)));
  }
  // The last .m4a decodes without a complaint only if its chunk offsets point at its audio.
  const decoded = [made.paths.at(-1), made.paths.findLast((path) => path.endsWith(".m4a"))];
  for (const path of decoded) if (path !== undefined) await assertDecodable(path);
});
