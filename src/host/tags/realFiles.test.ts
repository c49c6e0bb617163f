/**
 * Lumo's tag reader and writer over a corpus of real-world files (the test files of other tag
 * libraries), checked against independent readers: mutagen, and ffmpeg where mutagen has no
 * opinion. Every file is read; every song file is edited (four texts beyond Latin-1 and a new
 * cover) and must keep everything the edit did not change.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TagMap } from "../../ports/tagger.js";
import { MusicTagger, NotAudioError } from "../musicTagger.js";
import {
  audioPackets,
  decodesCleanly,
  mapLimited,
  type Packet,
  type RealFile,
  realFiles,
  realFilesFolder,
  type TagReport,
  type Texts,
  tagReports,
} from "../testing/realFiles.js";

const run = promisify(execFile);
const folder = realFilesFolder();
const files = realFiles(folder);
if (folder === null) {
  console.warn(
    "The real-file corpus is absent (set LUMO_REAL_FILES, or put it at ../shared/real-files): its tests are skipped.",
  );
}

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex").slice(0, 16);
const emptyDigest = digest(new Uint8Array());
const textKeys = ["title", "artist", "album", "genre"] as const;

/** The four texts every song file is given, beyond Latin-1 and with emoji. */
const newTexts = {
  title: "Ночной город 🌃",
  artist: "東京 Ensemble 🎻",
  album: "Ελληνικά — Ω 🎶",
  genre: "Música del Mundo 🌍",
} as const;

/** What ffprobe reads of a file's tags, for the files mutagen has no tags of. */
async function ffprobeTexts(path: string): Promise<Texts | null> {
  const result = await run("ffprobe", ["-v", "quiet", "-of", "json", "-show_format", path]).catch(
    () => null,
  );
  if (result === null) return null;
  const tags = (JSON.parse(result.stdout) as { format?: { tags?: Record<string, string> } }).format
    ?.tags;
  if (tags === undefined) return null;
  const lower = Object.fromEntries(Object.entries(tags).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    title: lower["title"],
    artist: lower["artist"],
    album: lower["album"],
    genre: lower["genre"],
  };
}

interface Reading {
  readonly song: boolean;
  readonly error?: string;
  readonly tags?: TagMap | null;
  readonly picture?: string | null;
}

async function readWithLumo(tagger: MusicTagger, path: string): Promise<Reading> {
  try {
    const tags = await tagger.readTags(path);
    const artwork = await tagger.readArtwork(path);
    return { song: true, tags, picture: artwork === null ? null : digest(artwork) };
  } catch (error) {
    if (error instanceof NotAudioError) return { song: false };
    return { song: false, error: String(error) };
  }
}

const same = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? "").trim() === (b ?? "").trim();

/** Whether mutagen read tags of the file at all (an ID3v2 tag, or MP4 metadata). */
function mutagenHasTags(report: TagReport): boolean {
  if (report.kind === "mp3") return (report.id3 ?? []).some((tag) => tag.frames !== undefined);
  return report.items !== undefined && report.items.length > 0;
}

/** Where Lumo's reading differs from what the references agree on. */
function readingFaults(
  lumo: Reading,
  report: TagReport,
  packets: readonly Packet[] | null,
  decodes: boolean,
  probed: Texts | null,
): string[] {
  const faults: string[] = [];
  const mutagenSong = report.audio_ok === true;
  const ffmpegSong = packets !== null && decodes;
  if (mutagenSong === ffmpegSong && lumo.song !== mutagenSong) {
    faults.push(`song: ${lumo.song}, the references say ${mutagenSong} ${lumo.error ?? ""}`);
  }
  if (!lumo.song) return faults;
  const tags = lumo.tags ?? {};
  const hasTags = mutagenHasTags(report);
  for (const key of textKeys) {
    const mine = tags[key];
    const answers = [
      ...(hasTags ? [report.texts?.[key]] : []),
      ...(probed !== null ? [probed[key]] : []),
    ];
    if (answers.length > 0 && !answers.some((answer) => same(mine, answer))) {
      faults.push(`${key}: ${JSON.stringify(mine)}, the references say ${JSON.stringify(answers)}`);
    }
  }
  const theirs = report.picture === emptyDigest ? null : (report.picture ?? null);
  if (hasTags && lumo.picture !== theirs) {
    faults.push(`picture: ${lumo.picture}, mutagen says ${theirs}`);
  }
  return faults;
}

/** The frames of a file's ID3v2 tags as one tag would hold them: the first of each kind. */
function mergedFrames(report: TagReport): Map<string, string> {
  const frames = new Map<string, string>();
  for (const tag of report.id3 ?? []) {
    const added = new Map<string, string>();
    for (const [key, value] of tag.frames ?? []) if (!frames.has(key)) added.set(key, value);
    for (const [key, value] of added) frames.set(key, value);
  }
  return frames;
}

const editedFrames = new Set(["TIT2", "TPE1", "TALB", "TCON"]);
const editedItems = new Set(["©nam", "©ART", "©alb", "©gen", "gnre", "covr"]);
const editedApeKeys = new Set(["title", "artist", "album", "genre", "cover art (front)"]);

/** The atoms that must come out of an edit as they went in, with chunk offsets made relative. */
function keptAtoms(report: TagReport): string[] {
  const atoms = report.atoms ?? [];
  const mdat = atoms.find(([, kind]) => kind === "mdat");
  const mdatStart = typeof mdat?.[3] === "number" ? mdat[3] : 0;
  return atoms.flatMap((atom) => {
    const [path, kind] = atom;
    // The metadata list is what the edit rewrites; free space is what it may use up.
    if (path.includes("/ilst") || /\/(free|skip)$/.test(path)) return [];
    if (kind === "container") return [];
    if (kind === "offsets") return [`${path} ${atom[3]} ${Number(atom[2]) - mdatStart}`];
    if (kind === "mdat") return [`${path} ${atom[2]}`];
    return [atom.map(String).join(" ")];
  });
}

/**
 * The packets of a file's audio, placed relative to where its audio starts. In an .mp3 only
 * those between its tags count: ffmpeg also takes some bytes of the tags at the end of a file
 * for a frame, and those are the tags the edit changed.
 */
function audioOf(report: TagReport, packets: readonly Packet[] | null): string[] {
  const mdat = report.atoms?.find(([, kind]) => kind === "mdat");
  const [from, to] =
    report.kind === "mp3"
      ? (report.audio_span ?? [0, 0])
      : [typeof mdat?.[3] === "number" ? mdat[3] : 0, Number.POSITIVE_INFINITY];
  return (packets ?? [])
    .filter((p) => p.pos >= from && p.pos + p.size <= to)
    .map((p) => `${p.pos - from} ${p.size} ${p.hash}`);
}

/** What an edit changed that it should not have, and what it failed to change. */
function editFaults(
  before: TagReport,
  after: TagReport,
  probed: Texts | null,
  cover: string,
): string[] {
  const faults: string[] = [];
  if (after.error !== undefined) return [`unreadable after the edit: ${after.error}`];
  // mutagen cannot read the items of some files whose other atoms it stumbles on; ffprobe then
  // says whether the edit is there.
  const hasTags = mutagenHasTags(after);
  for (const key of textKeys) {
    const read = hasTags ? after.texts?.[key] : probed?.[key];
    if (read !== newTexts[key]) faults.push(`${key} reads ${JSON.stringify(read)} after the edit`);
  }
  if (hasTags && after.picture !== cover) {
    faults.push(`the cover reads ${after.picture} after the edit`);
  }
  if (before.kind === "mp3") {
    if (after.audio !== before.audio) faults.push("the audio bytes changed");
    const tags = after.id3 ?? [];
    if (tags.length !== 1 || tags[0]?.at !== "front") {
      faults.push(`the file has ${tags.length} ID3v2 tags, not one at the start`);
    }
    // A tag mutagen could not read has a version only Lumo knows.
    if (!(before.id3 ?? []).some((tag) => tag.error !== undefined)) {
      const versions = (before.id3 ?? []).flatMap((tag) => tag.version ?? []);
      const version = versions.length === 0 ? 3 : Math.max(...versions);
      if (tags[0]?.version !== version) faults.push(`the tag became v2.${tags[0]?.version}`);
    }
    const was = mergedFrames(before);
    const now = mergedFrames(after);
    let picturesChanged = 0;
    for (const [key, value] of was) {
      if (editedFrames.has(key)) continue;
      if (now.get(key) === value) continue;
      if (key.startsWith("APIC") && picturesChanged++ === 0) continue;
      faults.push(`frame ${key} ${now.has(key) ? "changed" : "was lost"}`);
    }
    const apeWas = (before.ape ?? []).filter(([key]) => !editedApeKeys.has(key.toLowerCase()));
    const apeNow = (after.ape ?? []).filter(([key]) => !editedApeKeys.has(key.toLowerCase()));
    // An APE tag mutagen could not find before (behind a tag the edit removed) has nothing to compare.
    if (before.ape !== null && JSON.stringify(apeWas) !== JSON.stringify(apeNow)) {
      faults.push("APE items changed");
    }
  } else {
    const itemsWas = (before.items ?? []).filter(([key]) => !editedItems.has(key));
    const itemsNow = (after.items ?? []).filter(([key]) => !editedItems.has(key));
    for (const [key, value] of itemsWas) {
      const now = itemsNow.find(([k]) => k === key);
      if (now?.[1] !== value)
        faults.push(`item ${key} ${now === undefined ? "was lost" : "changed"}`);
    }
    const atomsWas = keptAtoms(before);
    const atomsNow = new Set(keptAtoms(after));
    for (const atom of atomsWas) if (!atomsNow.has(atom)) faults.push(`atom changed: ${atom}`);
  }
  return faults;
}

describe.skipIf(folder === null)("the real-file corpus", () => {
  const tagger = new MusicTagger();
  let before: Map<string, TagReport>;
  let packetsBefore: Map<string, Packet[] | null>;
  let readings: Map<string, Reading>;
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "lumo-real-files-"));
    const paths = files.map((file) => file.path);
    const [reports, packets, read] = await Promise.all([
      tagReports(paths),
      mapLimited(paths, 8, audioPackets),
      Promise.all(paths.map((path) => readWithLumo(tagger, path))),
    ]);
    before = new Map(files.map((file, i) => [file.name, reports[i] as TagReport]));
    packetsBefore = new Map(files.map((file, i) => [file.name, packets[i] ?? null]));
    readings = new Map(files.map((file, i) => [file.name, read[i] as Reading]));
  }, 120_000);

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it("reads every file as the references do", async () => {
    const faults = await mapLimited(files, 8, async ({ name }) => {
      const report = before.get(name) as TagReport;
      const reading = readings.get(name) as Reading;
      const probed = await ffprobeTexts(report.path);
      // Only an MP4 file's packets can come from anywhere; an .mp3's are its frames.
      const decodes = report.kind === "mp4" ? await decodesCleanly(report.path) : true;
      const found = readingFaults(
        reading,
        report,
        packetsBefore.get(name) ?? null,
        decodes,
        probed,
      );
      return found.length === 0 ? [] : [`${name}: ${found.join("; ")}`];
    });
    expect(faults.flat()).toEqual([]);
  });

  it("edits every song file, keeping all the edit does not change", async () => {
    const coverPath = join(scratch, "cover.jpg");
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=48x48",
      "-frames:v",
      "1",
      coverPath,
    ]);
    const cover = digest(await readFile(coverPath));
    const songs = files.filter(
      ({ name }) =>
        readings.get(name)?.song === true && [".mp3", ".m4a"].includes(extname(name).toLowerCase()),
    );
    const copies = await Promise.all(
      songs.map(async (file: RealFile) => {
        const path = join(scratch, file.name);
        await copyFile(file.path, path);
        return { file, path };
      }),
    );
    const writer = new MusicTagger();
    const written = await Promise.all(
      copies.map(({ path }) => writer.writeTags(path, newTexts, coverPath)),
    );
    const after = await tagReports(copies.map(({ path }) => path));
    const packetsAfter = await mapLimited(copies, 8, ({ path }) => audioPackets(path));
    const reader = new MusicTagger();
    const faults = await Promise.all(
      copies.map(async ({ file, path }, i) => {
        if (!written[i]) return [`${file.name}: refused`];
        const was = before.get(file.name) as TagReport;
        const report = after[i] as TagReport;
        const probed = mutagenHasTags(report) ? null : await ffprobeTexts(path);
        const found = editFaults(was, report, probed, cover);
        const packets = packetsBefore.get(file.name) ?? null;
        if (
          packets !== null &&
          JSON.stringify(audioOf(was, packets)) !==
            JSON.stringify(audioOf(report, packetsAfter[i] ?? null))
        ) {
          found.push("the audio packets changed");
        }
        const lumo = await readWithLumo(reader, path);
        for (const key of textKeys) {
          if (lumo.tags?.[key] !== newTexts[key])
            found.push(`Lumo reads ${key} ${lumo.tags?.[key]}`);
        }
        if (lumo.picture !== cover) found.push(`Lumo reads the cover ${lumo.picture}`);
        return found.length === 0 ? [] : [`${file.name}: ${found.join("; ")}`];
      }),
    );
    // Nothing but the edited files themselves (and the cover) is left in their folder.
    const left = (await readdir(scratch)).sort();
    expect(left).toEqual(["cover.jpg", ...songs.map(({ name }) => name)].sort());
    console.info(
      `${songs.length - faults.filter((f) => f.length > 0).length} of ${songs.length} song files edited intact`,
    );
    expect(faults.flat()).toEqual([]);
  });
});
