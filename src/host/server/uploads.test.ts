import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { notPictures, pictures } from "./testing/pictures.js";
import { type ServerFixture, startFixture } from "./testing/serverFixture.js";

const limit = 4096;
let fixture: ServerFixture;
beforeEach(async () => {
  fixture = await startFixture({ maxUploadBytes: limit });
});
afterEach(() => fixture.close());

function upload(body: Uint8Array, type: string, headers: Record<string, string> = {}) {
  return fixture.get("/upload", {
    method: "POST",
    body,
    headers: { "Content-Type": type, ...headers },
  });
}

const stored = () => readdir(fixture.uploadDirectory).catch(() => [] as string[]);

describe("a picture upload", () => {
  it.each([
    ["a PNG", pictures.png, "image/png", "png"],
    ["a JPEG", pictures.jpeg, "image/jpeg", "jpg"],
    ["a WebP", pictures.webp, "image/webp", "webp"],
    ["a JPEG named as a PNG", pictures.jpeg, "image/png", "jpg"],
    ["a PNG with type parameters", pictures.png, "Image/PNG; name=x.png", "png"],
  ])("keeps %s under a name of the server's own", async (_name, bytes, type, extension) => {
    const reply = await upload(bytes, type);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    const { id } = JSON.parse(reply.body.toString("utf8")) as { id: string };
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const path = fixture.server.uploadPath(id);
    expect(path).toBe(join(fixture.uploadDirectory, `${id}.${extension}`));
    expect(new Uint8Array(await readFile(path ?? ""))).toEqual(bytes);
    expect((await stat(path ?? "")).mode & 0o777).toBe(0o600);
  });

  it("accepts a picture of exactly the limit", async () => {
    const bytes = new Uint8Array(limit);
    bytes.set(pictures.jpeg);
    expect((await upload(bytes, "image/jpeg")).status).toBe(200);
  });

  it("resolves only ids it handed out", async () => {
    const { id } = JSON.parse((await upload(pictures.png, "image/png")).body.toString()) as {
      id: string;
    };
    const [file] = await stored();
    for (const other of [
      "0".repeat(32),
      id.toUpperCase(),
      `${id}.png`,
      file ?? "",
      `../${id}`,
      "../../etc/passwd",
      "",
    ]) {
      expect(fixture.server.uploadPath(other), other).toBeUndefined();
    }
  });

  it("removes what it stored when the server closes", async () => {
    await upload(pictures.png, "image/png");
    expect(await stored()).toHaveLength(1);
    await fixture.server.close();
    expect(await stored()).toEqual([]);
  });
});

describe("a bad upload stores nothing", () => {
  it.each([
    ["an SVG", notPictures.svg, "image/svg+xml"],
    ["an SVG that claims to be a PNG", notPictures.svg, "image/png"],
    ["an HTML file named .png", notPictures.html, "image/png"],
    ["random bytes", notPictures.random, "image/jpeg"],
    ["a PNG signature without its header", notPictures.bareSignature, "image/png"],
    ["a GIF, which the tag editor does not embed", pictures.gif, "image/gif"],
    ["a GIF that claims to be a PNG", pictures.gif, "image/png"],
    ["an empty body", new Uint8Array(), "image/png"],
    ["a PNG sent as a form", pictures.png, "multipart/form-data; boundary=x"],
    ["a PNG sent as text", pictures.png, "text/plain"],
    ["a PNG sent as a url-encoded form", pictures.png, "application/x-www-form-urlencoded"],
  ])("%s answers 415", async (_name, bytes, type) => {
    expect((await upload(bytes, type)).status).toBe(415);
    expect(await stored()).toEqual([]);
  });

  it("a body without a Content-Type answers 415", async () => {
    const reply = await fixture.get("/upload", { method: "POST", body: pictures.png });
    expect(reply.status).toBe(415);
    expect(await stored()).toEqual([]);
  });

  it("an oversized Content-Length is refused before any of the body is read", async () => {
    // The client declares a big body and sends none of it: an answer can only come from
    // the declared length.
    const status = await new Promise<number>((resolve, reject) => {
      const client = request({
        port: fixture.port,
        method: "POST",
        path: "/upload",
        agent: false,
        headers: {
          Cookie: fixture.cookie,
          "Content-Type": "image/png",
          "Content-Length": String(limit + 1),
        },
      });
      client.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
        client.destroy();
      });
      client.on("error", reject);
      client.flushHeaders();
    });
    expect(status).toBe(413);
    expect(await stored()).toEqual([]);
  });

  it.each([
    ["an oversized body", 10 * limit, true, "413"],
    ["a body without the token", 100, false, "403"],
  ])("a client that waits for 100-continue hears of %s before it sends it", async (...args) => {
    const [, length, withCookie, status] = args;
    const events = await new Promise<string[]>((resolve, reject) => {
      const seen: string[] = [];
      const client = request({
        port: fixture.port,
        method: "POST",
        path: "/upload",
        agent: false,
        headers: {
          ...(withCookie ? { Cookie: fixture.cookie } : {}),
          "Content-Type": "image/png",
          "Content-Length": String(length),
          Expect: "100-continue",
        },
      });
      client.on("continue", () => seen.push("continue"));
      client.on("response", (response) => {
        seen.push(String(response.statusCode));
        response.resume();
        client.destroy();
        resolve(seen);
      });
      client.on("error", reject);
      client.flushHeaders();
    });
    expect(events).toEqual([status]);
  });

  it("a client that waits for 100-continue with a good picture is told to go on", async () => {
    const events = await new Promise<string[]>((resolve, reject) => {
      const seen: string[] = [];
      const client = request({
        port: fixture.port,
        method: "POST",
        path: "/upload",
        agent: false,
        headers: {
          Cookie: fixture.cookie,
          "Content-Type": "image/png",
          "Content-Length": String(pictures.png.length),
          Expect: "100-continue",
        },
      });
      client.on("continue", () => {
        seen.push("continue");
        client.end(pictures.png);
      });
      client.on("response", (response) => {
        seen.push(String(response.statusCode));
        response.resume();
        resolve(seen);
      });
      client.on("error", reject);
      client.flushHeaders();
    });
    expect(events).toEqual(["continue", "200"]);
    expect(await stored()).toHaveLength(1);
  });

  it("a chunked body that grows past the limit is cut off with 413", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const client = request({
        port: fixture.port,
        method: "POST",
        path: "/upload",
        agent: false,
        headers: { Cookie: fixture.cookie, "Content-Type": "image/png" },
      });
      client.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // The server may close while the client is still writing.
      client.on("error", (error) => {
        if (!("code" in error) || (error.code !== "EPIPE" && error.code !== "ECONNRESET")) {
          reject(error);
        }
      });
      client.write(pictures.png);
      const filler = Buffer.alloc(1024);
      let sent = 0;
      const timer = setInterval(() => {
        if (sent++ > 64 || client.destroyed) clearInterval(timer);
        else client.write(filler);
      }, 1);
    });
    expect(status).toBe(413);
    expect(await stored()).toEqual([]);
  });

  it.each([
    ["shorter than its Content-Length", true],
    ["chunked, cut off before its last chunk", false],
  ])("a body %s", async (_name, declaresLength) => {
    const head = [
      "POST /upload HTTP/1.1",
      `Host: 127.0.0.1:${fixture.port}`,
      `Cookie: ${fixture.cookie}`,
      "Content-Type: image/png",
      declaresLength
        ? `Content-Length: ${pictures.png.length + 100}`
        : "Transfer-Encoding: chunked",
    ].join("\r\n");
    const body = declaresLength
      ? Buffer.from(pictures.png)
      : Buffer.concat([
          Buffer.from(`${pictures.png.length.toString(16)}\r\n`),
          pictures.png,
          Buffer.from("\r\n"),
        ]);
    await new Promise<void>((resolve, reject) => {
      const socket = connect(fixture.port, "127.0.0.1", () => {
        socket.write(`${head}\r\n\r\n`);
        socket.write(body, () => setTimeout(() => socket.destroy(), 50));
      });
      socket.on("close", () => resolve());
      socket.on("error", reject);
    });
    // Let the server see the close before looking.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await stored()).toEqual([]);
    expect((await upload(pictures.png, "image/png")).status).toBe(200);
    expect(await stored()).toHaveLength(1);
  });
});

describe("the pictures waiting for their edits", () => {
  const idOf = async (bytes: Uint8Array) =>
    (JSON.parse((await upload(bytes, "image/png")).body.toString()) as { id: string }).id;

  it("are few: past sixteen, the oldest goes first", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) ids.push(await idOf(pictures.png));
    await expect.poll(async () => (await stored()).length).toBe(16);
    expect(ids.slice(0, 4).map((id) => fixture.server.uploadPath(id))).toEqual(
      Array(4).fill(undefined),
    );
    expect(fixture.server.uploadPath(ids[19] as string)).toBeDefined();
  });

  it("go once their edit is done", async () => {
    const id = await idOf(pictures.png);
    fixture.server.releaseUpload(id);
    await expect.poll(stored).toEqual([]);
    expect(fixture.server.uploadPath(id)).toBeUndefined();
  });

  it("left by a run that did not close are removed at the next start, and nothing else", async () => {
    const folder = await mkdtemp(join(tmpdir(), "lumo-uploads-left-"));
    await writeFile(join(folder, `${"a".repeat(32)}.png`), pictures.png);
    await writeFile(join(folder, "notes.txt"), "mine");
    await fixture.close();
    fixture = await startFixture({ maxUploadBytes: limit, uploadDirectory: folder });
    expect(await readdir(folder)).toEqual(["notes.txt"]);
    await rm(folder, { recursive: true, force: true });
  });
});
