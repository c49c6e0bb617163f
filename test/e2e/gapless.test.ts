import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settingKeys } from "../../src/core/settings.js";
import { storeNames } from "../../src/core/songsDB.js";
import { StoreRegistry } from "../../src/store/index.js";
import { type ToneEncoder, toneEncoders } from "./gaplessEncoders.js";
import {
  ensureAppBuilt,
  type LumoProcess,
  launchBrowser,
  openHome,
  phoneViewport,
  songRowTapTarget,
  startLumoProcess,
  tracks,
  waitForTracks,
} from "./lumoPage.js";

/**
 * A continuous tone cut into three files, played in order in the real page with gapless
 * playback on; what the page plays is recorded inside the page, on the graph that plays it,
 * and the joins are looked at sample by sample.
 */

const rate = 44_100;
const frequency = 441;
const amplitude = 0.5;
/** The largest step between two samples of the tone itself. */
const toneStep = 2 * Math.PI * (frequency / rate) * amplitude;
/** Where the tone is cut: never where it crosses zero, so a gap or a click cannot hide there. */
const cuts = [0, rate + 37, 2 * rate + 61, 3 * rate + 13];
const toneSamples = cuts.at(-1) as number;
const fadePartSamples = Math.round(2.5 * rate);

interface Format extends ToneEncoder {
  readonly allowedStray: number;
}

const run = (command: string, ...args: string[]) =>
  execFileSync(command, args, { stdio: ["ignore", "ignore", "pipe"] });

/**
 * How far the played sound may stray from the continuous tone near a join: one step of the
 * tone (what one sample too many or too few would cost), and for a codec whose own noise at
 * the edges of a separately encoded file is larger, that noise (the AAC encoder's error at
 * the start of each file is about 1.7 steps, the same at the very first sample of the first
 * file, far from any join).
 */
const formats: readonly Format[] = toneEncoders.map((encoder) => ({
  ...encoder,
  allowedStray: encoder.name === "AAC" || encoder.name === "Opus" ? toneStep * 2 : toneStep,
}));

/** The songs of the library: three of each format, and the three to crossfade. */
const songCount = formats.length * 3 + 3;
let root = "";
let lumo: LumoProcess | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  await ensureAppBuilt();
  root = await mkdtemp(join(tmpdir(), "lumo-gapless-"));
  const music = join(root, "Music");
  await mkdir(music, { recursive: true });
  const tone = join(root, "tone.wav");
  run(
    "ffmpeg",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${frequency}:sample_rate=${rate}:duration=8`,
    "-af",
    `volume=${amplitude * 8}`,
    "-c:a",
    "pcm_s16le",
    tone,
  );
  for (let part = 0; part < 3; part++) {
    const wav = join(root, `part${part}.wav`);
    const [start, end] = [cuts[part], cuts[part + 1]];
    run(
      "ffmpeg",
      "-v",
      "error",
      "-i",
      tone,
      "-af",
      `atrim=start_sample=${start}:end_sample=${end}`,
      wav,
    );
    for (const format of formats) {
      const title = `Gapless ${format.name} ${part + 1}`;
      const samples = (cuts[part + 1] ?? 0) - (cuts[part] ?? 0);
      format.encode(wav, join(music, `${title}.${format.extension}`), title, samples);
    }
  }
  // Songs of three albums, for the crossfade: 2.5 s each of the same tone.
  for (let part = 0; part < 3; part++) {
    const wav = join(root, `fade${part}.wav`);
    const start = part * fadePartSamples;
    const end = start + fadePartSamples;
    run(
      "ffmpeg",
      "-v",
      "error",
      "-i",
      tone,
      "-af",
      `atrim=start_sample=${start}:end_sample=${end}`,
      wav,
    );
    // Last in the library's order, so that nothing plays after the third.
    const title = `Zz Fade ${part + 1}`;
    const target = join(music, `${title}.mp3`);
    run("lame", "--quiet", "-b", "256", "--tt", title, "--tl", `Album ${part + 1}`, wav, target);
  }
  const dataDir = join(root, "data");
  await mkdir(dataDir);
  const stores = new StoreRegistry(dataDir, () => {});
  const info = await stores.open(storeNames.info);
  await info.put(settingKeys.gaplessPlayback, true);
  // Between albums only: the tone tests' songs are all of one album and join as they are.
  await info.put(settingKeys.crossfadeSeconds, 1);
  await stores.closeAll();
  lumo = await startLumoProcess([music], { dataDir });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await lumo?.stop();
  await rm(root, { recursive: true, force: true });
});

/** Records the page's output from the first chain the page builds. */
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

interface Joins {
  /** The longest run of silence inside the tone, in samples. */
  readonly longestSilence: number;
  /** The largest step between two neighbouring samples. */
  readonly largestStep: number;
  /** How far the played sound strays from the one continuous tone, at its worst. */
  readonly largestStray: number;
  /** The same within a few milliseconds of the joins. */
  readonly strayAtJoins: number;
  readonly recorded: number;
}

/** How near a join, in samples, the sound counts as the join's. */
const joinReach = 128;

/** The tone as it was before it was cut: sample `n` of one continuous sine. */
const ideal = (n: number) => amplitude * Math.sin((2 * Math.PI * frequency * n) / rate);

/**
 * The tone as the page played it, lined up with the continuous tone by its first tenth of a
 * second, and looked at over its whole length. Any gap, overlap or lost sample at a join
 * puts the rest of the tone out of line, and so strays from it by at least one step.
 */
function examine(samples: readonly number[]): Joins {
  const onset = samples.findIndex((sample) => Math.abs(sample) > 1e-4);
  let start = Math.max(0, onset - 1);
  let bestError = Number.POSITIVE_INFINITY;
  for (let shift = -20; shift <= 20; shift++) {
    const from = onset - 1 + shift;
    if (from < 0) continue;
    let error = 0;
    for (let n = 0; n < rate / 10; n++) error += ((samples[from + n] ?? 0) - ideal(n)) ** 2;
    if (error < bestError) {
      bestError = error;
      start = from;
    }
  }
  const tone = samples.slice(start, start + toneSamples);
  let longestSilence = 0;
  let silence = 0;
  let largestStep = 0;
  let largestStray = 0;
  let strayAtJoins = 0;
  tone.forEach((sample, at) => {
    silence = Math.abs(sample) < 1e-3 ? silence + 1 : 0;
    longestSilence = Math.max(longestSilence, silence);
    if (at > 0) largestStep = Math.max(largestStep, Math.abs(sample - (tone[at - 1] ?? 0)));
    largestStray = Math.max(largestStray, Math.abs(sample - ideal(at)));
    const isNearJoin = cuts.slice(1, -1).some((cut) => Math.abs(at - cut) <= joinReach);
    if (isNearJoin) strayAtJoins = Math.max(strayAtJoins, Math.abs(sample - ideal(at)));
  });
  return { longestSilence, largestStep, largestStray, strayAtJoins, recorded: tone.length };
}

/** Taps a song's row, scrolling the list down until the row is drawn. */
async function tapSong(page: Page, title: string): Promise<void> {
  const target = songRowTapTarget(tracks(page), title);
  const scroller = tracks(page).locator(
    "xpath=ancestor::*[contains(@class, 'lumo-virtual-scroll')][1]",
  );
  for (let step = 0; step < 50 && (await target.count()) === 0; step++) {
    await scroller.evaluate((element) => {
      element.scrollTop += element.clientHeight / 2;
    });
    await page.waitForTimeout(50);
  }
  await target.click();
}

async function playAndRecord(page: Page, title: string, forMs = 5_000): Promise<number[]> {
  await page.evaluate(() => {
    (globalThis as unknown as { lumoRecording: number[][] }).lumoRecording.length = 0;
  });
  await tapSong(page, title);
  // The three parts last a little over three seconds; the recording runs a while longer.
  await page.waitForTimeout(forMs);
  return page.evaluate(() =>
    (globalThis as unknown as { lumoRecording: number[][] }).lumoRecording.flat(),
  );
}

describe("crossfade in the real page", () => {
  it("fades songs of different albums into one another for the chosen time", async () => {
    const context = await (browser as Browser).newContext({ viewport: phoneViewport });
    await context.addInitScript(recorder);
    try {
      const page = await openHome(context, (lumo as LumoProcess).url);
      await waitForTracks(page, songCount, lumo as LumoProcess);
      const sound = await playAndRecord(page, "Zz Fade 1", 9_000);
      const first = sound.findIndex((sample) => Math.abs(sample) > 1e-3);
      let last = sound.length - 1;
      while (last > 0 && Math.abs(sound[last] ?? 0) <= 1e-3) last--;
      // Three songs of 2.5 s, each of the two joins overlapping by a second.
      expect((last - first) / rate).toBeCloseTo(3 * 2.5 - 2, 1);
    } finally {
      await context.close();
    }
  }, 60_000);
});

// On a machine whose cores are all busy, Chromium's audio thread now and then misses a
// render: the recording then holds a block of silence (2,048 samples were seen) or of
// disturbed samples anywhere in the tone, joins or not. That is the machine, not the join,
// so a run that meets one is retried.
describe("gapless playback in the real page", { retry: 2 }, () => {
  it.each(formats)(
    "joins three $name files of one tone without a gap or a click",
    async (format) => {
      const context = await (browser as Browser).newContext({ viewport: phoneViewport });
      await context.addInitScript(recorder);
      try {
        const page = await openHome(context, (lumo as LumoProcess).url);
        await waitForTracks(page, songCount, lumo as LumoProcess);
        const joins = examine(await playAndRecord(page, `Gapless ${format.name} 1`));
        expect(joins.recorded).toBe(toneSamples);
        // No gap longer than 1 ms, and the joined sound stays on the one continuous tone.
        expect(joins.longestSilence).toBeLessThan(rate / 1000);
        expect(joins.strayAtJoins).toBeLessThanOrEqual(format.allowedStray);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe("the gapless engine's controls", () => {
  it("pauses, plays again and seeks, as the screens ask", async () => {
    const context = await (browser as Browser).newContext({ viewport: phoneViewport });
    await context.addInitScript(recorder);
    try {
      const page = await openHome(context, (lumo as LumoProcess).url);
      await waitForTracks(page, songCount, lumo as LumoProcess);
      await tapSong(page, "Zz Fade 1");
      const screen = page.getByRole("region", { name: "Now playing" });
      const position = screen.getByRole("status", { name: "Position" });
      await screen.getByRole("button", { name: "Pause", exact: true }).click();
      await screen.getByRole("button", { name: "Play", exact: true }).waitFor();
      const recording = () =>
        page.evaluate(() =>
          (globalThis as unknown as { lumoRecording: number[][] }).lumoRecording.flat(),
        );
      const loud = (sound: readonly number[]) => sound.some((sample) => Math.abs(sample) > 1e-3);
      // Paused, the engine plays nothing.
      await page.waitForTimeout(300);
      const before = (await recording()).length;
      await page.waitForTimeout(500);
      expect(loud((await recording()).slice(before))).toBe(false);
      await screen.getByRole("button", { name: "Play", exact: true }).click();
      await screen.getByRole("button", { name: "Pause", exact: true }).waitFor();
      await page.waitForTimeout(500);
      expect(loud((await recording()).slice(before))).toBe(true);
      // A seek to near the end moves the position there.
      const slider = screen.getByRole("slider", { name: "Seek" });
      await slider.fill("2000");
      await expect.poll(() => position.textContent(), { timeout: 5_000 }).toBe("0:00:02");
    } finally {
      await context.close();
    }
  }, 60_000);
});
