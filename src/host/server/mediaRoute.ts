import type { IncomingMessage, ServerResponse } from "node:http";
import { audioFormatOf } from "../../core/audioFormats.js";
import { itunesGaplessTagOffset } from "../tags/gaplessInfo.js";
import { parseByteRange } from "./byteRange.js";
import { type BytePatch, type OpenFile, openRegularFile, sendFileBody } from "./regularFile.js";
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

/** The name the "iTunSMPB" tag is served under to the page; as long, so every offset holds. */
const hiddenGaplessTagName = new Uint8Array(Buffer.from("iTunSMP_", "latin1"));

/**
 * Streams one queue item's file, whole or one byte range of it, for the page's <audio>;
 * with `downloadName`, as a download under that name (a shared song).
 *
 * With `hidesGaplessTag`, an MP4 file's "iTunSMPB" tag goes out renamed. Chromium's decoder
 * reads the tag's delay but then ends the sound that many samples short of the count the
 * tag states, so the song's last samples are lost; without the tag it keeps to the file's
 * edit list. The page plays gapless from the host's own reading of the tag. Downloads and
 * other apps get the file as it is.
 */
export async function serveMedia(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  log: (line: string) => void,
  downloadName?: string,
  mayServeOpened: (fd: number) => Promise<boolean> = async () => true,
  hidesGaplessTag = false,
): Promise<void> {
  // Songs are never links (the scan does not follow them): one that is a link now was put
  // there since, and may point anywhere.
  const file = await openRegularFile(path, { noFollow: true });
  if (file === undefined || !(await mayServeOpened(file.handle.fd))) {
    await file?.handle.close().catch(() => {});
    sendStatus(response, 404);
    return;
  }
  const type = audioType(path);
  const offset =
    hidesGaplessTag && type === "audio/mp4"
      ? await itunesGaplessTagOffset(file.handle, file.size)
      : null;
  const patch = offset === null ? undefined : { offset, bytes: hiddenGaplessTagName };
  serveOpenedFile(request, response, file, type, log, downloadName, patch);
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
  patch?: BytePatch,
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
      sendFileBody(response, file, hasBody ? range : null, log, patch);
      return;
    case "whole":
      response.writeHead(200, { ...headers, "Content-Length": String(size) });
      sendFileBody(
        response,
        file,
        hasBody && size > 0 ? { start: 0, end: size - 1 } : null,
        log,
        patch,
      );
      return;
  }
}
