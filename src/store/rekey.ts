import { setImmediate as nextTurn } from "node:timers/promises";
import { crc32AfterChange } from "./crc32.js";
import { CHECKSUM_SIZE, KeyType, LENGTH_SIZE } from "./frame.js";
import type { StoreEntry } from "./storeEntry.js";
import { readFully, type StoreFile, writeFully } from "./storeFiles.js";

/** A frame in the data file that takes another integer key. */
export interface RenamedFrame {
  readonly offset: number;
  readonly length: number;
  /** The checksum the frame carries, or -1 when it is not known and must be read. */
  readonly checksum: number;
  readonly from: number;
  readonly to: number;
}

/** Where a frame's integer key lies: after its length and the key's type byte. */
const KEY_AT = LENGTH_SIZE + 1;
const KEY_SIZE = 4;
/** The frame bytes that follow the key and come before the checksum. */
const HEAD_SIZE = KEY_AT + KEY_SIZE;

/** How many frames a renaming works out between two turns of the event loop. */
const FRAMES_PER_SLICE = 1024;

/** How many of a renaming's small writes are under way at once. */
const WRITES_IN_FLIGHT = 32;

/** One positioned write of a renaming, with the bytes it writes over. */
interface Patch {
  readonly position: number;
  readonly bytes: Buffer;
  readonly before: Buffer;
}

/** Bytes written over at one place, grown while the next bytes to write follow on. */
class PatchRun {
  readonly bytes: number[] = [];
  readonly before: number[] = [];
  constructor(readonly position: number) {}

  get end(): number {
    return this.position + this.bytes.length;
  }

  add(bytes: readonly number[], before: readonly number[]): void {
    this.bytes.push(...bytes);
    this.before.push(...before);
  }

  patch(): Patch {
    return {
      position: this.position,
      bytes: Buffer.from(this.bytes),
      before: Buffer.from(this.before),
    };
  }
}

const uint32 = (value: number): number[] => [
  value & 0xff,
  (value >>> 8) & 0xff,
  (value >>> 16) & 0xff,
  value >>> 24,
];

/** What `renameFrames` leaves behind when a write failed. */
export class RenamingError extends Error {
  override readonly name = "RenamingError";
  constructor(
    override readonly cause: unknown,
    /** Whether every frame is back as it was; if not, some frame no longer matches its checksum. */
    readonly restored: boolean,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/**
 * Gives frames of the data file their new keys where they lie: the key is four bytes near the
 * frame's start, and the frame's checksum follows from the one it carries, so a frame of any
 * size costs two small writes, and a frame that starts where the one before it ends shares
 * one write with it (the four bytes of checksum, length, key type and key lie together).
 * Nothing is read but the checksums not known.
 *
 * Until its second write, a frame holds its new key under its old checksum, so a crash during
 * the renaming leaves a file whose opening drops everything from that frame on: callers
 * rename only what nothing depends on until the renaming has reached the disk. Returns the
 * frames' new checksums. When a write fails, the bytes written over are put back; the error
 * says whether that worked.
 */
export async function renameFrames(
  file: StoreFile,
  frames: readonly RenamedFrame[],
): Promise<number[]> {
  const order = frames
    .map((_, i) => i)
    .sort((a, b) => (frames[a] as RenamedFrame).offset - (frames[b] as RenamedFrame).offset);
  const sorted = order.map((i) => frames[i] as RenamedFrame);
  const checksums = sorted.map((frame) => frame.checksum);
  await Promise.all(
    sorted.flatMap((frame, i) =>
      frame.checksum >= 0 ? [] : [checksumOf(file, frame).then((known) => (checksums[i] = known))],
    ),
  );
  const renamed = new Array<number>(frames.length);
  const patches: Patch[] = [];
  let run: PatchRun | null = null;
  const startRun = (position: number): PatchRun => {
    if (run !== null) patches.push(run.patch());
    run = new PatchRun(position);
    return run;
  };
  for (let i = 0; i < sorted.length; i++) {
    const frame = sorted[i] as RenamedFrame;
    // A renaming of 100,000 frames is a second of work: the event loop is let go between
    // slices of it, so that the host's pages are answered meanwhile.
    if (i % FRAMES_PER_SLICE === FRAMES_PER_SLICE - 1) await nextTurn();
    let current: PatchRun = run ?? startRun(frame.offset + KEY_AT);
    if (current.end === frame.offset) {
      // The frame before ends here: its checksum, this frame's length and key type, and its
      // key lie together and go in one write.
      const head = [...uint32(frame.length), KeyType.integer];
      current.add(head, head);
    } else if (current.end !== frame.offset + KEY_AT) {
      current = startRun(frame.offset + KEY_AT);
    }
    current.add(uint32(frame.to), uint32(frame.from));
    const checksumAt = frame.offset + frame.length - CHECKSUM_SIZE;
    if (current.end !== checksumAt) current = startRun(checksumAt);
    const old = checksums[i] as number;
    const bytesAfterKey = frame.length - HEAD_SIZE - CHECKSUM_SIZE;
    const checksum = crc32AfterChange(old, (frame.from ^ frame.to) >>> 0, bytesAfterKey);
    renamed[order[i] as number] = checksum;
    current.add(uint32(checksum), uint32(old));
  }
  if (run !== null) patches.push((run as PatchRun).patch());

  const written: Patch[] = [];
  try {
    await inBatches(patches, async (patch) => {
      written.push(patch);
      await writeFully(file, patch.bytes, 0, patch.bytes.length, patch.position);
    });
  } catch (error) {
    let restored = true;
    await inBatches(written, async (patch) => {
      await writeFully(file, patch.before, 0, patch.before.length, patch.position);
    }).catch(() => {
      restored = false;
    });
    throw new RenamingError(error, restored);
  }
  return renamed;
}

/**
 * Gives the first bytes an entry keeps for the checked index (see `StoreEntry.headBytes`)
 * the key its frame now holds, with the frame's new checksum when they are the whole frame.
 */
export function renameInHead(entry: StoreEntry, to: number): void {
  const head = entry.headBytes;
  if (head === null || entry.headLength < HEAD_SIZE) return;
  const view = new DataView(head.buffer, head.byteOffset + entry.headStart, entry.headLength);
  view.setUint32(KEY_AT, to, true);
  if (entry.headLength === entry.length) {
    view.setUint32(entry.length - CHECKSUM_SIZE, entry.checksum >>> 0, true);
  }
}

async function checksumOf(file: StoreFile, frame: RenamedFrame): Promise<number> {
  if (frame.checksum >= 0) return frame.checksum;
  const bytes = Buffer.alloc(CHECKSUM_SIZE);
  const at = frame.offset + frame.length - CHECKSUM_SIZE;
  if ((await readFully(file, bytes, 0, CHECKSUM_SIZE, at)) < CHECKSUM_SIZE) {
    throw new Error(`The data file ends before the frame at ${frame.offset}.`);
  }
  return bytes.readUInt32LE(0);
}

/** Runs `work` on every item, a few at a time; rejects with the first failure, once all settled. */
async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (next < items.length && failure === null) {
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(WRITES_IN_FLIGHT, items.length) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
}
