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
}
