/**
 * Runs at most `limit` tasks at a time; the others wait for a slot in the order they came.
 * A slot that frees passes straight to the task that has waited longest, so a task that
 * comes later never overtakes one already waiting.
 */
export class Limiter {
  readonly #limit: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`Not a concurrency limit: ${limit}`);
    this.#limit = limit;
  }

  /** Waits for a slot, runs the task in it, and resolves or rejects as the task does. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (!this.#takeFreeSlot()) await this.#waitForSlot();
    return this.#runInSlot(task);
  }

  /**
   * Waits for a slot, starts the task in it, and resolves once it has started (not
   * finished), so a caller that awaits each start gets back-pressure instead of a pile of
   * pending work. Nobody hears how the task ends: it must handle its own failures.
   */
  async start(task: () => Promise<void>): Promise<void> {
    if (!this.#takeFreeSlot()) await this.#waitForSlot();
    void this.#runInSlot(task);
  }

  #takeFreeSlot(): boolean {
    if (this.#running >= this.#limit) return false;
    this.#running++;
    return true;
  }

  #waitForSlot(): Promise<void> {
    return new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  async #runInSlot<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      // The slot passes straight to the next task, so `#running` stays as it is.
      if (next) next();
      else this.#running--;
    }
  }
}
