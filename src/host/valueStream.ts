import { Listeners } from "../core/listeners.js";
import type { Stream } from "../ports/stream.js";

/** A stream that remembers its latest value and gives it to every new listener at once. */
export class ValueStream<T> implements Stream<T> {
  #value: T;
  readonly #listeners = new Listeners<T>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  listen(listener: (value: T) => void): () => void {
    const remove = this.#listeners.add(listener);
    listener(this.#value);
    return remove;
  }

  /** Sets the value and tells every listener; `force` tells them even when it did not change. */
  set(value: T, force = false): void {
    if (!force && Object.is(value, this.#value)) return;
    this.#value = value;
    this.#listeners.notify(value);
  }
}
