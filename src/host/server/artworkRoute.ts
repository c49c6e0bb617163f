import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pictureType } from "./pictureType.js";
import { sendBody, sendStatus } from "./responses.js";
import type { ScaledArtwork } from "./scaledArtwork.js";

/**
 * Entity tags by the identity of the byte array: the library hands out the same array for
 * a song until its artwork is replaced, so each picture is hashed once.
 */
const tags = new WeakMap<Uint8Array, string>();

function entityTag(bytes: Uint8Array): string {
  let tag = tags.get(bytes);
  if (tag === undefined) {
    tag = `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 27)}"`;
    tags.set(bytes, tag);
  }
  return tag;
}

/** Whether If-None-Match names `etag`, by the weak comparison that validators use. */
export function matchesEntityTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((candidate) => {
    const tag = candidate.trim();
    return (tag.startsWith("W/") ? tag.slice(2) : tag) === etag;
  });
}

/** The default artwork file, read once it is first needed and kept while it is readable. */
export class DefaultArtwork {
  readonly #path: string;
  #bytes: Promise<Uint8Array> | null = null;

  constructor(path: string) {
    this.#path = path;
  }

  bytes(): Promise<Uint8Array> {
    this.#bytes ??= readFile(this.#path).then(
      (buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length),
      (error: unknown) => {
        this.#bytes = null;
        throw error;
      },
    );
    return this.#bytes;
  }
}

/**
 * Sends a song's picture with its real type, or the default artwork when the song has none
 * or its bytes are no picture a browser shows. The answer may be cached but is revalidated
 * every time, because a tag edit or a rescan gives the same index a new picture. With
 * `scaling`, the picture is sent no larger than its side: a grid of covers loads pictures
 * fit for its cells rather than every picture whole.
 */
export async function serveArtwork(
  request: IncomingMessage,
  response: ServerResponse,
  picture: Uint8Array | null,
  fallback: DefaultArtwork,
  log: (line: string) => void,
  scaling?: { readonly artwork: ScaledArtwork; readonly side: number },
): Promise<void> {
  let bytes = picture;
  let type = bytes === null ? undefined : pictureType(bytes);
  if (bytes === null || type === undefined) {
    try {
      bytes = await fallback.bytes();
    } catch (error) {
      log(`Could not read the default artwork: ${String(error)}`);
      sendStatus(response, 500);
      return;
    }
    type = "image/jpeg";
  }
  let etag = entityTag(bytes);
  if (scaling !== undefined) {
    try {
      const scaled = await scaling.artwork.scaled(bytes, scaling.side);
      etag = `${etag.slice(0, -1)}-${scaling.side}"`;
      bytes = scaled.bytes;
      type = scaled.type;
    } catch (error) {
      // A picture the browser may show but the scaler cannot read is sent whole.
      log(`Could not scale a picture: ${String(error)}`);
    }
  }
  const headers = { ETag: etag, "Cache-Control": "private, no-cache" };
  if (matchesEntityTag(request.headers["if-none-match"], etag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  sendBody(response, 200, type, bytes, headers);
}
