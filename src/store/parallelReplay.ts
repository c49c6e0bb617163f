import type { CodecRegistry } from "./codecs.js";
import {
  checksumMatches,
  FrameSlot,
  LENGTH_SIZE,
  lengthStop,
  MAX_KEY_BYTES,
  readFrameKey,
  refusingStop,
  type ScanStop,
  tailStop,
} from "./frame.js";
import { defaultWorkerCount, FrameCheckPool, FrameCheckPoolError } from "./frameCheck.js";
import { Replayer, type ReplayResult, replayFrames } from "./replay.js";
import type { StoredBytesSource } from "./storedBytes.js";
import type { StoreFile } from "./storeFiles.js";
import { IncompleteBytesError } from "./taggedValue.js";

/** When and how an opening checks the checksums of large frames in worker threads. */
export interface ParallelOpeningOptions {
  /** Data files at least this long are opened with worker threads; shorter ones on one. */
  readonly minFileBytes: number;
  /**
   * Frames at least this long have their checksums computed by a worker; the opening
   * thread reads and checks shorter ones itself, since it reads their bytes anyway.
   */
  readonly minFrameBytes: number;
  /** The most worker threads; 0 opens every file on one thread. */
  readonly workers: number;
}

export const DEFAULT_PARALLEL_OPENING: ParallelOpeningOptions = {
  minFileBytes: 64 * 1024 * 1024,
  minFrameBytes: 16 * 1024,
  workers: defaultWorkerCount(),
};

/** The defaults with the fields given set. */
export function parallelOpeningOptions(
  given: Partial<ParallelOpeningOptions> = {},
): ParallelOpeningOptions {
  return {
    minFileBytes: given.minFileBytes ?? DEFAULT_PARALLEL_OPENING.minFileBytes,
    minFrameBytes: given.minFrameBytes ?? DEFAULT_PARALLEL_OPENING.minFrameBytes,
    workers: given.workers ?? DEFAULT_PARALLEL_OPENING.workers,
  };
}

/** Whether a data file of `fileLength` bytes is opened with worker threads. */
export function opensInParallel(fileLength: number, options: ParallelOpeningOptions): boolean {
  return options.workers >= 1 && fileLength >= options.minFileBytes;
}

/** Synchronous and asynchronous positional reads of the data file. */
export type ReplaySource = Pick<StoreFile, "read" | "readSync">;

export interface ParallelReplayInput {
  readonly file: ReplaySource;
  /** The data file's path, which the workers open themselves. */
  readonly path: string;
  readonly fileLength: number;
  readonly codecs: CodecRegistry;
  readonly bytesSource: StoredBytesSource | null;
  /** The most bytes this thread reads at once. */
  readonly chunkSize: number;
  readonly options: ParallelOpeningOptions;
  readonly log: (line: string) => void;
}

/**
 * Reads a data file's frames into entries as `replayFrames` does, with the same result,
 * but without streaming every byte through this thread: the checksums of large frames are
 * computed by a pool of worker threads, each reading those frames from its own descriptor,
 * while this thread walks from frame to frame and reads of a large frame only the part it
 * decodes. A song record's texts come before its picture, and the picture stays in the
 * file as `StoredBytes`, so of a 200 KiB frame this thread reads a few hundred bytes.
 *
 * Frames are decoded before their checksums are known, so the outcome waits for the pool:
 * the first frame whose checksum fails, and everything after it, is dropped; a frame that
 * cannot be read counts only when it and every frame before it have good checksums. When a
 * bad frame turns up among frames already applied, the frames before it are replayed once
 * more (this thread's part is quick, and their checksums are known to be good by then).
 *
 * If the pool cannot do its work (a worker does not start, dies or cannot read), the file
 * is read again on this thread alone. The workers are gone when this returns.
 */
export async function replayFramesInParallel(input: ParallelReplayInput): Promise<ReplayResult> {
  const pool = new FrameCheckPool(input.path, input.options.workers);
  try {
    return await replayWithPool(input, pool);
  } catch (error) {
    if (!(error instanceof FrameCheckPoolError)) throw error;
    input.log(`${error.message}; reading ${input.path} on one thread instead`);
  } finally {
    await pool.close();
  }
  return replayFrames(
    input.file,
    input.fileLength,
    input.codecs,
    input.bytesSource,
    input.chunkSize,
  );
}

async function replayWithPool(input: ParallelReplayInput, pool: FrameCheckPool) {
  const walker = new FrameWalker(input, pool);
  const walked = await walker.walk(input.fileLength, true);
  const firstBad = await pool.finish();
  if (firstBad < 0) {
    return walked.replayer.result({
      frames: walked.frames,
      validLength: walked.end,
      stop: walked.stop,
    });
  }
  const stop = tailStop(firstBad, "checksum-mismatch");
  const good = firstBad === walked.end ? walked : await walker.walk(firstBad, false);
  return good.replayer.result({ frames: good.frames, validLength: firstBad, stop });
}

/** Where a walk ended, and the state of the frames before that. */
interface Walked {
  readonly replayer: Replayer;
  readonly frames: number;
  /** The offset of the first frame not applied. */
  readonly end: number;
  readonly stop: ScanStop | null;
}

/**
 * How much of a large frame this thread reads first: any key, and the texts of any song
 * record that are not absurdly long. A value that needs more is read whole.
 */
const HEAD_BYTES = 4096;
/** The most this thread reads at once. */
const MAX_READ_BYTES = 1024 * 1024;
/** A batch of frames for the pool holds about this many bytes... */
export const POOL_BATCH_BYTES = 4 * 1024 * 1024;
/** ...or this many frames. */
export const POOL_BATCH_FRAMES = 4096;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function readFullySync(
  file: ReplaySource,
  buffer: Buffer,
  length: number,
  position: number,
): number {
  let done = 0;
  while (done < length) {
    const n = file.readSync(buffer, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

/**
 * A read buffer over the data file that reads little after a jump and more and more while
 * frames lie back to back in it: frames small enough to be read whole come from large
 * reads, and a large frame's start costs one small read.
 */
class HeadReader {
  readonly buffer: Buffer;
  /** The buffer holds the file's bytes [start, end). */
  start = 0;
  end = 0;
  private window: number;

  constructor(
    private readonly file: ReplaySource,
    private readonly fileLength: number,
    size: number,
  ) {
    this.buffer = Buffer.allocUnsafe(size);
    this.window = Math.min(HEAD_BYTES, size);
  }

  /** Makes the buffer hold the file's bytes [position, position + length). */
  ensure(position: number, length: number): void {
    if (position >= this.start && position + length <= this.end) return;
    const size = this.buffer.length;
    const onward = position >= this.start && position <= this.end;
    this.window = onward ? Math.min(this.window * 2, size) : Math.min(HEAD_BYTES, size);
    const want = Math.min(size, this.fileLength - position, Math.max(length, this.window));
    const got = readFullySync(this.file, this.buffer, want, position);
    this.start = position;
    this.end = position + got;
    if (got < length) throw new Error(`The file ended early while reading at ${position}.`);
  }
}

/** Walks a data file's frames on this thread, handing the large ones to the pool. */
class FrameWalker {
  private readonly reader: HeadReader;
  private readonly minFrameBytes: number;
  private replayer: Replayer;
  /** The batch being gathered for the pool: offset and length pairs. */
  private readonly batch = new Float64Array(2 * POOL_BATCH_FRAMES);
  private batchLength = 0;
  private batchBytes = 0;

  constructor(
    private readonly input: ParallelReplayInput,
    private readonly pool: FrameCheckPool,
  ) {
    this.minFrameBytes = Math.max(0, input.options.minFrameBytes);
    // A frame that this thread checks must fit in its buffer.
    const size = Math.max(
      LENGTH_SIZE + MAX_KEY_BYTES,
      Math.min(input.chunkSize, MAX_READ_BYTES),
      Math.min(this.minFrameBytes, input.fileLength),
    );
    this.reader = new HeadReader(input.file, input.fileLength, size);
    this.replayer = new Replayer(input.codecs, input.bytesSource);
  }

  /**
   * Applies the frames before `limit` to a fresh state. With `checking`, checks the
   * checksums of small frames here and sends the large ones to the pool, and stops early
   * once the pool has found a bad frame among those applied; without, the frames are known
   * to be good.
   */
  async walk(limit: number, checking: boolean): Promise<Walked> {
    this.replayer = new Replayer(this.input.codecs, this.input.bytesSource);
    try {
      return await this.walkFrames(limit, checking);
    } finally {
      if (checking) this.flush();
    }
  }

  private async walkFrames(limit: number, checking: boolean): Promise<Walked> {
    const { fileLength } = this.input;
    const { reader, pool, minFrameBytes } = this;
    const frame = new FrameSlot(reader.buffer);
    let offset = 0;
    let frames = 0;
    const walked = (stop: ScanStop | null): Walked => ({
      replayer: this.replayer,
      frames,
      end: offset,
      stop,
    });

    while (offset < limit) {
      if (checking && pool.firstBad <= offset) return walked(null);
      const remaining = fileLength - offset;
      if (remaining < LENGTH_SIZE) return walked(tailStop(offset, "torn-length"));
      reader.ensure(offset, LENGTH_SIZE);
      const length = reader.buffer.readUInt32LE(offset - reader.start);
      const badLength = lengthStop(offset, length, remaining);
      if (badLength !== null) return walked(badLength);

      frame.offset = offset;
      frame.length = length;
      if (length < minFrameBytes) {
        reader.ensure(offset, length);
        if (checking && !checksumMatches(reader.buffer, offset - reader.start, length)) {
          return walked(tailStop(offset, "checksum-mismatch"));
        }
      } else {
        if (checking) this.addToBatch(offset, length);
        reader.ensure(offset, Math.min(length, HEAD_BYTES, reader.buffer.length));
      }
      frame.buffer = reader.buffer;
      frame.frameStart = offset - reader.start;
      const problem = this.readFrame(frame, reader.end - offset);
      if (problem !== null) return walked(problem);
      frames += 1;
      offset += length;

      if (this.batchBytes >= POOL_BATCH_BYTES || this.batchLength === this.batch.length) {
        this.flush();
        // Lets the pool's answers in: a bad frame found meanwhile ends the walk early.
        await yieldToEventLoop();
        if (pool.failure !== null) throw pool.failure;
      }
    }
    return walked(null);
  }

  private addToBatch(offset: number, length: number): void {
    this.batch[this.batchLength++] = offset;
    this.batch[this.batchLength++] = length;
    this.batchBytes += length;
  }

  private flush(): void {
    if (this.batchLength === 0) return;
    this.pool.submit(this.batch.slice(0, this.batchLength), this.batchBytes);
    this.batchLength = 0;
    this.batchBytes = 0;
  }

  /**
   * Reads the key and decodes the value of `frame`, of which the buffer holds the first
   * `held` bytes; reads the whole frame when the value needs more of it than that.
   */
  private readFrame(frame: FrameSlot, held: number): ScanStop | null {
    if (held >= frame.length || held >= LENGTH_SIZE + MAX_KEY_BYTES) {
      const badKey = readFrameKey(frame);
      if (badKey !== null) return badKey;
      frame.available = Math.min(frame.frameStart + held, frame.valueEnd);
      let problem: string | undefined;
      try {
        problem = this.replayer.apply(frame);
      } catch (error) {
        if (!(error instanceof IncompleteBytesError)) throw error;
        problem = error.message;
      }
      if (problem === undefined) {
        this.keepHead(frame);
        return null;
      }
      // A value that fails to decode from part of its bytes is tried again from all of them
      // before the file is refused.
      if (frame.available === frame.valueEnd) {
        return refusingStop(frame.offset, "undecodable-value", problem);
      }
    }
    const whole = Buffer.allocUnsafe(frame.length);
    if (readFullySync(this.input.file, whole, frame.length, frame.offset) < frame.length) {
      throw new Error(`The file ended early while reading at ${frame.offset}.`);
    }
    frame.buffer = whole;
    frame.frameStart = 0;
    const badKey = readFrameKey(frame);
    if (badKey !== null) return badKey;
    frame.available = frame.valueEnd;
    const problem = this.replayer.apply(frame);
    if (problem !== undefined) return refusingStop(frame.offset, "undecodable-value", problem);
    this.keepHead(frame);
    return null;
  }

  /**
   * Keeps the first bytes of the frame just applied on its entry, up to its first byte
   * array left in the file, for the checked index of the next clean close: read back at
   * that close they would cost a read per frame, on a file the page cache may have dropped.
   */
  private keepHead(frame: FrameSlot): void {
    const entry = this.replayer.lastEntry;
    if (entry === null) return;
    this.replayer.lastEntry = null;
    let end = frame.length;
    if (entry.lazyBytes !== null) {
      for (const bytes of entry.lazyBytes) end = Math.min(end, bytes.offsetInFrame);
    } else if (frame.available < frame.valueEnd) {
      return;
    }
    const start = frame.frameStart;
    entry.headBytes = Buffer.from(frame.buffer.subarray(start, start + end));
    entry.headLength = end;
  }
}
