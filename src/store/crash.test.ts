import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, type ExpectStatic, it } from "vitest";
import type { StoreKey } from "./frame.js";
import { StoreRegistry } from "./storeRegistry.js";
import { bundleScript } from "./testing/bundledScript.js";
import {
  CRASH_STORE,
  type CrashPlan,
  type CrashVariant,
  crashPlan,
  opOfValue,
  seededRandom,
} from "./testing/crashPlan.js";
import { type ChildRun, type KillTiming, runKilledChild } from "./testing/killedChild.js";
import { trackCodec } from "./testing/testRecords.js";

/*
 * A child process writes a known sequence of batches into a store and is killed with SIGKILL
 * at a random moment; the store it leaves must open, and hold exactly the state after some
 * prefix of the operations written, in order: whole batches, then perhaps the first
 * operations of the batch whose write the kill cut off. Every batch the child saw acknowledged
 * must be in it, because SIGKILL keeps the page cache. Each lane kills one child after the
 * other in one directory, the next child going on from where the store was left, so every
 * kill after the first lands on a store that was itself recovered from a kill. Every check
 * also opens a store whose lock a killed process held.
 */

const root = fileURLToPath(new URL("../..", import.meta.url));
const workDirectory = fs.mkdtempSync(path.join(os.tmpdir(), "lumo-crash-"));
const childScript = path.join(workDirectory, "crashChild.mjs");

beforeAll(() => {
  // Hundreds of kills are affordable only with a child that starts in tens of milliseconds.
  bundleScript(path.join(root, "src", "store", "testing", "crashChild.ts"), childScript);
});

let failed = false;
const keepOnFailure = ({ onTestFailed }: { onTestFailed: (handler: () => void) => void }) =>
  onTestFailed(() => {
    failed = true;
  });
afterAll(() => {
  // A failing run keeps its stores for a look at what was left; the failure names them.
  if (!failed) fs.rmSync(workDirectory, { recursive: true, force: true });
});

function runChild(
  directory: string,
  variant: CrashVariant,
  seed: number,
  start: number,
  window: number,
  chunk: number,
  timing: KillTiming,
): Promise<ChildRun> {
  return runKilledChild(
    childScript,
    [directory, variant, ...[seed, start, window, chunk].map(String)],
    timing,
  );
}

/** Where opening a killed store found it, as operations of the plan. */
interface Prefix {
  /** The number of operations applied: the state is that after operation `position - 1`. */
  readonly position: number;
  /** The batch the next child starts with: the first one not wholly in the store. */
  readonly nextBatch: number;
}

/** Where a plan's batch ends, as an operation count. */
function endOfBatch(plan: CrashPlan, batch: number): number {
  return plan.batches[batch + 1]?.firstOp ?? plan.opCount;
}

/**
 * The prefix of the operations from `startBatch` on that, applied to `before`, gives exactly
 * `found`, and that includes every operation up to `required`; null when there is none.
 * States map each key to the number of the operation whose value it holds. A running count
 * of the keys on which the model and the store differ makes this one pass over the plan.
 */
function findPrefix(
  plan: CrashPlan,
  startBatch: number,
  before: ReadonlyMap<StoreKey, number>,
  found: ReadonlyMap<StoreKey, number>,
  required: number,
): Prefix | null {
  const model = new Map(before);
  let differing = 0;
  for (const key of new Set([...model.keys(), ...found.keys()])) {
    if (model.get(key) !== found.get(key)) differing += 1;
  }
  const first = plan.batches[startBatch]?.firstOp ?? plan.opCount;
  if (differing === 0 && first >= required) return { position: first, nextBatch: startBatch };
  for (let b = startBatch; b < plan.batches.length; b++) {
    for (const { key, op, isDeletion } of (plan.batches[b] as CrashPlan["batches"][number]).ops) {
      const matched = model.get(key) === found.get(key);
      if (isDeletion) model.delete(key);
      else model.set(key, op);
      const matches = model.get(key) === found.get(key);
      differing += (matched ? 1 : 0) - (matches ? 1 : 0);
      const position = op + 1;
      if (differing === 0 && position >= required) {
        return { position, nextBatch: position === endOfBatch(plan, b) ? b + 1 : b };
      }
    }
  }
  return null;
}

interface LaneTally {
  kills: number;
  /** Kills after which the store held part of a batch. */
  partialBatches: number;
  /** Openings that dropped a torn or damaged tail. */
  tornTails: number;
  /** Kills that left a compaction file behind: they interrupted a compaction. */
  interruptedCompactions: number;
}

/** Opens the store a child left and returns each key's operation number, closing it again. */
async function openLeftStore(directory: string) {
  const lines: string[] = [];
  const registry = new StoreRegistry(directory, (line) => lines.push(line));
  registry.registerCodec(trackCodec);
  try {
    const store = await registry.open(CRASH_STORE);
    const found = new Map<StoreKey, number>();
    for (const key of store.keys()) found.set(key, opOfValue(store.get(key)));
    const fileLength = store.stats.fileLength;
    const files = fs.readdirSync(directory);
    return { found, lines, fileLength, files, size: fs.statSync(store.paths.data).size };
  } finally {
    await registry.closeAll();
  }
}

async function runLane(
  expect: ExpectStatic,
  variant: CrashVariant,
  seed: number,
  kills: number,
  maxDelayMs: number,
): Promise<LaneTally> {
  const plan = crashPlan(seed, variant);
  const random = seededRandom(seed ^ 0x5eed);
  const tally: LaneTally = { kills: 0, partialBatches: 0, tornTails: 0, interruptedCompactions: 0 };
  let round = 0;
  let directory = "";
  let start = plan.batches.length;
  let state = new Map<StoreKey, number>();
  for (let trial = 0; trial < kills; trial++) {
    if (start >= plan.batches.length) {
      directory = path.join(workDirectory, `${variant}-${seed}-${round++}`);
      fs.mkdirSync(directory);
      start = 0;
      state = new Map();
    }
    const window = [1, 2, 4, 16, 64, 1000][Math.floor(random() * 6)] as number;
    const chunk = [0, 0, 0, 512, 4096, 65_536][Math.floor(random() * 6)] as number;
    const timing: KillTiming =
      random() < 0.15
        ? { from: "spawn", ms: random() * 60 }
        : { from: "ready", ms: random() * maxDelayMs };
    const run = await runChild(directory, variant, seed, start, window, chunk, timing);
    const acknowledged = run.lines.filter((line) => /^\d+$/.test(line)).map(Number);
    const lastAcknowledged = acknowledged.at(-1) ?? -1;
    expect(acknowledged, "acknowledged in order").toEqual(acknowledged.map((_, i) => start + i));
    const leftCompaction = fs.existsSync(path.join(directory, `${CRASH_STORE}.storec`));

    const where = `${variant} seed ${seed}, trial ${trial} in ${directory}, from batch ${start}`;
    let opened: Awaited<ReturnType<typeof openLeftStore>>;
    try {
      opened = await openLeftStore(directory);
    } catch (error) {
      throw new Error(`The store left by a kill does not open (${where}): ${String(error)}`);
    }
    const required = lastAcknowledged < start ? 0 : endOfBatch(plan, lastAcknowledged);
    const prefix = findPrefix(plan, start, state, opened.found, required);
    if (prefix === null) {
      const lost = [...opened.found].filter(([, op]) => op < 0).map(([key]) => key);
      throw new Error(
        `The store left by a kill is no prefix of what was written that holds every ` +
          `acknowledged batch (${where}, last acknowledged ${lastAcknowledged}; keys ` +
          `with values written by no operation: ${JSON.stringify(lost)})`,
      );
    }
    expect(opened.fileLength, where).toBe(opened.size);
    expect(opened.files, `${where}: files after opening`).not.toContain(`${CRASH_STORE}.storec`);

    tally.kills += run.killed ? 1 : 0;
    if (prefix.position !== (plan.batches[prefix.nextBatch]?.firstOp ?? plan.opCount)) {
      tally.partialBatches += 1;
    }
    if (opened.lines.some((line) => line.includes("dropped"))) tally.tornTails += 1;
    if (leftCompaction) tally.interruptedCompactions += 1;
    state = opened.found;
    start = run.killed ? prefix.nextBatch : plan.batches.length;
  }
  return tally;
}

function total(tallies: LaneTally[]): LaneTally {
  return tallies.reduce((sum, tally) => ({
    kills: sum.kills + tally.kills,
    partialBatches: sum.partialBatches + tally.partialBatches,
    tornTails: sum.tornTails + tally.tornTails,
    interruptedCompactions: sum.interruptedCompactions + tally.interruptedCompactions,
  }));
}

// A kill waits for its moment, so the lanes' children mostly sleep: more lanes of fewer
// kills each make the same number of kills in less time.
const LANES = 8;
const KILLS_PER_LANE = 20;

// The two suites run at the same time, each with its lanes side by side: sixteen children
// are written to and killed at once.
describe.concurrent("a store killed while it writes", () => {
  it("killed during appends, opens with a prefix of the batches that holds every acknowledged one", async (context) => {
    keepOnFailure(context);
    const { expect } = context;
    const tallies = await Promise.all(
      Array.from({ length: LANES }, (_, lane) =>
        runLane(expect, "append", 100 + lane, KILLS_PER_LANE, 150),
      ),
    );
    const sum = total(tallies);
    expect(sum.kills).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE * 0.9);
    // Without these the suite would not have cut a batch, a frame or a compaction short.
    expect(sum.partialBatches).toBeGreaterThan(0);
    expect(sum.tornTails).toBeGreaterThan(0);
    expect(sum.interruptedCompactions).toBeGreaterThan(0);
  }, 60_000);

  it("killed during compactions, opens with a prefix of the batches and loses no entry", async (context) => {
    keepOnFailure(context);
    const { expect } = context;
    const tallies = await Promise.all(
      Array.from({ length: LANES }, (_, lane) =>
        runLane(expect, "compact", 200 + lane, KILLS_PER_LANE, 150),
      ),
    );
    const sum = total(tallies);
    expect(sum.kills).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE * 0.9);
    expect(sum.interruptedCompactions).toBeGreaterThanOrEqual(5);
  }, 60_000);
});
