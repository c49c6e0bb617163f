import { describe, expect, it } from "vitest";
import {
  QueueEditError,
  type QueueState,
  queueRunsOf,
  withQueueEdit,
} from "../../protocol/visibleState.js";
import { queueSplicesBetween } from "./queueEdit.js";

interface Entry {
  readonly id: number;
  readonly songIndex: number;
}

/** A small generator of the same numbers in every run, so a failing case can be run again. */
function randomOf(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state % below;
  };
}

function shuffled<T>(items: readonly T[], random: (below: number) => number): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [result[i], result[j]] = [result[j] as T, result[i] as T];
  }
  return result;
}

/** The queue's state as the host sends it whole. */
function stateOf(order: readonly Entry[], revision: number): QueueState {
  return {
    runs: queueRunsOf(
      order.map((entry) => entry.id),
      order.map((entry) => entry.songIndex),
    ),
    revision,
  };
}

/** The queue a page holds after the edit from `before` to `after`. */
function edited(before: readonly Entry[], after: readonly Entry[]) {
  const splices = queueSplicesBetween(before, after);
  const queue = withQueueEdit(stateOf(before, 4), { from: 4, revision: 5, splices });
  const sent = splices.reduce((total, [, , runs]) => total + 1 + runs.length, 0);
  return { queue, sent };
}

const inOrder = (count: number, firstId = 0, firstSong = 0): Entry[] =>
  Array.from({ length: count }, (_, i) => ({ id: firstId + i, songIndex: firstSong + i }));

/** A queue of 2,000 entries after shuffle: no two neighbours make a run. */
const shuffledQueue = shuffled(inOrder(2000), randomOf(14));

function moved(order: readonly Entry[], from: number, to: number): Entry[] {
  const result = [...order];
  const [entry] = result.splice(from, 1);
  result.splice(to, 0, entry as Entry);
  return result;
}

function inserted(order: readonly Entry[], at: number, entries: readonly Entry[]): Entry[] {
  return [...order.slice(0, at), ...entries, ...order.slice(at)];
}

describe("the queue's edit", () => {
  // Each change as the person makes it, on a shuffled queue, and the most it may take: one
  // splice and one run per place the order changed.
  it.each<[string, (order: readonly Entry[]) => Entry[], number]>([
    ["a move of the last entry to just after the current one", (o) => moved(o, 1999, 1), 3],
    ["a move of the entry after the current one to the end", (o) => moved(o, 1, 1999), 3],
    ["a move of the current entry one down", (o) => moved(o, 0, 1), 3],
    ["a removal in the middle", (o) => o.filter((_, i) => i !== 1000), 1],
    ["a removal of the current entry", (o) => o.slice(1), 1],
    ["the last entry removed", (o) => o.slice(0, -1), 1],
    ["three songs to play next", (o) => inserted(o, 1, inOrder(3, 5000, 40)), 2],
    ["an album added to the end", (o) => inserted(o, o.length, inOrder(12, 5000, 40)), 2],
    [
      "songs added one by one, each as its own run",
      (o) =>
        inserted(
          o,
          1,
          [5001, 5003, 5005].map((id) => ({ id, songIndex: id })),
        ),
      4,
    ],
    ["the rest cleared", (o) => o.slice(0, 1), 1],
    [
      "one entry's song renumbered by a library change",
      (o) => o.map((e, i) => (i === 700 ? { ...e, songIndex: e.songIndex + 9000 } : e)),
      2,
    ],
    ["nothing changed", (o) => [...o], 0],
  ])("is small for %s, and gives the page the host's order", (_, change, most) => {
    const after = change(shuffledQueue);
    const { queue, sent } = edited(shuffledQueue, after);
    expect(queue).toEqual(stateOf(after, 5));
    expect(sent).toBeLessThanOrEqual(most);
  });

  it.each<[string, readonly Entry[], readonly Entry[]]>([
    ["the first queue opened", [], inOrder(50)],
    ["the queue emptied", inOrder(50), []],
    ["the queue shuffled", inOrder(300), shuffled(inOrder(300), randomOf(3))],
    ["the queue unshuffled", shuffled(inOrder(300), randomOf(3)), inOrder(300)],
    [
      "a library change that removes two songs and renumbers every one after them",
      shuffledQueue,
      shuffledQueue
        .filter((e) => e.songIndex !== 10 && e.songIndex !== 1500)
        .map((e) => ({
          ...e,
          songIndex: e.songIndex - (e.songIndex > 1500 ? 2 : e.songIndex > 10 ? 1 : 0),
        })),
    ],
    ["another queue opened", inOrder(100), inOrder(100, 100)],
  ])("gives the page the host's order after %s", (_, before, after) => {
    expect(edited(before, after).queue).toEqual(stateOf(after, 5));
  });

  it("gives the page the host's order after any run of operations", () => {
    const random = randomOf(2026);
    let order: Entry[] = shuffled(inOrder(60), random);
    let nextId = 1000;
    for (let step = 0; step < 600; step++) {
      let after = [...order];
      // A few operations between two sends, as when several reach the host in one turn.
      for (let op = random(3) + 1; op > 0; op--) {
        const at = random(after.length + 1);
        switch (random(5)) {
          case 0:
            if (after.length > 0) after = moved(after, random(after.length), random(after.length));
            break;
          case 1:
            after.splice(Math.min(at, after.length - 1), 1);
            break;
          case 2:
            after = inserted(after, at, inOrder(random(4) + 1, nextId, random(50)));
            nextId += 10;
            break;
          case 3:
            after = after.map((e) => (random(20) === 0 ? { ...e, songIndex: e.songIndex + 1 } : e));
            break;
          default:
            if (random(10) === 0) after = shuffled(after, random);
        }
      }
      expect(edited(order, after).queue, `step ${step}`).toEqual(stateOf(after, 5));
      order = after;
    }
  });

  it.each<[string, number, [number, number, [number, number, number][]][]]>([
    ["made on another revision", 3, [[0, 1, []]]],
    ["reaching past the end", 4, [[2, 2, []]]],
    ["starting past the end", 4, [[4, 0, [[9, 9, 1]]]]],
  ])("is refused when %s", (_, from, splices) => {
    expect(() => withQueueEdit(stateOf(inOrder(3), 4), { from, revision: 5, splices })).toThrow(
      QueueEditError,
    );
  });
});
