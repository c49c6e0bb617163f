/**
 * A corpus of real-world audio files gathered from the test folders of other tag libraries,
 * kept outside the project (it is not ours to ship), and the independent readers the tests
 * check Lumo against: mutagen (through tagReport.py) and ffmpeg.
 */
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

/**
 * The corpus folder: LUMO_REAL_FILES when set, else a `shared/real-files` folder beside the
 * project or beside the folder that holds it; null when there is none.
 */
export function realFilesFolder(): string | null {
  const candidates = [
    process.env["LUMO_REAL_FILES"],
    join(projectRoot, "..", "shared", "real-files"),
    join(projectRoot, "..", "..", "shared", "real-files"),
  ];
  for (const folder of candidates) {
    if (folder !== undefined && existsSync(join(folder, "manifest.json"))) return folder;
  }
  return null;
}

export interface RealFile {
  /** The file's name in the corpus. */
  readonly name: string;
  readonly path: string;
}

/** The files the corpus's manifest lists, or none when there is no corpus. */
export function realFiles(folder: string | null): RealFile[] {
  if (folder === null) return [];
  const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8")) as {
    files: { file: string }[];
  };
  return manifest.files
    .map(({ file }) => ({ name: file, path: join(folder, "corpus", file) }))
    .filter(({ path }) => existsSync(path));
}

export type Texts = Partial<
  Record<"title" | "artist" | "album" | "albumArtist" | "genre" | "comment", string | null>
>;

/** What tagReport.py says of one file; digests are short SHA-256 prefixes. */
export interface TagReport {
  readonly path: string;
  readonly kind: "mp3" | "mp4";
  readonly error?: string;
  /** Whether mutagen finds audio in it. */
  readonly audio_ok?: boolean;
  readonly texts?: Texts;
  readonly picture?: string | null;
  /** The digest of the bytes between an .mp3's tags. */
  readonly audio?: string;
  /** Where the bytes between an .mp3's tags start and end. */
  readonly audio_span?: readonly [number, number];
  readonly id3?: readonly {
    readonly at: "front" | "end";
    readonly version?: number;
    readonly error?: string;
    /** Each frame's mutagen key and the digest of all it holds. */
    readonly frames?: readonly [string, string][];
  }[];
  readonly ape?: readonly [string, string][] | null;
  /** Each MP4 metadata item's key and the digest of its values. */
  readonly items?: readonly [string, string][];
  /** Each atom's path with the digest of its body; containers and chunk offsets apart. */
  readonly atoms?: readonly (readonly [string, ...unknown[]])[];
}

const reportScript = fileURLToPath(new URL("./tagReport.py", import.meta.url));

/** The Python that has mutagen: Debian's, which its package installs into. */
function python(): string {
  return existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
}

/** mutagen's view of each file, in one run for all of them. */
export async function tagReports(paths: readonly string[]): Promise<TagReport[]> {
  const { stdout } = await run(python(), [reportScript, ...paths], {
    maxBuffer: 256 * 1024 * 1024,
  });
  return JSON.parse(stdout) as TagReport[];
}

/** One audio packet as ffprobe reads it: where it starts in the file, its size and checksum. */
export interface Packet {
  readonly pos: number;
  readonly size: number;
  readonly hash: string;
}

/**
 * ffmpeg's view of a file's audio: every packet of its first audio stream, read without
 * decoding; null when ffmpeg cannot read the file's audio at all.
 */
export async function audioPackets(path: string): Promise<Packet[] | null> {
  const result = await run(
    "ffprobe",
    [
      ...["-v", "error", "-select_streams", "a:0", "-show_data_hash", "md5"],
      ...["-show_entries", "packet=pos,size,data_hash", "-of", "json", path],
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  ).catch(() => null);
  if (result === null) return null;
  const { packets = [] } = JSON.parse(result.stdout) as {
    packets?: { pos?: string; size?: string; data_hash?: string }[];
  };
  if (packets.length === 0) return null;
  return packets.map((p) => ({
    pos: Number(p.pos),
    size: Number(p.size),
    hash: p.data_hash ?? "",
  }));
}

/**
 * Whether ffmpeg decodes the file's first audio stream without a single complaint. An MP4
 * file whose chunks point outside its media data yields packets all the same, taken from
 * whatever bytes the offsets name, and only decoding them tells.
 */
export async function decodesCleanly(path: string): Promise<boolean> {
  const result = await run(
    "ffmpeg",
    ["-v", "error", "-i", path, "-map", "0:a:0", "-f", "null", "-"],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  ).catch(() => null);
  return result !== null && result.stderr.trim() === "";
}

/** Runs `task` over `items` with at most `limit` at a time, keeping their order. */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
