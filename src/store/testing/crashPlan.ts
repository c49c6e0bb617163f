import { isDeepStrictEqual } from "node:util";
import type { StoreKey } from "../frame.js";
import type { Store } from "../store.js";
import type { StoreValue } from "../taggedValue.js";
import { artworkOf, Track } from "./testRecords.js";

/**
 * The known sequence of writes that the crash suite's child process makes and the parent
 * checks a killed store against. The child and the parent build the same plan from the same
 * seed, so no data passes between them: only the seed, the batch to start from and how to
 * write.
 *
 * A plan is a list of batches; each batch is one store call and so one group of frames that
 * go to the file together: a `putAll` of one to a few hundred entries, or a `delete` of a key
 * that the plan knows to be present at that point. Operations are numbered across the whole
 * plan, and the value an operation puts is built from its number alone, so a value read back
 * from a store names the operation that wrote it.
 */

/** One put or deletion; a put stores `planValue(op)`. */
export interface PlannedOp {
  readonly key: StoreKey;
  readonly op: number;
  readonly isDeletion: boolean;
}

export interface PlannedBatch {
  /** The number of the batch's first operation. */
  readonly firstOp: number;
  readonly ops: readonly PlannedOp[];
}

export interface CrashPlan {
  readonly batches: readonly PlannedBatch[];
  /** The number of operations in the whole plan. */
  readonly opCount: number;
}

/** The name of the store the crash suite writes. */
export const CRASH_STORE = "crash";

/** A small deterministic generator (mulberry32), the same in every process. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const POOL_INTEGER_KEYS = 120;
const TEXT_KEYS = ["k0", "k1", "k2", "k3", "k4", "k5", "k6", "k7", "ä", "", "longer text key"];

/**
 * The two kinds of plan. An "append" plan puts a new key about half of the time, so the
 * store grows and a child spends most of its time appending, with a compaction now and then;
 * a "compact" plan replaces keys of a small pool only, and its child asks for a compaction
 * after every batch.
 */
export type CrashVariant = "append" | "compact";

/** Builds the plan of `batchCount` batches for `seed`. */
export function crashPlan(seed: number, variant: CrashVariant, batchCount = 800): CrashPlan {
  const random = seededRandom(seed);
  // The keys present at each point, in an array with each key's index beside it, so that a
  // deletion picks and removes one in constant time.
  const present: StoreKey[] = [];
  const indexOf = new Map<StoreKey, number>();
  const batches: PlannedBatch[] = [];
  let op = 0;
  let nextNewKey = POOL_INTEGER_KEYS;
  const pick = (): StoreKey => {
    if (variant === "append" && random() < 0.55) return nextNewKey++;
    return random() < 0.85
      ? Math.floor(random() * POOL_INTEGER_KEYS)
      : (TEXT_KEYS[Math.floor(random() * TEXT_KEYS.length)] as string);
  };
  for (let b = 0; b < batchCount; b++) {
    const firstOp = op;
    if (present.length > 0 && random() < 0.12) {
      const index = Math.floor(random() * present.length);
      const key = present[index] as StoreKey;
      const last = present.pop() as StoreKey;
      if (index < present.length) {
        present[index] = last;
        indexOf.set(last, index);
      }
      indexOf.delete(key);
      batches.push({ firstOp, ops: [{ key, op: op++, isDeletion: true }] });
      continue;
    }
    const roll = random();
    const size =
      roll < 0.6
        ? 1 + Math.floor(random() * 8)
        : roll < 0.92
          ? 9 + Math.floor(random() * 50)
          : 60 + Math.floor(random() * 240);
    const ops: PlannedOp[] = [];
    for (let i = 0; i < size; i++) {
      const key = pick();
      if (!indexOf.has(key)) indexOf.set(key, present.push(key) - 1);
      ops.push({ key, op: op++, isDeletion: false });
    }
    batches.push({ firstOp, ops });
  }
  return { batches, opCount: op };
}

/** The size of the picture of a track written by operation `op` (0 for none). */
function artworkLength(op: number): number {
  if (op % 89 === 0) return 300_000;
  return op % 4 === 0 ? 0 : 500 + ((op * 7919) % 12_000);
}

/**
 * The picture of a track written by operation `op`: a short pattern that depends on `op`,
 * repeated. Filled natively, so that the parent can rebuild thousands of them per check.
 */
function artworkFor(op: number, length: number): Uint8Array {
  const pattern = Buffer.alloc(13);
  for (let i = 0; i < pattern.length; i++) pattern[i] = (op * 31 + i * 17 + (op >> 8)) & 0xff;
  const filled = Buffer.alloc(length, pattern);
  return new Uint8Array(filled.buffer, filled.byteOffset, filled.length);
}

/** The value that operation `op` puts: one of several kinds, each carrying `op`. */
export function planValue(op: number): StoreValue {
  switch (op % 6) {
    case 0: {
      const length = artworkLength(op);
      return new Track(`t${op}`, length === 0 ? null : artworkFor(op, length));
    }
    case 1:
      return `v${op} é ✓`;
    case 2:
      return [op, op * 2, -1 - op];
    case 3:
      return new Map<StoreValue, StoreValue>([
        ["op", op],
        [op, true],
        ["list", [null, "x", op]],
      ]);
    case 4:
      return op;
    default:
      return [op, null, "general"];
  }
}

function comparable(value: StoreValue | undefined): unknown {
  return value instanceof Track ? { title: value.title, artwork: artworkOf(value) } : value;
}

/**
 * The operation whose value this is, or -1 when it is not exactly the value of any
 * operation of a plan (a damaged or foreign value).
 */
export function opOfValue(value: StoreValue | undefined): number {
  let op = -1;
  if (typeof value === "number") op = value;
  else if (typeof value === "string") op = Number(/^v(\d+) /.exec(value)?.[1] ?? -1);
  else if (Array.isArray(value)) op = typeof value[0] === "number" ? value[0] : -1;
  else if (value instanceof Map) {
    const found = value.get("op");
    op = typeof found === "number" ? found : -1;
  } else if (value instanceof Track) op = Number(/^t(\d+)$/.exec(value.title ?? "")?.[1] ?? -1);
  if (!Number.isSafeInteger(op) || op < 0) return -1;
  return isDeepStrictEqual(comparable(value), comparable(planValue(op))) ? op : -1;
}

/** Makes the store call of one batch; the promise settles when its frames are in the file. */
export function writeBatch(store: Store, batch: PlannedBatch): Promise<void> {
  const first = batch.ops[0] as PlannedOp;
  if (first.isDeletion) return store.delete(first.key);
  return store.putAll(batch.ops.map(({ key, op }) => [key, planValue(op)] as const));
}
