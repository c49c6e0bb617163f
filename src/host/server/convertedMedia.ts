import type { IncomingMessage, ServerResponse } from "node:http";
import {
  ConversionError,
  type ConvertedSong,
  type ConvertibleSong,
  type SongConverter,
} from "../convert/songConverter.js";
import { serveOpenedFile } from "./mediaRoute.js";
import { openRegularFile } from "./regularFile.js";
import { sendBody } from "./responses.js";

/** A song the browser cannot decode, with its length when the scan read it. */
export interface ConvertedMediaSong extends ConvertibleSong {
  readonly durationMs: number | null;
}

/** What the page's audio element is told when a song cannot be played here. */
export const needsFfmpegText = "This song needs ffmpeg to play here";

/**
 * Writes the song's length into the header ffmpeg writes first. ffmpeg counts the samples
 * only once it is done, and without the count a browser takes the song for a live stream of
 * unknown length, whose position it cannot show and to whose middle it cannot seek. The
 * count comes from the length the scan read; the complete file has ffmpeg's own.
 */
export function withSampleCount(head: Uint8Array, durationMs: number | null): Uint8Array {
  // "fLaC", then the STREAMINFO block: a 4-byte block header and 34 bytes of body.
  if (durationMs === null || head.length < 42) return head;
  if (Buffer.from(head.subarray(0, 4)).toString("latin1") !== "fLaC") return head;
  if (((head[4] ?? 0) & 0x7f) !== 0) return head;
  const info = 8;
  const b10 = head[info + 10] ?? 0;
  const b11 = head[info + 11] ?? 0;
  const b12 = head[info + 12] ?? 0;
  const sampleRate = (b10 << 12) | (b11 << 4) | (b12 >> 4);
  const at = info + 13;
  const isCounted =
    ((head[at] ?? 0) & 0x0f) !== 0 || head.subarray(at + 1, at + 5).some((byte) => byte !== 0);
  if (sampleRate === 0 || isCounted) return head;
  const samples = Math.round((durationMs * sampleRate) / 1000);
  if (!Number.isSafeInteger(samples) || samples <= 0 || samples >= 2 ** 36) return head;
  const patched = Uint8Array.from(head);
  // 36 bits: the low 4 bits of byte 13, then bytes 14 to 17.
  patched[at] = ((head[at] ?? 0) & 0xf0) | Math.floor(samples / 2 ** 32);
  const low = samples % 2 ** 32;
  patched[at + 1] = (low >>> 24) & 0xff;
  patched[at + 2] = (low >>> 16) & 0xff;
  patched[at + 3] = (low >>> 8) & 0xff;
  patched[at + 4] = low & 0xff;
  return patched;
}

/** Whether the request asks for bytes that do not start at the beginning. */
function asksForLaterBytes(request: IncomingMessage): boolean {
  const range = request.headers.range;
  return range !== undefined && !/^bytes=0-/.test(range.trim());
}

/**
 * Serves the converted version of a song. While ffmpeg is still writing it, a request from
 * the start gets the bytes as they are written, without a length, so the first seconds play
 * at once; a request for a later range waits for the complete file (which ffmpeg writes far
 * faster than it plays). The complete file is served with byte ranges like any song.
 */
export async function serveConvertedMedia(
  request: IncomingMessage,
  response: ServerResponse,
  converter: SongConverter | null,
  song: ConvertedMediaSong,
  log: (line: string) => void,
): Promise<void> {
  if (converter === null) {
    sendBody(response, 415, "text/plain; charset=utf-8", needsFfmpegText);
    return;
  }
  let converted: ConvertedSong;
  try {
    converted = await converter.open(song);
  } catch (error) {
    sendFailure(response, error, log);
    return;
  }
  response.once("close", () => converted.release());
  if (converted.completePath() === null && asksForLaterBytes(request)) {
    const failed = await converted.finished.then(
      () => null,
      (error: unknown) => error,
    );
    if (failed !== null) {
      sendFailure(response, failed, log);
      return;
    }
  }
  const complete = converted.completePath();
  if (complete !== null) {
    const file = await openRegularFile(complete);
    if (file === undefined) {
      sendBody(response, 503, "text/plain; charset=utf-8", "The converted song went away");
      return;
    }
    serveOpenedFile(request, response, file, converted.contentType, log);
    return;
  }
  response.writeHead(200, {
    "Content-Type": converted.contentType,
    // Later ranges are answered, from the complete file (see above).
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  await streamConversion(response, converted, song.durationMs, log);
}

async function streamConversion(
  response: ServerResponse,
  converted: ConvertedSong,
  durationMs: number | null,
  log: (line: string) => void,
): Promise<void> {
  let isFirst = true;
  try {
    for await (const chunk of converted.stream()) {
      if (response.destroyed) return;
      const bytes = isFirst ? withSampleCount(chunk, durationMs) : chunk;
      isFirst = false;
      if (!response.write(bytes)) {
        await new Promise<void>((resolve) => {
          response.once("drain", resolve);
          response.once("close", resolve);
        });
      }
    }
    response.end();
  } catch (error) {
    // The audio element sees the cut-off stream fail; the converter has logged why.
    if (!(error instanceof ConversionError)) log(`Could not send a conversion: ${String(error)}`);
    response.destroy();
  }
}

/** What a listener is told of a failed conversion; the log has the reason, with the path. */
export const conversionFailedText = "ffmpeg could not convert this song";

function sendFailure(response: ServerResponse, error: unknown, log: (line: string) => void): void {
  if (!(error instanceof ConversionError)) log(`Could not convert a song: ${String(error)}`);
  sendBody(response, 415, "text/plain; charset=utf-8", conversionFailedText);
}
