/**
 * How the song indexes of one library become those of the next. A song is its file: the
 * same path keeps its entries wherever it now sorts, a file that was moved or renamed
 * inside the music folders takes its old entries along, and a file that is gone drops out.
 * Every stored list of song indexes (Favorites, the user playlists, Recently Played, the
 * play counts, the last song) goes through one of these at each library change, so none is
 * ever left pointing at a position that now holds another song.
 */
export class IndexRemap {
  /** The new index of each old index, or -1 when the song has left the library. */
  readonly #to: Int32Array;
  readonly #isIdentity: boolean;

  private constructor(to: Int32Array, isIdentity: boolean) {
    this.#to = to;
    this.#isIdentity = isIdentity;
  }

  /**
   * The remap from a library whose song `i` has the path `before[i]` to one whose song `j`
   * has the path `after[j]`. `moved` names, by old path, the new path of each file that was
   * moved or renamed.
   */
  static between(
    before: readonly string[],
    after: readonly string[],
    moved: ReadonlyMap<string, string> = new Map(),
  ): IndexRemap {
    const newIndex = new Map<string, number>();
    after.forEach((path, index) => {
      newIndex.set(path, index);
    });
    const to = new Int32Array(before.length);
    let isIdentity = before.length === after.length;
    before.forEach((path, index) => {
      const target = newIndex.get(moved.get(path) ?? path) ?? -1;
      to[index] = target;
      if (target !== index) isIdentity = false;
    });
    return new IndexRemap(to, isIdentity);
  }

  /** Whether every song keeps its index: the lists need not be rewritten. */
  get isIdentity(): boolean {
    return this.#isIdentity;
  }

  /** The new index of an old one, or undefined when that song is gone (or never was). */
  indexOf(old: number): number | undefined {
    if (!Number.isInteger(old) || old < 0 || old >= this.#to.length) return undefined;
    const target = this.#to[old] as number;
    return target < 0 ? undefined : target;
  }

  /** A list in its own order (Recently Played: most recent first), gone songs left out. */
  list(list: readonly number[]): number[] {
    const result: number[] = [];
    for (const old of list) {
      const target = this.indexOf(old);
      if (target !== undefined) result.push(target);
    }
    return result;
  }

  /** A list kept in ascending order (Favorites and the user playlists). */
  ascending(list: readonly number[]): number[] {
    return this.list(list).sort((a, b) => a - b);
  }

  /**
   * The play counts under the new indexes. A count whose song is gone is dropped; should two
   * old songs become one (a file renamed onto another's path), their counts add up.
   */
  counts(counts: ReadonlyMap<number, number>): Map<number, number> {
    const result = new Map<number, number>();
    for (const [old, count] of counts) {
      const target = this.indexOf(old);
      if (target !== undefined) result.set(target, (result.get(target) ?? 0) + count);
    }
    return result;
  }
}
