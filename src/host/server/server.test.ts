import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { listenOn, startServer } from "./server.js";
import { send, sendRaw } from "./testing/httpClient.js";
import { notPictures, pictures } from "./testing/pictures.js";
import {
  defaultArtworkBytes,
  type ServerFixture,
  secretText,
  songBytes,
  startFixture,
} from "./testing/serverFixture.js";

let fixture: ServerFixture;
beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(() => fixture.close());

describe("headers of every answer", () => {
  const answers: ReadonlyArray<
    readonly [string, () => Promise<{ status: number; headers: Record<string, unknown> }>]
  > = [
    ["the page", () => fixture.get("/")],
    ["an asset", () => fixture.get("/assets/app.js")],
    ["a song", () => fixture.get("/media/1-0", { headers: { Range: "bytes=0-9" } })],
    ["a picture", () => fixture.get("/artwork/0")],
    ["a missing route", () => fixture.get("/nothing-here")],
    ["a wrong method", () => fixture.get("/upload")],
    [
      "a preflight",
      () =>
        send(fixture.port, {
          method: "OPTIONS",
          path: "/upload",
          headers: {
            "Access-Control-Request-Method": "POST",
            "Access-Control-Request-Headers": "content-type",
          },
        }),
    ],
    ["a missing token", () => send(fixture.port, { path: "/" })],
    ["a foreign Host", () => fixture.get("/", { host: "attacker.example" })],
    [
      "a foreign Origin",
      () => fixture.get("/", { headers: { Origin: "http://attacker.example" } }),
    ],
  ];

  it.each(answers)("%s", async (_name, ask) => {
    const { headers } = await ask();
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["x-frame-options"]).toBe("DENY");
    const policy = String(headers["content-security-policy"]).split("; ");
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("img-src 'self' blob: data:");
    expect(policy).toContain("media-src 'self' blob:");
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    expect(policy.find((part) => part.startsWith("connect-src"))).toContain(
      `ws://127.0.0.1:${fixture.port}`,
    );
    expect(Object.keys(headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
  });

  it.each(["/", "/?token=x", "/index.html", "/nothing-here"])(
    "%s is never stored by a cache",
    async (path) => {
      expect((await fixture.get(path)).headers["cache-control"]).toBe("no-store");
    },
  );

  it("never repeats a foreign Host in the policy", async () => {
    const reply = await fixture.get("/", { host: "attacker.example" });
    expect(String(reply.headers["content-security-policy"])).not.toContain("attacker");
  });
});

describe("methods", () => {
  it.each([
    ["OPTIONS", "/upload", 405],
    ["OPTIONS", "/", 405],
    ["OPTIONS", "*", 405],
    ["PUT", "/upload", 405],
    ["DELETE", "/media/1-0", 405],
    ["POST", "/media/1-0", 405],
    ["POST", "/", 405],
    ["GET", "/upload", 405],
    ["HEAD", "/upload", 405],
    ["PATCH", "/artwork/0", 405],
  ])("%s %s answers %i", async (method, path, status) => {
    const reply = await fixture.get(path, { method });
    expect(reply.status).toBe(status);
    expect(reply.headers.allow).toBeDefined();
  });

  it("answers OPTIONS with 405 even before a token is shown", async () => {
    const reply = await send(fixture.port, { method: "OPTIONS", path: "/upload" });
    expect(reply.status).toBe(405);
  });

  it("answers a plain GET of /ws with 426 and no socket", async () => {
    const reply = await fixture.get("/ws");
    expect(reply.status).toBe(426);
  });

  it("changes nothing on GET: no route stores or deletes anything", async () => {
    for (const path of ["/upload", "/", "/media/1-0", "/artwork/0"]) await fixture.get(path);
    const stored = await readdir(fixture.uploadDirectory).catch(() => []);
    expect(stored).toEqual([]);
  });
});

describe("nothing is reached by a path", () => {
  const payloads = [
    "/media/../../etc/passwd",
    "/media/..%2f..%2fetc%2fpasswd",
    "/media/%2e%2e%2f%2e%2e%2fetc%2fpasswd",
    "/media/%252e%252e%252fetc%252fpasswd",
    "/media//etc/passwd",
    "/media/1-0/../../secret.txt",
    "/media/1-0%00",
    "/media/1-0%2f..",
    "/media/1-0/",
    "/media/-1-0",
    "/media/1-0.mp3",
    "/media/1-1-1",
    `/media/${"9".repeat(40)}-0`,
    "/artwork/..%2f",
    "/artwork/../0",
    "/artwork/%2e%2e%2fsecret.txt",
    "/artwork/-1",
    "/artwork/01",
    "/artwork/1e3",
    "/artwork/0x10",
    "/artwork/%30",
    "/artwork/0/",
    "/artwork/0%00",
    `/artwork/${"9".repeat(20)}`,
    "/upload/../secret.txt",
    "/upload%2f..%2fsecret.txt",
    "/ws/../secret.txt",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/%252e%252e/secret.txt",
    "/assets/../../secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets%2fapp.js",
    "/assets\\app.js",
    "/assets/./app.js",
    "/assets//app.js",
    "/assets/app.js/",
    "/assets/app.js%00",
    "/index.html%00.png",
    "/escape.txt",
    "/.hidden",
    "//etc/passwd",
    "/etc/passwd",
    "/secret.txt",
    `/${"a/".repeat(20)}app.js`,
    `http://127.0.0.1/secret.txt`,
  ];

  it.each(payloads)("%s answers 404 and touches nothing", async (path) => {
    const mediaCalls = fixture.mediaCalls.length;
    const artworkCalls = fixture.artworkCalls.length;
    const reply = await fixture.get(path);
    expect(reply.status).toBe(404);
    expect(reply.body.toString("latin1")).not.toContain(secretText);
    expect(fixture.mediaCalls.length).toBe(mediaCalls);
    expect(fixture.artworkCalls.length).toBe(artworkCalls);
  });

  it("serves a song's file for sharing as a download under its own name", async () => {
    const reply = await fixture.get("/song/0");
    expect(reply.status).toBe(200);
    expect(reply.body.equals(songBytes)).toBe(true);
    const disposition = String(reply.headers["content-disposition"]);
    const name = 'Ünïcode "quoted"\r\nX: y.mp3';
    expect(disposition).toBe(
      `attachment; filename="_n_code _quoted___X: y.mp3"; filename*=UTF-8''${encodeURIComponent(name)}`,
    );
    expect(reply.headers["x"]).toBeUndefined();
    expect((await fixture.get("/song/1")).status).toBe(404);
    expect((await fixture.get("/song/01")).status).toBe(404);
  });

  it("a NUL byte in the request line is refused before any route", async () => {
    const raw = await sendRaw(
      fixture.port,
      `GET /media/1-0\0/../../secret.txt HTTP/1.1\r\nHost: 127.0.0.1:${fixture.port}\r\nCookie: ${fixture.cookie}\r\nConnection: close\r\n\r\n`,
    );
    expect(raw).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(raw).not.toContain(secretText);
    expect(fixture.mediaCalls).not.toContain(expect.stringContaining("\0"));
  });

  it.each([
    ["/", "text/html; charset=utf-8", "The page"],
    ["/index.html", "text/html; charset=utf-8", "The page"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "the page script"],
    ["/inside.js", "text/javascript; charset=utf-8", "the page script"],
  ])("serves %s from inside the page folder", async (path, type, text) => {
    const reply = await fixture.get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.body.toString("utf8")).toContain(text);
  });

  it("answers HEAD of an asset with its length and no body", async () => {
    const reply = await fixture.get("/assets/app.js", { method: "HEAD" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-length"]).toBe(String("console.log('the page script');".length));
    expect(reply.body.length).toBe(0);
  });

  describe("compressed for clients that take it", () => {
    const script = `${"export const rows = [];\n".repeat(2000)}// the end\n`;
    beforeAll(() => writeFile(join(fixture.folder, "site", "assets", "large.js"), script));
    const decoded = (coding: unknown, body: Buffer) =>
      coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;

    it.each([
      ["gzip, deflate, br", "br"],
      ["br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip;q=0.5", "gzip"],
      ["*", "br"],
      ["identity", undefined],
      ["br;q=0, gzip;q=0", undefined],
      ["*;q=0", undefined],
      [undefined, undefined],
    ])("Accept-Encoding %s: sent as %s", async (accept, coding) => {
      const reply = await fixture.get("/assets/large.js", {
        headers: accept === undefined ? {} : { "Accept-Encoding": accept },
      });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(coding);
      expect(reply.headers["vary"]).toBe("Accept-Encoding");
      expect(reply.headers["content-length"]).toBe(String(reply.body.length));
      expect(decoded(coding, reply.body).toString("utf8")).toBe(script);
      if (coding !== undefined) expect(reply.body.length).toBeLessThan(script.length / 10);
    });

    it("answers HEAD with the compressed length and no body", async () => {
      const headers = { "Accept-Encoding": "br" };
      const full = await fixture.get("/assets/large.js", { headers });
      const head = await fixture.get("/assets/large.js", { method: "HEAD", headers });
      expect(head.headers["content-encoding"]).toBe("br");
      expect(head.headers["content-length"]).toBe(String(full.body.length));
      expect(head.body.length).toBe(0);
    });

    it("sends a rebuilt file as it is now, not as it was compressed before", async () => {
      const path = join(fixture.folder, "site", "assets", "rebuilt.js");
      const headers = { "Accept-Encoding": "gzip" };
      await writeFile(path, "console.log('first build');".repeat(50));
      await fixture.get("/assets/rebuilt.js", { headers });
      await writeFile(path, "console.log('second build');".repeat(60));
      const reply = await fixture.get("/assets/rebuilt.js", { headers });
      expect(gunzipSync(reply.body).toString("utf8")).toBe(
        "console.log('second build');".repeat(60),
      );
    });

    it("leaves pictures as they are", async () => {
      await writeFile(join(fixture.folder, "site", "assets", "icon.png"), pictures.png);
      const reply = await fixture.get("/assets/icon.png", { headers: { "Accept-Encoding": "br" } });
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.headers["vary"]).toBeUndefined();
      expect(reply.body).toEqual(Buffer.from(pictures.png));
    });
  });

  it("serves a file of an unknown type nowhere", async () => {
    await writeFile(join(fixture.folder, "site", "notes.sh"), "rm -rf /");
    expect((await fixture.get("/notes.sh")).status).toBe(404);
  });
});

describe("without a built page", () => {
  let bare: ServerFixture;
  beforeAll(async () => {
    bare = await startFixture({ withSite: false });
  });
  afterAll(() => bare.close());

  it("shows the fixed placeholder page at / and nothing else", async () => {
    const page = await bare.get("/");
    expect(page.status).toBe(200);
    expect(page.body.toString("utf8")).toContain("Lumo is running");
    expect((await bare.get("/index.html")).status).toBe(404);
    expect((await bare.get("/assets/app.js")).status).toBe(404);
  });

  it("refuses to start on a page folder without index.html", async () => {
    await expect(
      startServer({
        host: "127.0.0.1",
        port: 0,
        staticDir: bare.folder,
        media: () => undefined,
        artwork: () => null,
        defaultArtworkPath: "",
        uploadDirectory: bare.uploadDirectory,
        onSocket: () => {},
        log: () => {},
      }),
    ).rejects.toThrow(/index\.html/);
  });
});

describe("a server bound before it starts", () => {
  it("serves on that server and closes it when it closes", async () => {
    const listening = await listenOn("127.0.0.1", 0);
    const bound = await startFixture({ listening });
    expect(bound.port).toBe((listening.address() as AddressInfo).port);
    expect((await bound.get("/artwork/0")).status).toBe(200);
    await bound.close();
    expect(listening.listening).toBe(false);
  });

  it.each([
    ["a page folder without index.html", (folder: string) => ({ staticDir: folder })],
    ["a token too short to be secret", () => ({ token: "short" })],
  ])("lets go of it when it cannot start: %s", async (_name, faulty) => {
    const folder = await mkdtemp(join(tmpdir(), "lumo-bound-"));
    const listening = await listenOn("127.0.0.1", 0);
    try {
      await expect(
        startServer({
          host: "127.0.0.1",
          port: 0,
          listening,
          staticDir: null,
          media: () => undefined,
          artwork: () => null,
          defaultArtworkPath: "",
          uploadDirectory: join(folder, "uploads"),
          onSocket: () => {},
          log: () => {},
          ...faulty(folder),
        }),
      ).rejects.toThrow();
      expect(listening.listening).toBe(false);
    } finally {
      listening.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("artwork", () => {
  it.each([
    ["a JPEG", pictures.jpeg, "image/jpeg"],
    ["a PNG", pictures.png, "image/png"],
    ["a WebP", pictures.webp, "image/webp"],
    ["a GIF", pictures.gif, "image/gif"],
  ])("serves %s with its real type", async (_name, bytes, type) => {
    fixture.artwork.set(7, bytes);
    const reply = await fixture.get("/artwork/7");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(new Uint8Array(reply.body)).toEqual(bytes);
    fixture.artwork.delete(7);
  });

  it.each([
    ["no picture", null],
    ["an SVG", notPictures.svg],
    ["an HTML file", notPictures.html],
    ["random bytes", notPictures.random],
    ["a PNG signature without a header", notPictures.bareSignature],
  ])("serves the default artwork for %s", async (_name, bytes) => {
    if (bytes === null) fixture.artwork.delete(8);
    else fixture.artwork.set(8, bytes);
    const reply = await fixture.get("/artwork/8");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/jpeg");
    expect(reply.body.equals(defaultArtworkBytes)).toBe(true);
    fixture.artwork.delete(8);
  });

  it("lets the page revalidate by ETag and answers 304 when the picture is the same", async () => {
    fixture.artwork.set(9, pictures.png);
    const first = await fixture.get("/artwork/9");
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    for (const condition of [etag, `W/${etag}`, `"other", ${etag}`, "*"]) {
      const again = await fixture.get("/artwork/9", { headers: { "If-None-Match": condition } });
      expect(again.status, condition).toBe(304);
      expect(again.body.length).toBe(0);
    }
    // A tag edit gives the song new bytes, and with them a new tag.
    fixture.artwork.set(9, pictures.jpeg);
    const changed = await fixture.get("/artwork/9", { headers: { "If-None-Match": etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    fixture.artwork.delete(9);
  });

  it("ignores a query, which the page adds so a new picture gets a new address", async () => {
    fixture.artwork.set(10, pictures.png);
    const reply = await fixture.get("/artwork/10?v=a%2Fkey%20with%20spaces");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/png");
    expect(fixture.artworkCalls.at(-1)).toBe(10);
    fixture.artwork.delete(10);
  });

  it("scales a large picture to the size asked for, rounded up, and revalidates it", async () => {
    const large = new Uint8Array(
      await sharp({
        create: { width: 1200, height: 900, channels: 3, background: "#3060c0" },
      })
        .jpeg()
        .toBuffer(),
    );
    fixture.artwork.set(11, large);
    const whole = await fixture.get("/artwork/11");
    const scaled = await fixture.get("/artwork/11?v=k&size=200");
    expect(scaled.status).toBe(200);
    expect(scaled.headers["content-type"]).toBe("image/jpeg");
    expect(await sharp(scaled.body).metadata()).toMatchObject({ width: 256, height: 192 });
    expect(scaled.body.length).toBeLessThan(whole.body.length);
    const etag = String(scaled.headers.etag);
    expect(etag).not.toBe(whole.headers.etag);
    const again = await fixture.get("/artwork/11?size=256", {
      headers: { "If-None-Match": etag },
    });
    expect(again.status).toBe(304);
    for (const nonsense of ["0", "-5", "1e3", "abc", "999999"]) {
      const reply = await fixture.get(`/artwork/11?size=${nonsense}`);
      expect(reply.body.equals(whole.body), nonsense).toBe(true);
    }
    // A picture already smaller than the size asked for is sent as it is.
    fixture.artwork.set(12, pictures.png);
    expect(new Uint8Array((await fixture.get("/artwork/12?size=64")).body)).toEqual(pictures.png);
    fixture.artwork.delete(11);
    fixture.artwork.delete(12);
  });

  it("answers HEAD without a body", async () => {
    const reply = await fixture.get("/artwork/0", { method: "HEAD" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-length"]).toBe(String(defaultArtworkBytes.length));
    expect(reply.body.length).toBe(0);
  });

  it("waits for a picture that is read asynchronously, and survives one that fails", async () => {
    const other = await startFixture({
      artwork: (index) =>
        index === 1 ? Promise.resolve(pictures.webp) : Promise.reject(new Error("store closed")),
    });
    try {
      expect((await other.get("/artwork/1")).headers["content-type"]).toBe("image/webp");
      expect((await other.get("/artwork/2")).status).toBe(500);
      expect(other.logs).toContain("A request failed: store closed");
      expect((await other.get("/artwork/1")).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it("answers 500 when the default artwork is missing", async () => {
    const other = await startFixture({ defaultArtworkPath: "/nonexistent/default_artwork.jpg" });
    try {
      expect((await other.get("/artwork/0")).status).toBe(500);
    } finally {
      await other.close();
    }
  });
});

describe("WebSocket", () => {
  it("hands an authenticated socket to onSocket and closes it on close()", async () => {
    const other = await startFixture();
    const client = new WebSocket(`ws://127.0.0.1:${other.port}/ws`, {
      headers: { Cookie: other.cookie },
    });
    await new Promise((resolve, reject) => {
      client.once("open", resolve);
      client.once("error", reject);
    });
    await expect.poll(() => other.sockets.length).toBe(1);
    const closed = new Promise((resolve) => client.once("close", resolve));
    await other.close();
    await closed;
    await expect(send(other.port, { path: "/" })).rejects.toThrow(/ECONNREFUSED/);
  });

  it("sends a large message deflated, so the library reaches a new page in a fraction of its size", async () => {
    const other = await startFixture();
    try {
      const client = new WebSocket(`ws://127.0.0.1:${other.port}/ws`, {
        headers: { Cookie: other.cookie },
      });
      await new Promise((resolve) => client.once("open", resolve));
      expect(client.extensions).toContain("permessage-deflate");
      await expect.poll(() => other.sockets.length).toBe(1);
      const library = JSON.stringify(
        Array.from({ length: 2000 }, (_, i) => ({ title: `Song ${i}`, artist: "The Band" })),
      );
      const received = new Promise<string>((resolve) =>
        client.once("message", (data) => resolve(String(data))),
      );
      const before = (client as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
      other.sockets[0]?.send(library);
      expect(await received).toBe(library);
      const read = (client as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
      expect(read - before).toBeLessThan(library.length / 4);
      client.close();
    } finally {
      await other.close();
    }
  });

  it("refuses a message larger than any operation", async () => {
    const other = await startFixture();
    try {
      const client = new WebSocket(`ws://127.0.0.1:${other.port}/ws`, {
        headers: { Cookie: other.cookie },
      });
      await new Promise((resolve) => client.once("open", resolve));
      await expect.poll(() => other.sockets.length).toBe(1);
      const received: unknown[] = [];
      other.sockets[0]?.on("message", (data) => received.push(data));
      const code = new Promise((resolve) =>
        client.once("close", (closeCode) => resolve(closeCode)),
      );
      client.send(Buffer.alloc(2 * 1024 * 1024));
      expect(await code).toBe(1009);
      expect(received).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe("an API beside the page", () => {
  /** An API that answers what it accepts with its own text, and records what it accepted. */
  function restApi(isServing: boolean) {
    const served: string[] = [];
    return {
      served,
      api: {
        accepts: async (path: string) => isServing && path.startsWith("/rest/"),
        async serve(request: IncomingMessage, response: ServerResponse) {
          served.push(request.url ?? "");
          response.writeHead(200, { "Content-Type": "text/plain" });
          response.end("api");
        },
      },
    };
  }

  it("answers what it accepts without the page's checks, and every other route keeps them", async () => {
    const { api, served } = restApi(true);
    const own = await startFixture({ restApi: api });
    try {
      const foreign = {
        host: "phone-network-name:4040",
        headers: { Origin: "http://other.example" },
      };
      expect((await send(own.port, { path: "/rest/ping", ...foreign })).body.toString()).toBe(
        "api",
      );
      expect(served).toEqual(["/rest/ping"]);
      expect((await send(own.port, { path: "/media/1-0", ...foreign })).status).toBe(421);
      expect((await send(own.port, { path: "/media/1-0" })).status).toBe(403);
      expect((await send(own.port, { path: "/restless" })).status).toBe(403);
      expect((await own.get("/media/1-0")).status).toBe(200);
      const waiting = { method: "POST", headers: { Expect: "100-continue" }, body: "u=a" };
      expect((await send(own.port, { path: "/rest/ping", ...waiting })).body.toString()).toBe(
        "api",
      );
    } finally {
      await own.close();
    }
  });

  it("leaves /rest/ to the page's checks while it serves nobody", async () => {
    const { api, served } = restApi(false);
    const own = await startFixture({ restApi: api });
    try {
      expect((await send(own.port, { path: "/rest/ping" })).status).toBe(403);
      expect((await own.get("/rest/ping")).status).toBe(404);
      const waiting = { method: "POST", headers: { Expect: "100-continue" }, body: "u=a" };
      expect((await send(own.port, { path: "/rest/ping", ...waiting })).status).toBe(403);
      expect(served).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
