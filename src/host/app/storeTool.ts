import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { artworkBytes, Song, SongAdapter } from "../../core/song.js";
import {
  CodecRegistry,
  type InspectedEntry,
  inspectStoreFile,
  Tag,
  ValueReader,
} from "../../store/index.js";

interface Output {
  write(text: string): unknown;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function digest(bytes: Uint8Array): Json {
  return { bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

function songJson(song: Song): Json {
  const artwork = artworkBytes(song.artwork);
  return {
    path: song.path,
    title: song.title,
    artist: song.artist,
    album: song.album,
    genre: song.genre,
    artwork: artwork === null ? null : digest(artwork),
  };
}

/**
 * A number as JSON can hold it. JSON has no NaN or infinities, and JSON.stringify would turn
 * them into null, which reads as a stored none; they are shown as the texts "NaN",
 * "Infinity" and "-Infinity" instead (the tag beside them says they are numbers).
 */
function numberJson(value: number): Json {
  return Number.isFinite(value) ? value : String(value);
}

/** Renders the tagged value at the reader's position as the dump shows it. */
function tagged(reader: ValueReader): { tag: number; value: Json } {
  const tag = reader.buffer[reader.position] ?? -1;
  if (tag >= Tag.recordBase) {
    const record = reader.readValue();
    return { tag, value: record instanceof Song ? songJson(record) : String(record) };
  }
  reader.readByte();
  return { tag, value: payload(reader, tag) };
}

function payload(reader: ValueReader, tag: number): Json {
  const count = () => reader.readUint32();
  const many = (read: () => Json) => Array.from({ length: count() }, read);
  switch (tag) {
    case 0:
      return null;
    case 1:
      return numberJson(Math.trunc(reader.readDouble()));
    case 2:
      return numberJson(reader.readDouble());
    case 3:
      return reader.readByte() !== 0;
    case 4:
      return reader.readText();
    case 5:
      return digest(reader.readBytes(count()));
    case 6:
      return many(() => numberJson(Math.trunc(reader.readDouble())));
    case 7:
      return many(() => numberJson(reader.readDouble()));
    case 8:
      return many(() => reader.readByte() !== 0);
    case 9:
      return many(() => reader.readText());
    case 10:
      return many(() => tagged(reader));
    case 11:
      return many(() => [tagged(reader), tagged(reader)]);
    default:
      throw new Error(`Unknown type tag ${tag}`);
  }
}

/** Reads the raw bytes of an entry's frame and renders its value, keeping every tag as stored. */
function entryLine(fd: number, entry: InspectedEntry, codecs: CodecRegistry): string {
  const frame = new Uint8Array(entry.length);
  let done = 0;
  while (done < frame.length) {
    const n = readSync(fd, frame, done, frame.length - done, entry.offset + done);
    if (n === 0) throw new Error(`The file ends inside the frame at offset ${entry.offset}`);
    done += n;
  }
  const keyStart = 5;
  const valueStart = frame[4] === 0 ? keyStart + 4 : keyStart + 1 + (frame[keyStart] ?? 0);
  const reader = new ValueReader(frame, valueStart, frame.length - 4, codecs);
  const { tag, value } = tagged(reader);
  return JSON.stringify({ key: entry.key, tag, value });
}

/**
 * `lumo store dump FILE` prints one JSON line per live entry in key order; `lumo store
 * verify FILE` checks every frame. Neither changes the file, and neither takes the store's
 * lock, so a running player's store can be inspected too. Returns the exit code.
 *
 * A dump of a file with a torn or damaged tail prints what opening the store would keep and
 * succeeds. A dump of a file that the store refuses to open prints the entries before the
 * frame at fault and fails, since the listing is not what the file holds.
 */
export async function runStoreTool(
  action: "dump" | "verify",
  file: string,
  out: Output,
  err: Output,
): Promise<number> {
  const codecs = new CodecRegistry();
  codecs.register(new SongAdapter());
  let fd: number | null = null;
  try {
    // A FIFO would make the reading wait for ever, and a device is no store.
    const opened = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
    const isRegular = fstatSync(opened).isFile();
    if (action === "dump" && isRegular) fd = opened;
    else closeSync(opened);
    if (!isRegular) throw new Error("it is not a regular file");
    const dumpFd = fd;
    const report = await inspectStoreFile(
      file,
      codecs,
      dumpFd === null
        ? undefined
        : (entry) => void out.write(`${entryLine(dumpFd, entry, codecs)}\n`),
    );
    const bad = report.firstBadFrame;
    if (action === "verify") {
      if (bad === null) {
        out.write(
          `${file}: ${report.frames} frames, ${report.liveEntries} live entries, ${report.supersededCount} superseded frames\n`,
        );
        return 0;
      }
      out.write(`${file}: bad frame at offset ${bad.offset}: ${bad.detail}\n`);
      return 1;
    }
    if (bad !== null) {
      err.write(
        `${file}: ${bad.refusesOpening ? "damaged" : "torn or damaged"} frame at offset ${bad.offset} (${bad.detail}); the entries before it are shown\n`,
      );
      if (bad.refusesOpening) return 1;
    }
    return 0;
  } catch (error) {
    err.write(`${file}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
