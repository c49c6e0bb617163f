import { type QueueEdit, queueRunsOf } from "../../protocol/visibleState.js";

/** What the edit needs of a queue entry: its own id and the song it plays. */
interface Entry {
  readonly id: number;
  readonly songIndex: number;
}

/**
 * The splices that turn the order `before` into `after`, few and short for the changes a
 * person makes (a move, a removal, songs added), whatever order the queue is in.
 *
 * An entry stays where it is only with its id and its song both unchanged. Ids are each
 * entry's own, so the entries kept are the most entries of `before` that `after` holds in
 * the same order: the longest rising sequence of their places in `after`. Everything else
 * is taken out and put in at its new place.
 */
export function queueSplicesBetween(
  before: readonly Entry[],
  after: readonly Entry[],
): QueueEdit["splices"] {
  const same = (a: Entry | undefined, b: Entry | undefined) =>
    a !== undefined && b !== undefined && a.id === b.id && a.songIndex === b.songIndex;
  let start = 0;
  while (start < before.length && start < after.length && same(before[start], after[start])) {
    start++;
  }
  let beforeEnd = before.length;
  let afterEnd = after.length;
  while (
    beforeEnd > start &&
    afterEnd > start &&
    same(before[beforeEnd - 1], after[afterEnd - 1])
  ) {
    beforeEnd--;
    afterEnd--;
  }
  const placeAfter = placesById(after, start, afterEnd);
  // The places before and after of the entries both hold in the middle, in the order before.
  const placesBefore = new Int32Array(beforeEnd - start);
  const placesAfter = new Int32Array(beforeEnd - start);
  let common = 0;
  for (let i = start; i < beforeEnd; i++) {
    const entry = before[i] as Entry;
    const place = placeAfter(entry.id);
    if (place >= 0 && same(entry, after[place])) {
      placesBefore[common] = i;
      placesAfter[common] = place;
      common++;
    }
  }
  const kept = longestRisingSequence(placesAfter.subarray(0, common));
  const splices: QueueEdit["splices"] = [];
  let lastBefore = start - 1;
  let lastAfter = start - 1;
  const keep = (atBefore: number, atAfter: number) => {
    const from = lastAfter + 1;
    const removed = atBefore - lastBefore - 1;
    if (removed > 0 || atAfter > from) {
      const inserted = after.slice(from, atAfter);
      splices.push([
        from,
        removed,
        queueRunsOf(
          inserted.map((entry) => entry.id),
          inserted.map((entry) => entry.songIndex),
        ),
      ]);
    }
    lastBefore = atBefore;
    lastAfter = atAfter;
  };
  for (const k of kept) keep(placesBefore[k] as number, placesAfter[k] as number);
  keep(beforeEnd, afterEnd);
  return splices;
}

/**
 * The place of each entry of `entries` between `start` and `end`, by its id; -1 for an id
 * not among them. Ids are handed out one after another, so those of one queue mostly lie
 * close together and a table over their range is the quickest lookup.
 */
function placesById(entries: readonly Entry[], start: number, end: number): (id: number) => number {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = start; i < end; i++) {
    const id = (entries[i] as Entry).id;
    if (id < low) low = id;
    if (id > high) high = id;
  }
  const span = high - low + 1;
  if (end > start && span <= 4 * (end - start) + 1024) {
    const table = new Int32Array(span).fill(-1);
    for (let i = start; i < end; i++) table[(entries[i] as Entry).id - low] = i;
    return (id) => (id < low || id > high ? -1 : (table[id - low] as number));
  }
  const map = new Map<number, number>();
  for (let i = start; i < end; i++) map.set((entries[i] as Entry).id, i);
  return (id) => map.get(id) ?? -1;
}

/** The positions in `values` of one longest strictly rising sequence of them, in order. */
function longestRisingSequence(values: Int32Array): Int32Array {
  // tails[l] is the position of the smallest value that ends a rising sequence of l + 1.
  const tails = new Int32Array(values.length);
  let length = 0;
  const previous = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as number;
    let low = 0;
    let high = length;
    // An order a person changed is mostly still rising: most values simply go on the end.
    if (length > 0 && (values[tails[length - 1] as number] as number) < value) low = length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((values[tails[mid] as number] as number) < value) low = mid + 1;
      else high = mid;
    }
    previous[i] = low > 0 ? (tails[low - 1] as number) : -1;
    tails[low] = i;
    if (low === length) length++;
  }
  const sequence = new Int32Array(length);
  let at = length > 0 ? (tails[length - 1] as number) : -1;
  for (let l = length - 1; l >= 0; l--) {
    sequence[l] = at;
    at = previous[at] as number;
  }
  return sequence;
}
