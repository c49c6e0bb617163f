/**
 * Runs a store's file work one task at a time, in the order it was queued. Without this, two
 * appends in flight could land in either order, and a compaction could copy a file that a
 * write is still extending.
 */
export class TaskQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;

  /** Queues `task` after every task queued before it; a failed task does not stop the queue. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this.queued += 1;
    const result = this.tail.then(task);
    const done = (): void => {
      this.queued -= 1;
    };
    this.tail = result.then(done, done);
    return result;
  }

  /** The number of tasks queued or running. */
  get size(): number {
    return this.queued;
  }

  /** Resolves once no task is queued or running, including tasks queued while waiting. */
  async idle(): Promise<void> {
    while (this.queued > 0) await this.tail;
  }

  /** Resolves once every task queued so far has settled; later tasks are not waited for. */
  async drained(): Promise<void> {
    await this.tail;
  }
}

/**
 * One task queue per key: the tasks of a key run one at a time in the order they were
 * queued, and the tasks of different keys run side by side. A key is forgotten once its
 * last task has finished, so a queue of many keys does not grow with every key it saw.
 */
export class KeyedTaskQueue<K> {
  private readonly queues = new Map<K, TaskQueue>();

  /** Queues `task` after every task queued before it under `key`; a failed task does not stop them. */
  run<T>(key: K, task: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(key);
    if (queue === undefined) {
      queue = new TaskQueue();
      this.queues.set(key, queue);
    }
    const keyQueue = queue;
    const result = keyQueue.run(task);
    const forget = (): void => {
      if (keyQueue.size === 0 && this.queues.get(key) === keyQueue) this.queues.delete(key);
    };
    result.then(forget, forget);
    return result;
  }

  /** Resolves once no task of any key is queued or running, including tasks queued while waiting. */
  async idle(): Promise<void> {
    while (this.queues.size > 0) {
      await Promise.all(Array.from(this.queues.values(), (queue) => queue.idle()));
    }
  }
}
