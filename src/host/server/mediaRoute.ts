import type { IncomingMessage, ServerResponse } from "node:http";
import { audioFormatOf } from "../../core/audioFormats.js";
import { parseByteRange } from "./byteRange.js";
import { type OpenFile, openRegularFile, sendFileBody } from "./regularFile.js";
import { sendStatus } from "./responses.js";

export function audioType(path: string): string {
  return audioFormatOf(path)?.contentType ?? "application/octet-stream";
}

/**
 * A Range applies only while the file is still the one the client has part of: a tag edit
 * rewrites the file, and gluing pieces of the old and the new one would make noise.
 */
function rangeStillApplies(request: IncomingMessage, etag: string, modified: Date): boolean {
  const conditions = request.headersDistinct["if-range"];
  if (conditions === undefined) return true;
  const condition = conditions.length === 1 ? (conditions[0] ?? "") : "";
  if (condition.startsWith('"') || condition.startsWith("W/")) return condition === etag;
  const date = Date.parse(condition);
  return !Number.isNaN(date) && date === Math.floor(modified.getTime() / 1000) * 1000;
}

/**
 * Streams one queue item's file, whole or one byte range of it, for the page's <audio>;
 * with `downloadName`, as a download under that name (a shared song).
 */
export async function serveMedia(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  log: (line: string) => void,
  downloadName?: string,
  mayServeOpened: (fd: number) => Promise<boolean> = async () => true,
): Promise<void> {
  // Songs are never links (the scan does not follow them): one that is a link now was put
  // there since, and may point anywhere.
  const file = await openRegularFile(path, { noFollow: true });
  if (file === undefined || !(await mayServeOpened(file.handle.fd))) {
    await file?.handle.close().catch(() => {});
    sendStatus(response, 404);
    return;
  }
  serveOpenedFile(request, response, file, audioType(path), log, downloadName);
}

/**
 * Sends an opened file, whole or one byte range of it, as audio of the given type, and
 * closes it; with `downloadName`, as a download under that name.
 */
export function serveOpenedFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: OpenFile,
  contentType: string,
  log: (line: string) => void,
  downloadName?: string,
): void {
  const { size, modified } = file;
  const etag = `"${size.toString(36)}-${Math.floor(modified.getTime()).toString(36)}"`;
  const headers: Record<string, string> = {
    "Accept-Ranges": "bytes",
    "Content-Type": contentType,
    ETag: etag,
    "Last-Modified": modified.toUTCString(),
    "Cache-Control": "no-cache",
  };
  if (downloadName !== undefined) {
    // The name travels encoded, so no character of it can end the header or add another.
    const ascii = downloadName.replace(/[^\x20-\x7e]|["\\]/g, "_");
    headers["Content-Disposition"] =
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(downloadName)}`;
  }
  const range = rangeStillApplies(request, etag, modified)
    ? parseByteRange(request.headers.range, size)
    : ({ kind: "whole" } as const);
  const hasBody = request.method !== "HEAD";

  switch (range.kind) {
    case "unsatisfiable":
      void file.handle.close().catch(() => {});
      sendStatus(response, 416, { ...headers, "Content-Range": `bytes */${size}` });
      return;
    case "part":
      response.writeHead(206, {
        ...headers,
        "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
        "Content-Length": String(range.end - range.start + 1),
      });
      sendFileBody(response, file, hasBody ? range : null, log);
      return;
    case "whole":
      response.writeHead(200, { ...headers, "Content-Length": String(size) });
      sendFileBody(response, file, hasBody && size > 0 ? { start: 0, end: size - 1 } : null, log);
      return;
  }
}
