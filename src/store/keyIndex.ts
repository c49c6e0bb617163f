import type { StoreKey } from "./frame.js";

/**
 * The keys of a store in key order: all integer keys ascending, then all text keys in
 * code-unit order; a key's position is its index in that order. Two sorted arrays keep
 * the common cases cheap: `add` appends to the integer array, and removing a key near the
 * end moves only the keys after it.
 */
export class KeyIndex {
  private integers: number[] = [];
  private texts: string[] = [];

  get length(): number {
    return this.integers.length + this.texts.length;
  }

  at(position: number): StoreKey | undefined {
    if (!Number.isInteger(position) || position < 0) return undefined;
    const integerCount = this.integers.length;
    return position < integerCount ? this.integers[position] : this.texts[position - integerCount];
  }

  /** Adds a key that is not in the index. */
  insert(key: StoreKey): void {
    if (typeof key === "number") insertSorted(this.integers, key);
    else insertSorted(this.texts, key);
  }

  /** Removes a key that is in the index. */
  remove(key: StoreKey): void {
    if (typeof key === "number") removeSorted(this.integers, key);
    else removeSorted(this.texts, key);
  }

  /** Replaces the contents with `keys`, sorting once. */
  rebuild(keys: Iterable<StoreKey>): void {
    const integers: number[] = [];
    const texts: string[] = [];
    // Keys mostly come in order (a store's file lists added keys ascending), and checking
    // that costs far less than sorting.
    let integersSorted = true;
    let textsSorted = true;
    for (const key of keys) {
      if (typeof key === "number") {
        if (
          integersSorted &&
          integers.length > 0 &&
          (integers[integers.length - 1] as number) > key
        ) {
          integersSorted = false;
        }
        integers.push(key);
      } else {
        if (textsSorted && texts.length > 0 && (texts[texts.length - 1] as string) > key) {
          textsSorted = false;
        }
        texts.push(key);
      }
    }
    if (!integersSorted) integers.sort((a, b) => a - b);
    // The default sort compares UTF-16 code units, which is the text key order.
    if (!textsSorted) texts.sort();
    this.integers = integers;
    this.texts = texts;
  }

  clear(): void {
    this.integers = [];
    this.texts = [];
  }

  /** All keys in key order (a new array). */
  keys(): StoreKey[] {
    return [...this.integers, ...this.texts];
  }
}

/** The index of the first element greater than or equal to `key`. */
function lowerBound<T extends number | string>(list: readonly T[], key: T): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((list[middle] as T) < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

function insertSorted<T extends number | string>(list: T[], key: T): void {
  const last = list[list.length - 1];
  if (last === undefined || last < key) {
    list.push(key);
    return;
  }
  list.splice(lowerBound(list, key), 0, key);
}

function removeSorted<T extends number | string>(list: T[], key: T): void {
  const index = lowerBound(list, key);
  if (list[index] === key) list.splice(index, 1);
}
