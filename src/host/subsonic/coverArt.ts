import { createHash } from "node:crypto";

/** The largest side a client may ask for; larger asks get the picture at this size. */
export const maxCoverSize = 2048;

interface Scaled {
  readonly bytes: Uint8Array;
  readonly type: string;
}

/**
 * Pictures scaled to the sizes clients ask for, kept in memory up to a byte budget and
 * dropped least recently used first. A phone's grid asks for the same few hundred covers at
 * one size again and again, so each is scaled once. The key is the picture's own hash, so
 * a tag edit that replaces a cover is never answered from the old one.
 */
export class CoverArtCache {
  readonly #budgetBytes: number;
  readonly #entries = new Map<string, Scaled>();
  readonly #pending = new Map<string, Promise<Scaled>>();
  #usedBytes = 0;
  /** The hash of each picture by the identity of its bytes: the library hands out the same array. */
  readonly #hashes = new WeakMap<Uint8Array, string>();

  constructor(budgetBytes = 64 * 1024 * 1024) {
    this.#budgetBytes = budgetBytes;
  }

  #hashOf(bytes: Uint8Array): string {
    let hash = this.#hashes.get(bytes);
    if (hash === undefined) {
      hash = createHash("sha256").update(bytes).digest("base64url");
      this.#hashes.set(bytes, hash);
    }
    return hash;
  }

  /** The picture scaled to fit in `size` by `size` (never enlarged), as JPEG. */
  async scaled(picture: Uint8Array, size: number): Promise<Scaled> {
    const key = `${this.#hashOf(picture)}:${size}`;
    const known = this.#entries.get(key);
    if (known !== undefined) {
      // Moved to the end: the most recently used are dropped last.
      this.#entries.delete(key);
      this.#entries.set(key, known);
      return known;
    }
    let pending = this.#pending.get(key);
    if (pending === undefined) {
      pending = scale(picture, size).finally(() => this.#pending.delete(key));
      this.#pending.set(key, pending);
      const done = await pending;
      this.#remember(key, done);
      return done;
    }
    return pending;
  }

  #remember(key: string, scaled: Scaled): void {
    if (scaled.bytes.length > this.#budgetBytes) return;
    this.#entries.set(key, scaled);
    this.#usedBytes += scaled.bytes.length;
    for (const [oldKey, old] of this.#entries) {
      if (this.#usedBytes <= this.#budgetBytes) break;
      this.#entries.delete(oldKey);
      this.#usedBytes -= old.bytes.length;
    }
  }
}

async function scale(picture: Uint8Array, size: number): Promise<Scaled> {
  // Loaded at the first picture scaled, not at every start of the host.
  const { default: sharp } = await import("sharp");
  // A picture of a gigapixel would take the host's memory; tags do not hold such pictures.
  const bytes = await sharp(picture, { limitInputPixels: 64 * 1024 * 1024, failOn: "error" })
    .rotate()
    .resize(size, size, { fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: 85, mozjpeg: false })
    .toBuffer();
  return {
    bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
    type: "image/jpeg",
  };
}
