import type { Timers } from "../ports/timers.js";

/**
 * Work written as a generator that yields wherever it may pause. The same steps run in one
 * piece where the caller needs the result at once (`finish`), or in slices of a few
 * milliseconds with the event loop let go between them (`inSlices`), so that work over a
 * library of 100,000 songs does not keep the pages' calls waiting.
 */
export type Steps<T> = Generator<void, T, void>;

/** Runs steps to their end in one piece. */
export function finish<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done === true) return next.value;
  }
}

/** How long one slice of sliced work may keep the event loop, in milliseconds. */
const sliceMs = 4;

/** Runs steps in slices, letting the event loop run what waits between them. */
export async function inSlices<T>(timers: Pick<Timers, "nextTurn">, steps: Steps<T>): Promise<T> {
  let sliceStart = performance.now();
  for (;;) {
    const next = steps.next();
    if (next.done === true) return next.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await timers.nextTurn();
      sliceStart = performance.now();
    }
  }
}

/** How many items a step goes through between two chances to pause. */
export const itemsPerStep = 512;

/**
 * Maps a list, with a chance to pause every few hundred items.
 */
export function* mapSteps<T, U>(
  items: readonly T[],
  map: (item: T, index: number) => U,
): Steps<U[]> {
  const mapped = new Array<U>(items.length);
  for (let i = 0; i < items.length; i++) {
    mapped[i] = map(items[i] as T, i);
    if (i % itemsPerStep === itemsPerStep - 1) yield;
  }
  return mapped;
}

/**
 * Sorts a copy of `items` by `compare`, with a chance to pause every few hundred comparisons:
 * runs of a few hundred are sorted by the built-in sort, then merged pairwise. The merge is
 * stable, and for a total order (no two items equal) the result is the one the built-in sort
 * gives.
 */
export function* sortSteps<T>(items: readonly T[], compare: (a: T, b: T) => number): Steps<T[]> {
  let from: T[] = [];
  for (let start = 0; start < items.length; start += itemsPerStep) {
    const run = items.slice(start, start + itemsPerStep).sort(compare);
    for (const item of run) from.push(item);
    yield;
  }
  let to = new Array<T>(from.length);
  for (let width = itemsPerStep; width < from.length; width *= 2) {
    let out = 0;
    for (let left = 0; left < from.length; left += 2 * width) {
      const middle = Math.min(left + width, from.length);
      const end = Math.min(left + 2 * width, from.length);
      let i = left;
      let j = middle;
      while (i < middle || j < end) {
        // The left run's item goes first unless the right one is strictly smaller: stable.
        if (j >= end || (i < middle && compare(from[i] as T, from[j] as T) <= 0)) {
          to[out++] = from[i++] as T;
        } else {
          to[out++] = from[j++] as T;
        }
        if (out % itemsPerStep === 0) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
