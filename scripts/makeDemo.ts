/**
 * Makes the demo library that `npm run demo` plays: a few short, gentle pieces with real
 * tags and covers, made with ffmpeg and committed, so a newcomer needs no tool to hear Lumo.
 *
 *   npx tsx scripts/makeDemo.ts
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "demo", "Music");
mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), "lumo-demo-"));

interface Piece {
  readonly file: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly genre: string;
  /** Notes in hertz, played one after another, each `beat` seconds long. */
  readonly notes: readonly number[];
  readonly beat: number;
  readonly cover: readonly [string, string];
}

const pieces: Piece[] = [
  {
    file: "Morning Light.mp3",
    title: "Morning Light",
    artist: "Lumo Ensemble",
    album: "First Sounds",
    genre: "Ambient",
    notes: [261.6, 329.6, 392, 523.3, 392, 329.6, 293.7, 392],
    beat: 0.75,
    cover: ["0xf6d365", "0xfda085"],
  },
  {
    file: "Blue Hour.m4a",
    title: "Blue Hour",
    artist: "Lumo Ensemble",
    album: "First Sounds",
    genre: "Ambient",
    notes: [220, 261.6, 329.6, 293.7, 246.9, 220, 196, 220],
    beat: 0.9,
    cover: ["0x4facfe", "0x00f2fe"],
  },
  {
    file: "Tiny Waltz.mp3",
    title: "Tiny Waltz",
    artist: "Quiet Keys",
    album: "Miniatures",
    genre: "Classical",
    notes: [392, 493.9, 587.3, 493.9, 440, 523.3, 440, 392, 370, 392],
    beat: 0.5,
    cover: ["0xa18cd1", "0xfbc2eb"],
  },
  {
    file: "Night Walk.m4a",
    title: "Night Walk",
    artist: "Quiet Keys",
    album: "Miniatures",
    genre: "Jazz",
    notes: [196, 233.1, 293.7, 349.2, 311.1, 261.6, 233.1, 196],
    beat: 0.8,
    cover: ["0x30cfd0", "0x330867"],
  },
];

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
}

for (const piece of pieces) {
  // Each note is a sine with a soft start and a slow fade, so the piece sounds like a
  // small bell melody rather than a test tone.
  const notes = piece.notes.map((hz, i) => {
    const at = (i * piece.beat).toFixed(3);
    return `sin(2*PI*${hz}*t)*exp(-3*(t-${at}))*between(t,${at},${at}+${piece.beat * 2})`;
  });
  const seconds = piece.notes.length * piece.beat + piece.beat * 2;
  const cover = join(work, `${piece.file}.jpg`);
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `gradients=s=300x300:c0=${piece.cover[0]}:c1=${piece.cover[1]}:x0=0:y0=0:x1=299:y1=299:nb_colors=2`,
    "-frames:v",
    "1",
    "-q:v",
    "4",
    cover,
  ]);
  const isMp3 = piece.file.endsWith(".mp3");
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `aevalsrc='0.25*(${notes.join("+")})':s=44100:d=${seconds.toFixed(2)}`,
    "-i",
    cover,
    "-map",
    "0:a",
    "-map",
    "1:v",
    "-c:a",
    isMp3 ? "libmp3lame" : "aac",
    "-b:a",
    "64k",
    "-ac",
    "1",
    "-c:v",
    "mjpeg",
    "-disposition:v",
    "attached_pic",
    ...(isMp3 ? ["-id3v2_version", "3"] : []),
    "-metadata",
    `title=${piece.title}`,
    "-metadata",
    `artist=${piece.artist}`,
    "-metadata",
    `album=${piece.album}`,
    "-metadata",
    `genre=${piece.genre}`,
    join(out, piece.file),
  ]);
}
rmSync(work, { recursive: true, force: true });
console.log(`Made ${pieces.length} demo songs in ${out}`);
