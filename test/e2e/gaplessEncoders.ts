// How the gapless test and benchmark make their parts of one tone in each format: every
// encoder tagged with the song's title (and the album and artist every part shares), and
// each lossy one stating its delay and padding the way its usual encoder does.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const python = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
const run = (command: string, ...args: string[]) =>
  execFileSync(command, args, { stdio: ["ignore", "ignore", "pipe"] });

/** Writes the iTunes gapless tag an encoder for Apple's players writes, from the samples. */
function tagAac(target: string, title: string, samples: number): void {
  const frames = Math.ceil((samples + 1024) / 1024);
  const padding = frames * 1024 - 1024 - samples;
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, "0");
  const smpb = ` 00000000 ${hex(1024, 8)} ${hex(padding, 8)} ${hex(samples, 16)}`;
  run(
    python,
    "-c",
    [
      "import sys",
      "from mutagen.mp4 import MP4, MP4FreeForm",
      "f = MP4(sys.argv[1])",
      "f['\\xa9nam'] = [sys.argv[2]]",
      "f['\\xa9alb'] = ['Gapless']",
      "f['\\xa9ART'] = ['Tone']",
      "f['----:com.apple.iTunes:iTunSMPB'] = [MP4FreeForm(sys.argv[3].encode())]",
      "f.save()",
    ].join("\n"),
    target,
    title,
    smpb,
  );
}

export interface ToneEncoder {
  readonly name: "MP3" | "AAC" | "FLAC" | "WAV" | "Opus";
  readonly extension: string;
  /** Makes `target` of the part of the tone in `wav`, `samples` long, tagged with `title`. */
  readonly encode: (wav: string, target: string, title: string, samples: number) => void;
}

const byFfmpeg = (name: ToneEncoder["name"], extension: string, codec: readonly string[]) => ({
  name,
  extension,
  encode: (wav: string, target: string, title: string) =>
    run(
      "ffmpeg",
      ...["-v", "error", "-i", wav, ...codec],
      ...["-metadata", `title=${title}`, "-metadata", "artist=Tone"],
      ...["-metadata", "album=Gapless", target],
    ),
});

export const toneEncoders: readonly ToneEncoder[] = [
  {
    name: "MP3",
    extension: "mp3",
    encode: (wav, target, title) =>
      run(
        ...(["lame", "--quiet", "-b", "256", "--tt", title, "--ta", "Tone"] as const),
        ...["--tl", "Gapless", wav, target],
      ),
  },
  {
    name: "AAC",
    extension: "m4a",
    encode: (wav, target, title, samples) => {
      // Without an edit list, as iTunes writes its files: the tag alone states the delay.
      run(
        ...(["ffmpeg", "-v", "error", "-i", wav, "-c:a", "aac", "-b:a", "256k"] as const),
        ...["-use_editlist", "0", target],
      );
      tagAac(target, title, samples);
    },
  },
  byFfmpeg("FLAC", "flac", ["-c:a", "flac"]),
  byFfmpeg("WAV", "wav", ["-c:a", "pcm_s16le"]),
  byFfmpeg("Opus", "opus", ["-c:a", "libopus", "-b:a", "256k"]),
];
