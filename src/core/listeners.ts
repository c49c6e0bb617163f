/**
 * The listeners of one kind of news. Each notification goes to the listeners there were
 * when it began: one added or removed by a listener while they hear it counts from the next.
 */
export class Listeners<T = void> {
  readonly #listeners = new Set<(value: T) => void>();

  /** Adds `listener`; returns the function that removes it. */
  add(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  notify(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}
