/**
 * A value that changes over time. A new listener is given the latest value at once, and
 * the latest value can be read at any time.
 */
export interface Stream<T> {
  readonly value: T;
  /** Calls `listener` with the latest value now and with every later one; returns a cancel function. */
  listen(listener: (value: T) => void): () => void;
}
