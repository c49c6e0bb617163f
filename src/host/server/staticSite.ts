import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { openRegularFile, sendFileBody } from "./regularFile.js";
import { sendStatus } from "./responses.js";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

/**
 * One segment of an asset's path: the characters a build gives its file names, and no
 * leading dot. This alone keeps out `..`, hidden files, empty segments, backslashes, NUL
 * and every percent-encoding, so nothing is ever decoded and decoded twice.
 */
const segmentShape = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,254}$/;

/** The segments of a request path that may name an asset, or null when it cannot. */
export function assetSegments(path: string): string[] | null {
  if (!path.startsWith("/")) return null;
  const segments = path.slice(1).split("/");
  if (segments.length > 16 || !segments.every((segment) => segmentShape.test(segment))) {
    return null;
  }
  return segments;
}

/** The built page: index.html and its assets, served only from inside its folder. */
export class StaticSite {
  readonly #root: string;

  private constructor(root: string) {
    this.#root = root;
  }

  static async open(directory: string): Promise<StaticSite> {
    const root = await realpath(directory);
    if (!(await stat(root)).isDirectory()) {
      throw new Error(`The page folder ${directory} is not a folder`);
    }
    const index = await stat(join(root, "index.html")).catch(() => null);
    if (index === null || !index.isFile()) {
      throw new Error(`The page folder ${directory} has no index.html`);
    }
    return new StaticSite(root);
  }

  async serve(
    request: IncomingMessage,
    response: ServerResponse,
    segments: readonly string[],
    log: (line: string) => void,
  ): Promise<void> {
    // Symbolic links are followed only as far as they stay inside the folder.
    const path = await realpath(join(this.#root, ...segments)).catch(() => null);
    const type = path === null ? undefined : contentTypes[extname(path).toLowerCase()];
    if (path === null || !path.startsWith(this.#root + sep) || type === undefined) {
      sendStatus(response, 404);
      return;
    }
    const file = await openRegularFile(path, { noFollow: true });
    if (file === undefined) {
      sendStatus(response, 404);
      return;
    }
    response.writeHead(200, {
      "Content-Type": type,
      "Content-Length": String(file.size),
      // Answers need the token cookie, so they are private; `no-cache` keeps a rebuilt page
      // from mixing with the assets of the last one.
      "Cache-Control": type.startsWith("text/html") ? "no-store" : "private, no-cache",
      "Last-Modified": file.modified.toUTCString(),
    });
    const hasBody = request.method !== "HEAD" && file.size > 0;
    sendFileBody(response, file, hasBody ? { start: 0, end: file.size - 1 } : null, log);
  }
}
