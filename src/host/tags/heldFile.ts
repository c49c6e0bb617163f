/**
 * The bytes of one open file as the tag readers ask for them. The general tag library asks
 * for a few bytes at a time (an atom's header, a page's segment table), and each read of a
 * file is a round trip to the thread pool: about sixty-five of them for an .m4a. A held file
 * answers each request from a larger piece read before, and where none holds it, reads a
 * piece around it large enough to answer the requests that usually follow. The library still
 * reads the file its own way, so what it makes of it cannot differ; only the reads are fewer.
 */
import type { FileHandle } from "node:fs/promises";
import {
  AbstractRandomAccessTokenizer,
  EndOfStreamError,
  type INormalizedReadChunkOptions,
  type IRandomAccessFileInfo,
  type IReadChunkOptions,
} from "strtok3";

/** A file's bytes by position; a read past the end answers the bytes there are. */
export interface ByteSource {
  readonly size: number;
  read(position: number, length: number): Promise<Uint8Array>;
}

/**
 * Plain bytes over a buffer's memory. A Buffer's `slice` is a view where a Uint8Array's is a
 * copy, and the readers copy a picture out with `slice` so it does not keep the file's bytes
 * alive.
 */
function plain(bytes: Buffer, length = bytes.length): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, length);
}

/** Reads the whole range, across short reads, stopping at the end of the file. */
async function readFully(file: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(bytes, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return plain(bytes, filled);
}

/** The file read as asked, each request a read of its own. */
export class DirectFile implements ByteSource {
  readonly #file: FileHandle;
  readonly size: number;

  constructor(file: FileHandle, size: number) {
    this.#file = file;
    this.size = size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const bytes = Buffer.alloc(Math.max(0, length));
    const { bytesRead } = await this.#file.read(bytes, 0, bytes.length, position);
    return plain(bytes, bytesRead);
  }
}

interface Piece {
  readonly start: number;
  readonly bytes: Uint8Array;
  /** Whether the piece reaches the end of the file, so a request running past it is answered. */
  readonly isAtEnd: boolean;
}

/**
 * What a missed request reads: enough for the tags, the header packets or the track tables
 * that follow the first bytes a reader asks for, and the whole end of a small file.
 */
const pieceLength = 256 * 1024;
/**
 * The most a held file keeps; past it the oldest pieces go (a piece read again costs a read,
 * never a wrong answer). A reader that walks a large file keeps only what it walks through.
 */
const mostHeld = 8 * 1024 * 1024;

export interface HeldFileOptions {
  /** What a missed request reads at least. */
  readonly pieceLength?: number;
  /** The most bytes kept. */
  readonly mostHeld?: number;
}

export class HeldFile implements ByteSource {
  readonly #file: FileHandle;
  readonly size: number;
  readonly #pieceLength: number;
  readonly #mostHeld: number;
  readonly #pieces: Piece[] = [];
  #held = 0;

  constructor(file: FileHandle, size: number, options: HeldFileOptions = {}) {
    this.#file = file;
    this.size = size;
    this.#pieceLength = options.pieceLength ?? pieceLength;
    this.#mostHeld = options.mostHeld ?? mostHeld;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const end = position + length;
    for (const piece of this.#pieces) {
      const pieceEnd = piece.start + piece.bytes.length;
      if (piece.start <= position && (end <= pieceEnd || piece.isAtEnd)) {
        return piece.bytes.subarray(position - piece.start, Math.min(end, pieceEnd) - piece.start);
      }
    }
    if (position >= this.size || length <= 0) return new Uint8Array(0);
    const piece = await this.#readAround(position, end);
    const pieceEnd = piece.start + piece.bytes.length;
    return piece.bytes.subarray(
      Math.min(position, pieceEnd) - piece.start,
      Math.min(end, pieceEnd) - piece.start,
    );
  }

  /**
   * The bytes of exactly this range, read as a piece of their own unless one held answers
   * them: for a few bytes at the end that a larger read would only waste.
   */
  async hold(position: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, position + length);
    for (const piece of this.#pieces) {
      if (piece.start <= position && end <= piece.start + piece.bytes.length) {
        return piece.bytes.subarray(position - piece.start, end - piece.start);
      }
    }
    const bytes = await readFully(this.#file, position, end - position);
    this.#pieces.push({ start: position, bytes, isAtEnd: position + bytes.length >= this.size });
    this.#held += bytes.length;
    return bytes;
  }

  /**
   * Reads a piece that holds the request. Near the end of the file the piece ends there, so
   * the tags at the end and an index written after the audio come in one read. A request
   * that runs on from a piece held reads its piece anew rather than joining it to the old
   * one: a reader walking through a large atom would otherwise copy what it walked through
   * again at every step.
   */
  async #readAround(position: number, end: number): Promise<Piece> {
    const { size } = this;
    const stop = Math.min(size, Math.max(end, position + this.#pieceLength));
    const start = Math.max(0, Math.min(position, stop - this.#pieceLength));
    const bytes = await readFully(this.#file, start, stop - start);
    // A read that comes back short found the end of a file that shrank since it was opened.
    const isAtEnd = start + bytes.length >= size || bytes.length < stop - start;
    const piece: Piece = { start, bytes, isAtEnd };
    for (const held of [...this.#pieces]) {
      if (held.start >= start && held.start + held.bytes.length <= start + bytes.length) {
        this.#drop(held);
      }
    }
    this.#pieces.push(piece);
    this.#held += bytes.length;
    while (this.#held > this.#mostHeld && this.#pieces.length > 1) {
      this.#drop(this.#pieces[0] as Piece);
    }
    return piece;
  }

  #drop(piece: Piece): void {
    const at = this.#pieces.indexOf(piece);
    if (at < 0) return;
    this.#pieces.splice(at, 1);
    this.#held -= piece.bytes.length;
  }
}

/**
 * The general tag library's view of a held file. Its cursor moves as the library's own file
 * reader moves it, by the bytes a read gave even when the read then fails for the end of the
 * file, so a parse that stops at the end stops at the same place.
 */
export class HeldFileTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: IRandomAccessFileInfo;
  readonly #bytes: ByteSource;

  /** `path` names the file to the library, which picks its parser by the extension. */
  constructor(bytes: ByteSource, path: string | null) {
    super();
    this.#bytes = bytes;
    this.fileInfo = path === null ? { size: bytes.size } : { path, size: bytes.size };
  }

  override async readBuffer(target: Uint8Array, options?: IReadChunkOptions): Promise<number> {
    const normal = this.normalizeOptions(target, options);
    this.position = normal.position;
    const bytes = await this.#bytes.read(normal.position, normal.length);
    target.set(bytes);
    this.position += bytes.length;
    return checked(bytes.length, normal);
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions) {
    const bytes = await this.#bytes.read(options.position, options.length);
    target.set(bytes);
    return checked(bytes.length, options);
  }
}

function checked(bytesRead: number, options: INormalizedReadChunkOptions): number {
  if (!options.mayBeLess && bytesRead < options.length) throw new EndOfStreamError();
  return bytesRead;
}
