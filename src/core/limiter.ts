/**
 * Runs at most `limit` tasks at a time. `run` waits for a free slot before it starts the
 * task, so a caller that awaits it gets back-pressure instead of a pile of pending work.
 */
export class Limiter {
  readonly #limit: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(limit: number) {
    this.#limit = limit;
  }

  /** Waits for a slot, starts the task, and resolves once it has started (not finished). */
  async start(task: () => Promise<void>): Promise<void> {
    while (this.#running >= this.#limit) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    this.#running++;
    void task().finally(() => {
      this.#running--;
      this.#waiting.shift()?.();
    });
  }
}
