import { readdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pictures } from "./testing/pictures.js";
import { type ServerFixture, startFixture } from "./testing/serverFixture.js";

/**
 * A person has Lumo open in their browser and visits a page served from another port of
 * the same machine. Cookies are kept per host name, not per port, and both are 127.0.0.1,
 * so the browser sends Lumo's SameSite=Strict cookie along with that page's requests: only
 * the server's own checks stand between that page and the library.
 */
let fixture: ServerFixture;
let other: Server;
let otherOrigin: string;
let browser: Browser;
let context: BrowserContext;

const png = JSON.stringify(Array.from(pictures.png));

/** What the page opened from the printed address does, run in that page. */
const ownPageScript = `(async () => {
  const upload = await fetch("/upload", {
    method: "POST",
    headers: { "Content-Type": "image/png" },
    body: new Uint8Array(${png}),
  });
  const artwork = await fetch("/artwork/0");
  const socket = await new Promise((resolve) => {
    const ws = new WebSocket("ws://" + location.host + "/ws");
    ws.onopen = () => { ws.close(); resolve("open"); };
    ws.onerror = () => resolve("refused");
  });
  return { upload: upload.status, artwork: artwork.status, socket };
})()`;

/**
 * The other page: it tries to read a picture, to upload one with and without CORS, to show
 * one, and to open the WebSocket, and it holds a form that posts to the upload.
 */
function otherPage(target: string): string {
  return `<!doctype html><title>Another page</title>
<form method="POST" action="${target}/upload" enctype="multipart/form-data">
<input name="picture" value="a picture"></form>
<script>
const attempt = async (run) => { try { return await run(); } catch { return "blocked"; } };
const body = new Uint8Array(${png});
window.attempts = (async () => ({
  read: await attempt(async () => (await fetch("${target}/artwork/0", { credentials: "include" })).status),
  upload: await attempt(async () => (await fetch("${target}/upload", {
    method: "POST", credentials: "include", headers: { "Content-Type": "image/png" }, body,
  })).status),
  blindUpload: await attempt(async () => (await fetch("${target}/upload", {
    method: "POST", mode: "no-cors", credentials: "include",
    headers: { "Content-Type": "text/plain" }, body,
  })).type),
  image: await new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve("loaded");
    image.onerror = () => resolve("refused");
    image.src = "${target}/artwork/0";
  }),
  socket: await new Promise((resolve) => {
    const ws = new WebSocket("${target.replace("http", "ws")}/ws");
    ws.onopen = () => resolve("open");
    ws.onerror = () => resolve("refused");
  }),
}))();
</script>`;
}

beforeAll(async () => {
  fixture = await startFixture();
  const page = otherPage(`http://127.0.0.1:${fixture.port}`);
  other = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(page);
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  context = await browser.newContext();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => other?.close(resolve));
  await fixture?.close();
});

const stored = () => readdir(fixture.uploadDirectory).catch(() => [] as string[]);

describe("in a real browser", () => {
  it("the page opened from the printed address reaches everything", async () => {
    const page = await context.newPage();
    await page.goto(fixture.server.url);
    // The token has left the address bar.
    expect(page.url()).toBe(`http://127.0.0.1:${fixture.port}/`);
    expect(await page.textContent("p")).toBe("The page");

    expect(await page.evaluate(ownPageScript)).toEqual({
      upload: 200,
      artwork: 200,
      socket: "open",
    });
    expect(fixture.sockets).toHaveLength(1);
    expect(await stored()).toHaveLength(1);
    await page.close();
  });

  it("a page on another loopback port reaches nothing, though it has the cookie", async () => {
    const cookies = await context.cookies(otherOrigin);
    expect(cookies.map((cookie) => cookie.name)).toContain(`lumo-token-${fixture.port}`);
    const before = {
      logs: fixture.logs.length,
      sockets: fixture.sockets.length,
      stored: await stored(),
    };

    const page = await context.newPage();
    await page.goto(otherOrigin);
    // The browser cannot read what is refused; a blind request fails outright, because the
    // server's answers are marked as resources of its own origin only.
    expect(await page.evaluate("window.attempts")).toEqual({
      read: "blocked",
      upload: "blocked",
      blindUpload: "blocked",
      image: "refused",
      socket: "refused",
    });

    // A form post is a navigation, so the person would see the server's refusal.
    await page.evaluate("document.forms[0].submit()");
    await page.waitForURL(`http://127.0.0.1:${fixture.port}/upload`);
    expect(await page.textContent("body")).toContain("printed in the terminal");

    expect(await stored()).toEqual(before.stored);
    expect(fixture.sockets).toHaveLength(before.sockets);
    // The attempts reached the server and were refused there, not only by the browser.
    const refusals = fixture.logs.slice(before.logs);
    expect(refusals).toContain("Refused a request: it came from a page of another origin");
    expect(refusals).toContain("Refused a request: the browser says another site sent it");
    expect(refusals).toContain("Refused a WebSocket: it came from a page of another origin");
    await page.close();
  });
});
