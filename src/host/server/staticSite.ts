import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import { type OpenFile, openRegularFile, sendFileBody } from "./regularFile.js";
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

/** The content codings the page's files are sent in, besides the files as they are. */
export type ContentCoding = "br" | "gzip";

/**
 * The coding to send to a client that sent `accept` as its Accept-Encoding: brotli when it
 * takes it, else gzip, else none (null). A coding with q=0 is refused, and `*` stands for
 * every coding the header does not name.
 */
export function chooseCoding(accept: string | undefined): ContentCoding | null {
  if (accept === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim());
    if (name === "") continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q=([0-9.]+)$/i.exec(parameter);
      if (match !== null) weight = Number(match[1]);
    }
    weights.set(name.toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (coding: string) => (weights.get(coding) ?? weights.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip") || accepts("x-gzip")) return "gzip";
  return null;
}

/** Text compresses to a fraction; pictures and fonts are compressed already. */
function isCompressible(type: string): boolean {
  return (
    type.startsWith("text/") ||
    type.startsWith("application/json") ||
    type.startsWith("application/manifest+json") ||
    type.startsWith("image/svg+xml")
  );
}

/** Larger files are sent as they are rather than held in memory compressed. */
const MAX_COMPRESSED_SOURCE_BYTES = 16 * 1024 * 1024;

const compressWithBrotli = promisify(brotliCompress);
const compressWithGzip = promisify(gzip);

function compress(bytes: Buffer, coding: ContentCoding): Promise<Buffer> {
  // A middling brotli quality: a tenth of the time of the best one, and nearly as small.
  return coding === "br"
    ? compressWithBrotli(bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 5,
          [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : compressWithGzip(bytes, { level: 6 });
}

/** The compressed forms of one version of a file. */
interface CompressedFile {
  readonly size: number;
  readonly modifiedMs: number;
  readonly codings: Map<ContentCoding, Promise<Buffer>>;
}

/** The built page: index.html and its assets, served only from inside its folder. */
export class StaticSite {
  readonly #root: string;
  /**
   * The page's files compressed, by path: each is compressed once per version and coding,
   * so a page load costs no compression after the first.
   */
  readonly #compressed = new Map<string, CompressedFile>();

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
    const head: Record<string, string> = {
      "Content-Type": type,
      "Content-Length": String(file.size),
      // Answers need the token cookie, so they are private; `no-cache` keeps a rebuilt page
      // from mixing with the assets of the last one.
      "Cache-Control": type.startsWith("text/html") ? "no-store" : "private, no-cache",
      "Last-Modified": file.modified.toUTCString(),
    };
    const compressible =
      isCompressible(type) && file.size > 0 && file.size <= MAX_COMPRESSED_SOURCE_BYTES;
    // The answer depends on the header even when it is sent as it is, so caches must know.
    if (compressible) head["Vary"] = "Accept-Encoding";
    const coding = compressible ? chooseCoding(request.headers["accept-encoding"]) : null;
    const body = coding === null ? null : await this.#compressedBody(path, file, coding, log);
    if (coding !== null && body !== null) {
      void file.handle.close().catch(() => {});
      head["Content-Encoding"] = coding;
      head["Content-Length"] = String(body.length);
      response.writeHead(200, head);
      response.end(request.method === "HEAD" ? undefined : body);
      return;
    }
    response.writeHead(200, head);
    const hasBody = request.method !== "HEAD" && file.size > 0;
    sendFileBody(response, file, hasBody ? { start: 0, end: file.size - 1 } : null, log);
  }

  /**
   * The file compressed with `coding`, from the cache when this version of it has been
   * before; null when it cannot be read or compressed, and it is then sent as it is.
   */
  async #compressedBody(
    path: string,
    file: OpenFile,
    coding: ContentCoding,
    log: (line: string) => void,
  ): Promise<Buffer | null> {
    const modifiedMs = file.modified.getTime();
    let cached = this.#compressed.get(path);
    if (cached === undefined || cached.size !== file.size || cached.modifiedMs !== modifiedMs) {
      cached = { size: file.size, modifiedMs, codings: new Map() };
      this.#compressed.set(path, cached);
    }
    let compressed = cached.codings.get(coding);
    if (compressed === undefined) {
      compressed = (async () => {
        const bytes = Buffer.allocUnsafe(file.size);
        for (let done = 0; done < bytes.length; ) {
          const { bytesRead } = await file.handle.read(bytes, done, bytes.length - done, done);
          if (bytesRead === 0) throw new Error("the file got shorter while it was read");
          done += bytesRead;
        }
        return compress(bytes, coding);
      })();
      cached.codings.set(coding, compressed);
    }
    try {
      return await compressed;
    } catch (error) {
      // Not kept: the next request tries again.
      if (cached.codings.get(coding) === compressed) cached.codings.delete(coding);
      log(`Could not compress ${path}: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
