import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pictureType } from "./pictureType.js";
import { sendBody, sendStatus } from "./responses.js";

/** The picture formats the tag editor may embed, and the extension each is stored under. */
const storedTypes: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
};

const idShape = /^[0-9a-f]{32}$/;
/** The name of a stored picture: its id and the extension of its type. */
const fileShape = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** How many pictures, and how many bytes of them, wait at most for the edits they are for. */
const defaultMaxFiles = 16;
const defaultMaxBytes = 64 * 1024 * 1024;
/** A picture not used by an edit within this time is removed. */
const defaultLifetimeMs = 10 * 60_000;

export interface UploadLimits {
  readonly maxFiles?: number;
  readonly maxBytes?: number;
  readonly lifetimeMs?: number;
}

interface StoredUpload {
  readonly path: string;
  readonly bytes: number;
  readonly at: number;
}

type Body = { kind: "complete"; bytes: Buffer } | { kind: "tooLarge" } | { kind: "broken" };

/**
 * Reads a request body of at most `limit` bytes into memory. Nothing reaches the disk
 * before the whole body has arrived, so a client that stops early leaves nothing behind.
 */
function readBody(request: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let settled = false;
    const settle = (body: Body) => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      resolve(body);
    };
    request.on("data", (chunk: Buffer) => {
      if (settled) return;
      length += chunk.length;
      if (length > limit) {
        settle({ kind: "tooLarge" });
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (!settled) settle({ kind: "complete", bytes: Buffer.concat(chunks, length) });
    });
    request.on("error", () => settle({ kind: "broken" }));
    request.on("close", () => {
      if (!request.complete) settle({ kind: "broken" });
    });
  });
}

/** The media type of a Content-Type header, without parameters, in lower case. */
function mediaType(header: string | undefined): string {
  return (header ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/**
 * Pictures the page uploads for the tag editor, kept in the upload folder under names
 * this server makes (a random id and the extension of the type the bytes show), readable
 * by this user only. Only ids this server handed out resolve to a file. They are few and
 * short-lived: a picture goes once its edit is done, or after a few minutes unused, and the
 * oldest goes first when too many wait; what a killed run left is removed at the start.
 */
export class UploadStore {
  readonly #directory: string;
  readonly #limit: number;
  readonly #maxFiles: number;
  readonly #maxBytes: number;
  readonly #lifetimeMs: number;
  /** In the order they arrived, oldest first. */
  readonly #files = new Map<string, StoredUpload>();
  #sweep: NodeJS.Timeout | null = null;

  constructor(directory: string, limit: number, limits: UploadLimits = {}) {
    this.#directory = directory;
    this.#limit = limit;
    this.#maxFiles = limits.maxFiles ?? defaultMaxFiles;
    this.#maxBytes = limits.maxBytes ?? defaultMaxBytes;
    this.#lifetimeMs = limits.lifetimeMs ?? defaultLifetimeMs;
  }

  path(id: string): string | undefined {
    return idShape.test(id) ? this.#files.get(id)?.path : undefined;
  }

  /** The edit a picture was for is done: the picture goes. */
  release(id: string): void {
    const stored = idShape.test(id) ? this.#files.get(id) : undefined;
    if (stored === undefined) return;
    this.#files.delete(id);
    void rm(stored.path, { force: true }).catch(() => {});
  }

  /** Removes the pictures a run that did not close left in the folder. */
  async removeLeftovers(): Promise<void> {
    const names = await readdir(this.#directory).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => fileShape.test(name))
        .map(async (name) => {
          const path = join(this.#directory, name);
          if ((await lstat(path).catch(() => null))?.isFile()) await rm(path, { force: true });
        }),
    );
  }

  /** Removes the oldest pictures past the bounds, and those past their lifetime. */
  #trim(now: number): void {
    let total = 0;
    for (const stored of this.#files.values()) total += stored.bytes;
    for (const [id, stored] of this.#files) {
      const isOld = now - stored.at > this.#lifetimeMs;
      if (!isOld && this.#files.size <= this.#maxFiles && total <= this.#maxBytes) break;
      total -= stored.bytes;
      this.release(id);
    }
    if (this.#files.size === 0 && this.#sweep !== null) {
      clearInterval(this.#sweep);
      this.#sweep = null;
    } else if (this.#files.size > 0 && this.#sweep === null) {
      this.#sweep = setInterval(() => this.#trim(Date.now()), Math.min(60_000, this.#lifetimeMs));
      this.#sweep.unref();
    }
  }

  /**
   * Answers a request that the body must not be sent, before the client sends it; called
   * for `Expect: 100-continue` and again when the body would be read.
   */
  refusalBeforeBody(request: IncomingMessage): 411 | 413 | 415 | null {
    // The declared type is checked as well as the bytes: the types that a page of another
    // origin may post without asking first (forms, text) are none of these.
    if (!(mediaType(request.headers["content-type"]) in storedTypes)) return 415;
    const declared = request.headers["content-length"];
    if (declared !== undefined) {
      if (!/^[0-9]+$/.test(declared)) return 411;
      if (Number(declared) > this.#limit) return 413;
    }
    return null;
  }

  async receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const early = this.refusalBeforeBody(request);
    if (early !== null) {
      refuse(response, early);
      return;
    }
    const body = await readBody(request, this.#limit);
    if (body.kind === "tooLarge") {
      refuse(response, 413);
      return;
    }
    if (body.kind === "broken") {
      // The client is gone; there is no one to answer.
      response.destroy();
      return;
    }
    const type = pictureType(body.bytes);
    const extension = type === undefined ? undefined : storedTypes[type];
    if (extension === undefined) {
      sendStatus(response, 415);
      return;
    }
    const id = randomBytes(16).toString("hex");
    const path = join(this.#directory, `${id}.${extension}`);
    try {
      await mkdir(this.#directory, { recursive: true, mode: 0o700 });
      await writeFile(path, body.bytes, { mode: 0o600, flag: "wx" });
    } catch (error) {
      await rm(path, { force: true }).catch(() => {});
      throw error;
    }
    this.#files.set(id, { path, bytes: body.bytes.length, at: Date.now() });
    this.#trim(Date.now());
    sendBody(response, 200, "application/json; charset=utf-8", JSON.stringify({ id }));
  }

  /** Removes every picture this server stored; they are of no use to the next start. */
  async removeAll(): Promise<void> {
    const paths = [...this.#files.values()].map((stored) => stored.path);
    this.#files.clear();
    if (this.#sweep !== null) clearInterval(this.#sweep);
    this.#sweep = null;
    await Promise.all(paths.map((path) => rm(path, { force: true })));
  }
}

/**
 * Refuses a body. The connection is closed after the answer, since whatever the client is
 * still sending must not be taken as the start of its next request.
 */
function refuse(response: ServerResponse, status: number): void {
  sendStatus(response, status, { Connection: "close" });
}
