/*
 * Checks where a song's lyrics come from and which files are refused, using real files in one
 * temporary directory. Ffmpeg makes a second of audio once, and the song helper puts a new tag in
 * front of those bytes for each song, so songs differ only in their name, their frames and what
 * lies beside them. Running it needs ffmpeg, mkfifo and the right to create symbolic links.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lyricsFileOf, readSongLyrics } from "./lyricsReader.js";
import { encodeId3v23Tag, type Id3v2FrameInput } from "./testing/id3v2Encoding.js";

let dir: string;
let audio: Buffer;
const logs: string[] = [];
const log = (line: string) => logs.push(line);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumo-lyrics-"));
  const template = join(dir, "template.mp3");
  // The audio is made without an ID3v2 tag, so the tag that song() puts in front is the only one
  // of its kind in the file.
  await promisify(execFile)("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "sine=duration=1", "-ac", "1"],
    ...["-c:a", "libmp3lame", "-b:a", "32k", "-id3v2_version", "0", "-write_xing", "0", template],
  ]);
  audio = await import("node:fs/promises").then((fs) => fs.readFile(template));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The name serves as both file name and title. Each test picks its own, since a repeated name
 * would overwrite the earlier song and share its .lrc file.
 */
async function song(name: string, frames: Id3v2FrameInput[] = []): Promise<string> {
  const path = join(dir, name);
  await writeFile(
    path,
    Buffer.concat([
      ...encodeId3v23Tag([{ kind: "text", id: "TIT2", text: name }, ...frames]),
      audio,
    ]),
  );
  return path;
}

describe("a song's lyrics", () => {
  it("come from the .lrc file beside the song, before its tags", async () => {
    // This song has lyrics in both places, so the result shows which source wins.
    const path = await song("Beside.mp3", [
      { kind: "comment", id: "USLT", language: "eng", description: "", text: "From the tag" },
    ]);
    expect(lyricsFileOf(path)).toBe(join(dir, "Beside.lrc"));
    // A time may have hundredths or not: [00:01.00] gives 1000 ms and [00:02] gives 2000 ms.
    await writeFile(join(dir, "Beside.lrc"), "[00:01.00]One\n[00:02]Two\n");
    expect(await readSongLyrics(path, log)).toEqual({
      source: "file",
      lines: [
        { ms: 1000, text: "One" },
        { ms: 2000, text: "Two" },
      ],
      problem: null,
    });
  });

  it("come from an unsynchronised lyrics frame, timed when it holds LRC text", async () => {
    // Lines without a time get null rather than 0, which would mean the start of the song.
    const plain = await song("Plain.mp3", [
      { kind: "comment", id: "USLT", language: "eng", description: "", text: "Line one\nLine two" },
    ]);
    expect(await readSongLyrics(plain, log)).toMatchObject({
      source: "tags",
      lines: [
        { ms: null, text: "Line one" },
        { ms: null, text: "Line two" },
      ],
    });
    // 3 seconds and 50 hundredths make 3500 ms.
    const timed = await song("Timed.mp3", [
      { kind: "comment", id: "USLT", language: "eng", description: "", text: "[00:03.50]Late" },
    ]);
    expect((await readSongLyrics(timed, log)).lines).toEqual([{ ms: 3500, text: "Late" }]);
  });

  it("are none for a song without any", async () => {
    expect(await readSongLyrics(await song("None.mp3"), log)).toEqual({
      source: null,
      lines: [],
      problem: null,
    });
  });

  // The huge case repeats a valid timed line up to 300 * 1024 = 307200 bytes, so its size is what
  // gets it refused.
  it.each([
    ["binary", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0xff, 0xfe, 0, 1])],
    ["huge", Buffer.alloc(300 * 1024, "[00:01]a\n")],
    ["in another encoding", Buffer.from([0x5b, 0x30, 0x30, 0x3a, 0x30, 0x31, 0x5d, 0xe9, 0xe8])],
  ])("refuse a .lrc file that is %s with a short message", async (name, bytes) => {
    const path = await song(`Bad ${name}.mp3`);
    await writeFile(lyricsFileOf(path), bytes);
    const lyrics = await readSongLyrics(path, log);
    expect(lyrics.lines).toEqual([]);
    // The reader's message for other failures, "The lyrics file could not be read", does not
    // match, so this tells a refusal from a read error.
    expect(lyrics.problem).toMatch(/^The lyrics file is/);
  });

  it("never read through a link or from a folder planted under the file's name", async () => {
    const secret = join(dir, "secret.txt");
    // A valid timed line: if the link were followed, the result would hold one line instead of
    // none.
    await writeFile(secret, "[00:01]secret");
    const linked = await song("Linked.mp3");
    await symlink(secret, lyricsFileOf(linked));
    expect((await readSongLyrics(linked, log)).lines).toEqual([]);
    const folder = await song("Folder.mp3");
    await mkdir(lyricsFileOf(folder));
    expect((await readSongLyrics(folder, log)).lines).toEqual([]);
  });

  it("never read the tags of a link or a FIFO put where the song was", async () => {
    const outside = await song("Outside.mp3", [
      { kind: "comment", id: "USLT", language: "eng", description: "", text: "[00:01]secret" },
    ]);
    // Shows that the tag does yield a line when read directly, so the empty result below is due to
    // the link.
    expect((await readSongLyrics(outside, log)).lines).toHaveLength(1);
    const linked = join(dir, "Swapped for a link.mp3");
    await symlink(outside, linked);
    // A song that cannot be opened counts as one without lyrics, so there is no problem message
    // either.
    expect(await readSongLyrics(linked, log)).toMatchObject({ lines: [], problem: null });
    // Opening a FIFO for reading waits for a writer: a read that opened it would never end.
    const fifo = join(dir, "Swapped for a FIFO.mp3");
    // Node has no call that makes a FIFO, hence the command.
    await promisify(execFile)("mkfifo", [fifo]);
    expect(await readSongLyrics(fifo, log)).toMatchObject({ lines: [], problem: null });
  });
});
