// Samples of silence (or of overlap) at each join when the real page plays three files cut
// from one continuous sound, per format, with gapless playback on and off; beside it the
// floor, the same three files decoded and concatenated by ffmpeg. The sound is a sweep, so
// that every stretch of it is unlike every other and a join can be placed to the sample:
// each part after a join is lined up with the uncut sweep, and how far it had to move is
// the silence (positive) or overlap (negative) at that join. The page's sound is recorded
// inside the page, on the graph that plays it.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { settingKeys } from "../src/core/settings.js";
import { storeNames } from "../src/core/songsDB.js";
import { StoreRegistry } from "../src/store/index.js";
import { toneEncoders } from "../test/e2e/gaplessEncoders.js";
import {
  ensureAppBuilt,
  launchBrowser,
  openHome,
  phoneViewport,
  songRowTapTarget,
  startLumoProcess,
  tracks,
  waitForTracks,
} from "../test/e2e/lumoPage.js";
import { row } from "./measure.js";

const rate = 44_100;
const seconds = 3.4;
const cuts = [0, rate + 37, 2 * rate + 61, 3 * rate + 13];
/** The sweep: from 200 Hz up to 2 kHz over its length, at half of full scale. */
const sweep = (n: number) => {
  const t = n / rate;
  return 0.5 * Math.sin(2 * Math.PI * (200 * t + (1800 / (2 * seconds)) * t * t));
};
/** How far either way a part is looked for, in samples: half a second. */
const reach = 22_050;
/** How much of a part lines it up. */
const window = 8192;

const exec = (command: string, ...args: string[]) =>
  execFileSync(command, args, { stdio: ["ignore", "ignore", "pipe"] });

/** The formats measured: all, or those named in LUMO_BENCH_FORMATS ("MP3,AAC"). */
const formats = toneEncoders.filter((format) =>
  (process.env["LUMO_BENCH_FORMATS"] ?? format.name)
    .split(",")
    .some((name) => format.name.startsWith(name)),
);

/** The sample at which the part starting near `expected` of `sound` really starts. */
function placeOf(sound: Float32Array | readonly number[], expected: number): number {
  let best = expected;
  let bestError = Number.POSITIVE_INFINITY;
  for (let at = Math.max(0, expected - reach); at <= expected + reach; at++) {
    let error = 0;
    for (let n = 0; n < window && error < bestError; n++) {
      error += ((sound[at + n] ?? 0) - sweep(expected + n)) ** 2;
    }
    if (error < bestError) {
      bestError = error;
      best = at;
    }
  }
  return best;
}

/** The silence (or overlap, below 0) at each join of `sound`, once it is lined up with its start. */
function joinsOf(sound: Float32Array | readonly number[]): number[] {
  const onset = Math.max(0, sound.findIndex((sample) => Math.abs(sample) > 1e-4) - 1);
  const first = onset + placeOf(sound.slice(onset), 0);
  // How far each part lies from its place in the uncut sweep; a join adds what its part
  // lies further than the part before it.
  const offsets = cuts.slice(1, -1).map((cut) => placeOf(sound.slice(first), cut) - cut);
  return offsets.map((offset, at) => offset - (offsets[at - 1] ?? 0));
}

const recorder = `
  globalThis.lumoRecording = [];
  globalThis.lumoOutputTap = (context, node) => {
    const tap = context.createScriptProcessor(4096, 1, 1);
    node.connect(tap);
    tap.connect(context.destination);
    tap.onaudioprocess = (event) => {
      globalThis.lumoRecording.push(Array.from(event.inputBuffer.getChannelData(0)));
    };
  };
`;

export async function run(): Promise<void> {
  await ensureAppBuilt();
  const root = await mkdtemp(join(tmpdir(), "lumo-joins-"));
  const browser = await launchBrowser();
  try {
    const music = join(root, "Music");
    await mkdir(music);
    const whole = join(root, "sweep.wav");
    const expression = `0.5*sin(2*PI*(200*t+${1800 / (2 * seconds)}*t*t))`;
    exec(
      "ffmpeg",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `aevalsrc=${expression}:s=${rate}:d=${seconds}`,
      "-c:a",
      "pcm_s16le",
      whole,
    );
    const parts: string[][] = formats.map(() => []);
    for (let part = 0; part < 3; part++) {
      const wav = join(root, `part${part}.wav`);
      exec(
        "ffmpeg",
        "-v",
        "error",
        "-i",
        whole,
        "-af",
        `atrim=start_sample=${cuts[part]}:end_sample=${cuts[part + 1]}`,
        wav,
      );
      formats.forEach((format, f) => {
        const target = join(music, `Join ${f} ${part + 1}.${format.extension}`);
        format.encode(
          wav,
          target,
          `Join ${f} ${part + 1}`,
          (cuts[part + 1] ?? 0) - (cuts[part] ?? 0),
        );
        parts[f]?.push(target);
      });
    }
    for (const [f, format] of formats.entries()) {
      // The floor: ffmpeg decodes the three files and puts them one after the other.
      const list = join(root, `list${f}.txt`);
      await writeFile(list, (parts[f] ?? []).map((path) => `file '${path}'`).join("\n"));
      const joined = join(root, `joined${f}.f32`);
      exec(
        "ffmpeg",
        "-v",
        "error",
        "-f",
        "concat",
        "-safe",
        "0",
        "-i",
        list,
        "-f",
        "f32le",
        "-ac",
        "1",
        "-ar",
        String(rate),
        joined,
      );
      const floor = new Float32Array((await readFile(joined)).buffer.slice(0));
      row(
        `${format.name}: ffmpeg decode and concat (floor)`,
        `${joinsOf(floor).join(", ")} samples at the joins`,
      );

      for (const isGapless of [true, false]) {
        const dataDir = join(root, `data${f}${isGapless}`);
        await mkdir(dataDir);
        const stores = new StoreRegistry(dataDir, () => {});
        await (await stores.open(storeNames.info)).put(settingKeys.gaplessPlayback, isGapless);
        await stores.closeAll();
        const lumo = await startLumoProcess([music], { dataDir });
        // A phone's window: the wide layout has no bottom navigation for openHome to wait for.
        const context = await browser.newContext({ viewport: phoneViewport });
        try {
          await context.addInitScript(recorder);
          const page = await openHome(context, lumo.url);
          await waitForTracks(page, 3 * formats.length, lumo);
          await songRowTapTarget(tracks(page), `Join ${f} 1`).click();
          await page.waitForTimeout((seconds + 2) * 1000);
          const sound = await page.evaluate(() =>
            (globalThis as unknown as { lumoRecording: number[][] }).lumoRecording.flat(),
          );
          const mode = isGapless ? "gapless (goal 0 ± 44)" : "gapless off, the element";
          row(
            `${format.name}: the page, ${mode}`,
            `${joinsOf(sound).join(", ")} samples at the joins`,
          );
        } finally {
          await context.close();
          await lumo.stop();
        }
      }
    }
  } finally {
    await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}
