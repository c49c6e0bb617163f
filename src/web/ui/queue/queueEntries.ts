import type { QueueState } from "../../../protocol/index.js";

/** The queue in playing order, one entry id and song index per place. */
export interface QueueEntries {
  readonly ids: readonly number[];
  readonly songIndexes: readonly number[];
  readonly revision: number;
}

export const emptyQueue: QueueEntries = { ids: [], songIndexes: [], revision: 0 };

/** Made once per queue the host sent: the state keeps the queue's identity until it changes. */
const decoded = new WeakMap<QueueState, QueueEntries>();

/** The entries the runs of `queue` stand for. */
export function queueEntriesOf(queue: QueueState | undefined): QueueEntries {
  if (queue === undefined) return emptyQueue;
  let entries = decoded.get(queue);
  if (entries === undefined) {
    const ids: number[] = [];
    const songIndexes: number[] = [];
    for (const [firstId, firstSong, count] of queue.runs) {
      for (let i = 0; i < count; i++) {
        ids.push(firstId + i);
        songIndexes.push(firstSong + i);
      }
    }
    entries = { ids, songIndexes, revision: queue.revision };
    decoded.set(queue, entries);
  }
  return entries;
}

/** Where `items` lands when the one at `from` is moved to `to`, as the host moves it. */
export function moved<T>(items: readonly T[], from: number, to: number): T[] {
  const result = [...items];
  const [item] = result.splice(from, 1);
  if (item !== undefined) result.splice(to, 0, item);
  return result;
}
