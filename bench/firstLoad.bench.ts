// The first load of the page: the real host on a 50,000-song library and the built page in
// headless Chromium, from navigating to the printed address until the first song row is
// visible, in a phone's window (the song list) and a wide one (the song table). Beside it,
// in the same run, the same browser and the same window, two floors: a bare page that
// receives the same library message over a bare WebSocket and shows its first song, and
// one that shows every song as plain DOM rows.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { WebSocket, WebSocketServer } from "ws";
import {
  launchChromium,
  makeHostLibrary,
  projectRoot,
  spread,
  startHostProcess,
} from "./hostBench.js";
import { ms, ratio, row } from "./measure.js";

const songCount = Number(process.env["LUMO_BENCH_SONGS"] ?? 50_000);
/** A phone's window shows the song list, a wide one the song table. */
const viewports = {
  phone: { width: 412, height: 915 },
  wide: { width: 1280, height: 800 },
} as const;
type Viewport = (typeof viewports)[keyof typeof viewports];
const runs = 5;
const waitLimitMs = 60_000;

/**
 * The shape of a made-up title, "Love night 42": a capitalised word, a word and the song's
 * number. Nothing else the page shows has it, not even the artists ("The love Band 12").
 * No word boundary after the number: a row's text runs its title and artist together.
 */
const titlePattern = "\\b[A-Z][a-z]+ [a-z]+ \\d+";

/**
 * Evaluated in the page: resolves with the page's clock (milliseconds since the navigation
 * began) at the first animation frame in which a list row showing a song title is rendered
 * with a size; that frame paints it next. The page's typeface shows its text at once (no
 * invisible text while it loads), so the row is seen with its words. A row is an item of a list by its role, an `li` of a list element or a row of a table body. It is
 * handed over as text, which the debugging protocol evaluates past the page's Content
 * Security Policy; a function given to Playwright's waitForFunction would be refused by it.
 */
const firstRowShown = `new Promise((resolve) => {
  const title = new RegExp(${JSON.stringify(titlePattern)});
  const check = () => {
    const rows = document.querySelectorAll(
      '[role="list"] > [role="listitem"], ol > li, ul > li, [role="row"], tbody > tr',
    );
    for (const row of rows) {
      if (!title.test(row.textContent ?? "")) continue;
      const box = row.getBoundingClientRect();
      const isShown = row.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      if (box.width > 0 && box.height > 0 && isShown) {
        resolve(performance.now());
        return;
      }
    }
    requestAnimationFrame(check);
  };
  check();
})`;

/** The newest modification time under `dir`, in milliseconds. */
function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the page when it has not been built, or when its sources changed since. */
function ensureBuiltPage(): void {
  const index = join(projectRoot, "dist", "web", "index.html");
  const sources = join(projectRoot, "src", "web");
  if (existsSync(index) && statSync(index).mtimeMs >= newestChange(sources)) return;
  console.log("Building the page (npx vite build) ...");
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: projectRoot,
    stdio: "inherit",
  });
}

/** The library message exactly as the host sends it to a page that connects. */
async function libraryMessage(socketUrl: string): Promise<string> {
  const socket = new WebSocket(socketUrl);
  const message = await new Promise<string>((resolve, reject) => {
    socket.on("message", (data) => {
      const text = String(data);
      if (text.startsWith('{"t":"library"')) resolve(text);
    });
    socket.once("error", reject);
  });
  socket.close();
  return message;
}

const floorPage = `<!doctype html>
<meta charset="utf-8">
<title>Floor</title>
<body>
<script>
  const showAll = location.search.includes("all");
  const socket = new WebSocket("ws://" + location.host + "/ws");
  socket.onmessage = (event) => {
    const { library } = JSON.parse(event.data);
    const songs = showAll ? library.songs : library.songs.slice(0, 1);
    const list = document.createElement("ol");
    for (const song of songs) {
      const item = document.createElement("li");
      const button = document.createElement("button");
      button.textContent = song.title + " — " + song.artist;
      item.append(button);
      list.append(item);
    }
    document.body.append(list);
  };
</script>`;

/** A bare HTTP server with the floor page, and a bare WebSocket that sends `message`. */
async function startFloor(message: string) {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(floorPage);
  });
  const sockets = new WebSocketServer({ server, path: "/ws" });
  sockets.on("connection", (socket) => socket.send(message));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One first load in a fresh browser context (no cache, no cookie): the wall time from the
 * navigation until the first row is seen, and the page's own clock at that frame.
 */
async function firstLoad(browser: Browser, url: string, errors: string[], viewport: Viewport) {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    page.on("pageerror", (error) => errors.push(error.message));
    const start = performance.now();
    await page.goto(url, { waitUntil: "commit" });
    let timer: NodeJS.Timeout | undefined;
    const pageMs = await Promise.race([
      page.evaluate(firstRowShown) as Promise<number>,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`No song row was shown within ${waitLimitMs} ms on ${url}`)),
          waitLimitMs,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    return { wallMs: performance.now() - start, pageMs };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  ensureBuiltPage();
  console.log(`Writing a library of ${songCount} songs ...`);
  const library = await makeHostLibrary(songCount);
  const host = await startHostProcess(library);
  const browser = await launchChromium();
  const message = await libraryMessage(host.socketUrl);
  const floor = await startFloor(message);
  try {
    const errors: string[] = [];
    // The very first page after the host started also waits for the library message to be
    // encoded; the later ones get the encoding the host keeps.
    const first = await firstLoad(browser, host.url, errors, viewports.wide);
    row("first page after the host started, first row shown", ms(first.wallMs));
    for (const [layout, viewport] of Object.entries(viewports)) {
      const loads = { lumo: [] as number[], page: [] as number[], bare: [] as number[] };
      const allRows: number[] = [];
      for (let i = 0; i < runs; i++) {
        const lumo = await firstLoad(browser, host.url, errors, viewport);
        loads.lumo.push(lumo.wallMs);
        loads.page.push(lumo.pageMs);
        loads.bare.push((await firstLoad(browser, floor.url, [], viewport)).wallMs);
        allRows.push((await firstLoad(browser, `${floor.url}?all`, [], viewport)).wallMs);
      }
      const bare = spread(loads.bare);
      const everyRow = spread(allRows);
      const lumo = spread(loads.lumo);
      const size = `${viewport.width}×${viewport.height}`;
      row(
        `${layout} ${size}: bare page, same ${(message.length / 2 ** 20).toFixed(1)} MiB library, first row (floor)`,
        `min ${ms(bare.min)}, median ${ms(bare.median)}, worst ${ms(bare.worst)}`,
      );
      row(
        `${layout} ${size}: bare page showing all ${songCount} rows as plain DOM`,
        `median ${ms(everyRow.median)}, worst ${ms(everyRow.worst)}`,
      );
      row(
        `${layout} ${size}: first load until the first song row is shown (goal < 1.5 s)`,
        `min ${ms(lumo.min)}, median ${ms(lumo.median)}, worst ${ms(lumo.worst)}: ` +
          `${ratio(lumo.min / bare.min)} / ${ratio(lumo.median / bare.median)} of the floor (min / median)`,
      );
      row(
        `${layout} ${size}:   the same by the page's own clock`,
        `median ${ms(spread(loads.page).median)}`,
      );
    }
    if (errors.length > 0) row("page errors", [...new Set(errors)].slice(0, 3).join(" | "));
  } finally {
    await browser.close();
    await floor.close();
    await host.stop();
    library.dispose();
  }
}
