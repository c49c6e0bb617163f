import type { IncomingMessage, ServerResponse } from "node:http";
import { audioFormatOf, audioFormatOfContent } from "../../core/audioFormats.js";
import type { PlayerState } from "../../core/playerState.js";
import {
  ConversionError,
  type ConvertedSong,
  type ConvertibleSong,
  type SongConverter,
} from "../convert/songConverter.js";
import { parseByteRange } from "./byteRange.js";
import { serveOpenedFile } from "./mediaRoute.js";
import { openRegularFile } from "./regularFile.js";
import { sendBody, sendStatus } from "./responses.js";

/** A song the browser cannot decode, with its length when the scan read it. */
export interface ConvertedMediaSong extends ConvertibleSong {
  readonly durationMs: number | null;
}

/**
 * How the song at `path` is converted before it plays: read as the format the scan found in
 * it, and served with the length the scan read. Undefined for a song the browser plays as it
 * is, or one the library does not hold.
 */
export function convertedSongOf(
  brain: Pick<PlayerState, "allSongs" | "songEntries">,
  path: string,
): ConvertedMediaSong | undefined {
  const song = brain.allSongs.find((candidate) => candidate.path === path);
  const facts = song === undefined ? null : (brain.songEntries.get(song)?.facts ?? null);
  if (facts?.isPlayableInBrowser !== false) return undefined;
  const format = audioFormatOfContent(facts.container, path) ?? audioFormatOf(path);
  return format === undefined ? undefined : { path, format, durationMs: facts.durationMs };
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

/** What STREAMINFO says of the audio: enough to bound the size of the file. */
interface StreamInfo {
  readonly minBlockSize: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
}

function streamInfoOf(head: Uint8Array): StreamInfo | null {
  if (head.length < 42 || Buffer.from(head.subarray(0, 4)).toString("latin1") !== "fLaC") {
    return null;
  }
  const at = (i: number) => head[8 + i] ?? 0;
  const sampleRate = (at(10) << 12) | (at(11) << 4) | (at(12) >> 4);
  const channels = ((at(12) >> 1) & 0x07) + 1;
  const bitsPerSample = (((at(12) & 0x01) << 4) | (at(13) >> 4)) + 1;
  const minBlockSize = (at(0) << 8) | at(1);
  if (sampleRate === 0 || minBlockSize < 16) return null;
  return { minBlockSize, sampleRate, channels, bitsPerSample };
}

/** Room for the metadata blocks ffmpeg writes before the first frame. */
const metadataAllowance = 64 * 1024;

/**
 * The size the converted song is served with, from what the scan read (its length) and the
 * first bytes ffmpeg wrote: more than FLAC can take for that much sound, even stored without
 * compression, and a little longer sound than the scan found. A browser plays a response of
 * unknown length as a live stream and cannot seek into it, so every response of the song
 * has this length: the converted bytes, then zeros, which decoders pass over as no frame.
 * Null when the length is not known.
 */
export function servedSizeOf(head: Uint8Array, durationMs: number | null): number | null {
  const info = streamInfoOf(head);
  if (info === null || durationMs === null || durationMs <= 0) return null;
  const samples = Math.ceil(((durationMs * 1.02) / 1000 + 2) * info.sampleRate);
  const frames = Math.ceil(samples / info.minBlockSize);
  // A frame stored verbatim: at most 16 bytes of header, a byte per subframe's header and its
  // padding, the samples themselves, and the 2-byte checksum.
  const perFrame = 16 + 2 * info.channels + 2;
  const audio = Math.ceil((samples * info.channels * info.bitsPerSample) / 8);
  return metadataAllowance + frames * perFrame + audio;
}

/** Reads from a byte stream until at least `length` bytes have come, or it ends. */
async function readHead(
  source: AsyncGenerator<Uint8Array>,
  length: number,
): Promise<{ head: Uint8Array; isEnded: boolean }> {
  const chunks: Uint8Array[] = [];
  let count = 0;
  while (count < length) {
    const next = await source.next();
    if (next.done) return { head: Buffer.concat(chunks), isEnded: true };
    chunks.push(next.value);
    count += next.value.length;
  }
  return { head: Buffer.concat(chunks), isEnded: false };
}

/**
 * Serves the converted version of a song. While ffmpeg is still writing it, a request from
 * the start gets the bytes as they are written, so the first seconds play at once; a request
 * for a later range waits only until ffmpeg has written that far (it writes far faster than
 * the song plays). Every response gives the song the same size (see servedSizeOf), with byte ranges,
 * so the browser can seek.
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
  const source = converted.stream();
  let first: { head: Uint8Array; isEnded: boolean };
  try {
    first = await readHead(source, 42);
  } catch (error) {
    sendFailure(response, error, log);
    return;
  }
  const size = servedSizeOf(first.head, song.durationMs);
  if (size === null) {
    await source.return(undefined);
    await serveWithoutSize(request, response, converted, log);
    return;
  }
  const range = parseByteRange(request.headers.range, size);
  const headers = {
    "Content-Type": converted.contentType,
    "Accept-Ranges": "bytes",
    ETag: `"converted-${size.toString(36)}"`,
    "Cache-Control": "no-cache",
  };
  if (range.kind === "unsatisfiable") {
    await source.return(undefined);
    sendStatus(response, 416, { ...headers, "Content-Range": `bytes */${size}` });
    return;
  }
  const { start, end } = range.kind === "part" ? range : { start: 0, end: size - 1 };
  response.writeHead(range.kind === "part" ? 206 : 200, {
    ...headers,
    ...(range.kind === "part" ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
    "Content-Length": String(end - start + 1),
  });
  if (request.method === "HEAD") {
    await source.return(undefined);
    response.end();
    return;
  }
  try {
    let bytes: AsyncGenerator<Uint8Array>;
    if (start === 0) {
      bytes = prepend(withSampleCount(first.head, song.durationMs), first.isEnded ? null : source);
    } else {
      // A seek ahead of ffmpeg waits only until it has written that far.
      await source.return(undefined);
      bytes = converted.stream(start);
    }
    await sendPadded(response, bytes, end - start + 1);
  } catch (error) {
    // The audio element sees the cut-off response fail; the converter has logged why.
    if (!(error instanceof ConversionError)) log(`Could not send a conversion: ${String(error)}`);
    response.destroy();
  }
}

async function* prepend(
  head: Uint8Array,
  rest: AsyncGenerator<Uint8Array> | null,
): AsyncGenerator<Uint8Array> {
  yield head;
  if (rest !== null) yield* rest;
}

/** Waits until the response takes more bytes, or is gone. */
function writable(response: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

/** Writes `length` bytes: those of `bytes`, cut off or followed by zeros to that length. */
async function sendPadded(
  response: ServerResponse,
  bytes: AsyncGenerator<Uint8Array>,
  length: number,
): Promise<void> {
  let sent = 0;
  const write = async (chunk: Uint8Array) => {
    sent += chunk.length;
    if (!response.write(chunk)) await writable(response);
  };
  for await (const chunk of bytes) {
    if (response.destroyed) {
      await bytes.return(undefined);
      return;
    }
    const room = length - sent;
    if (chunk.length >= room) {
      await write(chunk.subarray(0, room));
      await bytes.return(undefined);
      break;
    }
    await write(chunk);
  }
  const zeros = new Uint8Array(64 * 1024);
  while (sent < length && !response.destroyed) {
    await write(zeros.subarray(0, Math.min(zeros.length, length - sent)));
  }
  response.end();
}

/**
 * Serves a conversion whose length the scan did not find: the complete file with ranges, or
 * the bytes as they are written, without a length (the browser plays it as a live stream).
 */
async function serveWithoutSize(
  request: IncomingMessage,
  response: ServerResponse,
  converted: ConvertedSong,
  log: (line: string) => void,
): Promise<void> {
  if (converted.completePath() === null && !/^bytes=0-/.test(request.headers.range ?? "bytes=0-")) {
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
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  try {
    for await (const chunk of converted.stream()) {
      if (response.destroyed) return;
      if (!response.write(chunk)) await writable(response);
    }
    response.end();
  } catch (error) {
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
