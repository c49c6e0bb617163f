// The Tracks tab of a 50,000-song library in headless Chromium at phone size: the time from
// the page load to the first rows shown, and the frame times while the draggable
// scrollbar's thumb is dragged from the top to the bottom. Beside them, in the same run and
// browser, the floor: the frame times of the same page while nothing is dragged.
import { execFileSync } from "node:child_process";
import {
  launchChromium,
  makeHostLibrary,
  projectRoot,
  spread,
  startHostProcess,
} from "./hostBench.js";
import { ms, row } from "./measure.js";

const songCount = Number(process.env["LUMO_BENCH_SONGS"] ?? 50_000);

/** Evaluated in the page: records the time between animation frames until told to stop. */
const startRecording = `(() => {
  window.__frames = [];
  let last = performance.now();
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (!window.__stopFrames) requestAnimationFrame(tick);
  };
  window.__stopFrames = false;
  requestAnimationFrame(tick);
})()`;
const stopRecording = `(() => { window.__stopFrames = true; return window.__frames.slice(1); })()`;

/** Resolves with the page clock once a song row with a title is drawn with a size. */
const firstRowShown = `new Promise((resolve) => {
  const check = () => {
    const item = document.querySelector('[aria-label="Tracks"] li, ul li');
    if (item && item.getBoundingClientRect().height > 0 && /\\d/.test(item.textContent ?? "")) {
      resolve(performance.now());
      return;
    }
    requestAnimationFrame(check);
  };
  check();
})`;

export async function run(): Promise<void> {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: projectRoot,
    stdio: "inherit",
  });
  const library = await makeHostLibrary(songCount);
  const host = await startHostProcess(library);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const start = performance.now();
    await page.goto(host.url, { waitUntil: "commit" });
    const pageClock = (await page.evaluate(firstRowShown)) as number;
    const firstRows = performance.now() - start;
    await page.waitForTimeout(500);

    // The floor: the same page, drawing frames with nothing moving.
    await page.evaluate(startRecording);
    await page.waitForTimeout(1500);
    const idle = (await page.evaluate(stopRecording)) as number[];

    // The thumb shows, and takes the pointer, once the list scrolls, as on a phone.
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(300);
    const thumb = page.locator('[role="scrollbar"][aria-label="Scroll"]:visible').first();
    const box = await thumb.boundingBox();
    if (!box) throw new Error("The draggable scrollbar is not on the screen");
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 5);
    await page.evaluate(startRecording);
    await page.mouse.down();
    const steps = 120;
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(x, box.y + 5 + ((844 - box.y) * i) / steps);
      await page.waitForTimeout(16);
    }
    const letter = await page
      .locator('[role="status"][aria-label="Letter"]:visible')
      .first()
      .textContent({ timeout: 2000 })
      .catch(() => null);
    await page.mouse.up();
    await page.waitForTimeout(300);
    const dragging = (await page.evaluate(stopRecording)) as number[];
    const scrolled = await thumb.getAttribute("aria-valuenow");

    const idleSpread = spread(idle);
    const dragSpread = spread(dragging);
    row(
      `first rows of ${songCount} songs shown (goal: fast)`,
      `${ms(firstRows)} (page clock ${ms(pageClock)})`,
    );
    row(
      "frames while idle (floor)",
      `median ${ms(idleSpread.median)}, worst ${ms(idleSpread.worst)}`,
    );
    row(
      "frames while dragging the thumb top to bottom (goal: median < 16 ms, none > 50 ms)",
      `median ${ms(dragSpread.median)}, worst ${ms(dragSpread.worst)}, ${dragging.filter((f) => f > 50).length} of ${dragging.length} over 50 ms`,
    );
    row("where the drag ended: scrolled %, letter bubble", `${scrolled} %, "${letter}"`);
  } finally {
    await browser.close();
    await host.stop();
    library.dispose();
  }
}
