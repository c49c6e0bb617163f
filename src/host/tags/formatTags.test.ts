import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FormatFixture, FormatFixtureName } from "../../../scripts/makeFixtures.js";
import { isPlayableInBrowser, tagEditRefusalOf } from "../../core/audioFormats.js";
import { MusicTagger } from "../musicTagger.js";
import { type FixtureTree, fixtureTree } from "../testing/fixtures.js";

const run = promisify(execFile);
const reportScript = fileURLToPath(new URL("../testing/formatReport.py", import.meta.url));

interface FormatReport {
  readonly isAudio: boolean;
  readonly kind?: string;
  readonly texts?: Record<string, string>;
  readonly pictures?: string[];
}

/** What mutagen, a reader independent of Lumo's, finds in the file. */
async function mutagenReport(path: string): Promise<FormatReport> {
  const { stdout } = await run("/usr/bin/python3", [reportScript, path]);
  return JSON.parse(stdout) as FormatReport;
}

/** The title ffprobe finds, in the container's tags or the audio stream's (Ogg keeps them there). */
async function ffprobeTitle(path: string): Promise<string | undefined> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "format_tags:stream_tags", "-of", "json", path],
  ]);
  const found = JSON.parse(stdout) as {
    format?: { tags?: Record<string, string> };
    streams?: { tags?: Record<string, string> }[];
  };
  const tags = [found.format?.tags ?? {}, ...(found.streams ?? []).map((s) => s.tags ?? {})];
  for (const set of tags) {
    const key = Object.keys(set).find((name) => name.toLowerCase() === "title");
    if (key !== undefined) return set[key];
  }
  return undefined;
}

/** The checksum of the audio as stored, whatever the tags around it. */
async function audioChecksum(path: string): Promise<string> {
  const { stdout } = await run("ffmpeg", [
    ...["-v", "error", "-i", path, "-map", "0:a", "-c", "copy", "-f", "md5", "-"],
  ]);
  return stdout.trim();
}

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);

let tree: FixtureTree;
let scratch: string;
let logged: string[];
let tagger: MusicTagger;

beforeAll(async () => {
  tree = await fixtureTree();
  scratch = await mkdtemp(join(tmpdir(), "lumo-format-tags-"));
  logged = [];
  tagger = new MusicTagger({ log: { log: (line) => logged.push(line) } });
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

async function copyOf(path: string): Promise<string> {
  const copy = join(scratch, `${Math.random().toString(36).slice(2)}-${basename(path)}`);
  await copyFile(path, copy);
  return copy;
}

const songs = () => Object.entries(tree.formats.songs) as [FormatFixtureName, FormatFixture][];
const names = [
  ...["mp3", "aac", "alac", "audioBook", "adts", "flac", "vorbis", "opus", "wav", "aiff", "wma"],
  "wavpack",
] as const satisfies readonly FormatFixtureName[];

describe("the tags of every format, as the scan reads them", () => {
  it.each(names)("%s: its texts and picture", async (name) => {
    const song = tree.formats.songs[name];
    const tags = await tagger.readTags(song.path);
    expect(tags?.title ?? null).toBe(song.tags.title ?? null);
    expect(tags?.artist ?? null).toBe(song.tags.artist ?? null);
    expect(tags?.album ?? null).toBe(song.tags.album ?? null);
    const picture = await tagger.readArtwork(song.path);
    if (song.hasArtwork)
      expect(picture).toEqual(new Uint8Array(await readFile(tree.pictures.jpeg)));
    else expect(picture).toBeNull();
    const facts = await tagger.readFacts(song.path);
    // What the scan decides from the facts: played as it is, or converted first.
    expect(isPlayableInBrowser(facts.container, facts.codec, song.path)).toBe(song.browserPlays);
    expect(tagEditRefusalOf(song.path, facts.container) === null).toBe(song.isWritable);
  });

  it("reads a FLAC file named .ogg as the FLAC file it is", async () => {
    const tags = await tagger.readTags(tree.formats.awkward.flacNamedOgg);
    expect(tags?.title).toBe(tree.formats.songs.flac.tags.title);
    const facts = await tagger.readFacts(tree.formats.awkward.flacNamedOgg);
    expect([facts.container, facts.codec]).toEqual(["FLAC", "FLAC"]);
  });

  it("fails or reads every cut-off copy of every format without hanging", async () => {
    for (const [, song] of songs()) {
      const bytes = await readFile(song.path);
      for (const length of [0, 4, 12, 100, 1000, Math.floor(bytes.length / 2)]) {
        const cut = join(scratch, `cut-${length}-${basename(song.path)}`);
        await writeFile(cut, bytes.subarray(0, length));
        // Either outcome is fine; what may not happen is a hang or an uncaught failure.
        await Promise.race([
          tagger.readTags(cut).then(
            () => tagger.readFacts(cut),
            () => null,
          ),
          new Promise((_, reject) => setTimeout(() => reject(new Error(`${cut} hangs`)), 5000)),
        ]).catch((error: unknown) => {
          if (error instanceof Error && error.message.endsWith("hangs")) throw error;
        });
      }
    }
  }, 60_000);
});

describe("editing the tags of every writable format", () => {
  const writable = names.filter((name) => ["adts", "wma", "wavpack"].indexOf(name) < 0);

  it.each(writable)(
    "%s: the edit is what an independent reader finds, the rest stays, the audio is the same",
    async (name) => {
      const song = tree.formats.songs[name];
      const path = await copyOf(song.path);
      const before = await mutagenReport(path);
      const audioBefore = await audioChecksum(path);
      const written = await tagger.writeTags(
        path,
        { title: "Nuevo título", artist: "Ærtist", albumArtist: "Band Ω", comment: "Noted" },
        tree.pictures.png,
      );
      expect(written, logged.join("\n")).toBe(true);

      const after = await mutagenReport(path);
      expect(after.isAudio).toBe(true);
      expect(after.kind).toBe(before.kind);
      expect(after.texts).toEqual({
        ...before.texts,
        title: "Nuevo título",
        artist: "Ærtist",
        albumArtist: "Band Ω",
        comment: "Noted",
      });
      // The album and genre were not edited: they are as the file had them.
      if (song.tags.album !== undefined) expect(after.texts?.["album"]).toBe(song.tags.album);
      expect(after.pictures).toEqual([digest(await readFile(tree.pictures.png))]);
      expect(await ffprobeTitle(path)).toBe("Nuevo título");
      expect(await audioChecksum(path)).toBe(audioBefore);
      // Lumo's own reader finds the same, and the file still decodes cleanly.
      expect((await tagger.readTags(path))?.title).toBe("Nuevo título");
      await run("ffmpeg", ["-v", "error", "-xerror", "-i", path, "-f", "null", "-"]);
    },
  );

  it.each(writable)(
    "%s: an emptied text is removed, and no picture leaves the pictures",
    async (name) => {
      const song = tree.formats.songs[name];
      const path = await copyOf(song.path);
      const before = await mutagenReport(path);
      expect(await tagger.writeTags(path, { artist: "", genre: null }, null)).toBe(true);
      const after = await mutagenReport(path);
      const { artist: _artist, genre: _genre, ...kept } = before.texts ?? {};
      expect(after.texts).toEqual(kept);
      expect(after.pictures).toEqual(before.pictures);
    },
  );

  it.each(["adts", "wma", "wavpack"] as const)(
    "%s: refused without touching the file",
    async (name) => {
      const path = await copyOf(tree.formats.songs[name].path);
      const bytes = await readFile(path);
      logged.length = 0;
      expect(await tagger.writeTags(path, { title: "Changed" }, null)).toBe(false);
      expect(await readFile(path)).toEqual(bytes);
      expect(logged.join("\n")).toMatch(/can be tagged/);
    },
  );

  it("refuses a FLAC file named .ogg rather than writing it as an Ogg file", async () => {
    const path = await copyOf(tree.formats.awkward.flacNamedOgg);
    const bytes = await readFile(path);
    logged.length = 0;
    expect(await tagger.writeTags(path, { title: "Changed" }, null)).toBe(false);
    expect(await readFile(path)).toEqual(bytes);
    expect(logged.join("\n")).toMatch(/is a FLAC file named \.ogg/);
  });
});
