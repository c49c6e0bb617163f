/**
 * The sides a picture is scaled to. A requested size is rounded up to the next of these, so
 * that a grid whose cells change by a pixel on every resize asks for the same few pictures
 * and the cache holds each picture at a handful of sizes, not hundreds.
 */
export const pictureSizes = [64, 128, 192, 256, 384, 512, 768, 1024] as const;

/** The side a request for `size` pixels is served at; null means the picture as it is. */
export function servedSize(size: number): number | null {
  if (!Number.isFinite(size) || size <= 0) return null;
  return pictureSizes.find((side) => side >= size) ?? null;
}

/** The size a request's query asks for, or null when it asks for none or for nonsense. */
export function sizeOfQuery(query: string): number | null {
  const text = new URLSearchParams(query).get("size");
  if (text === null || !/^[1-9][0-9]{0,4}$/.test(text)) return null;
  return servedSize(Number(text));
}

export interface ScaledPicture {
  readonly bytes: Uint8Array;
  readonly type: "image/jpeg" | "image/png";
}

/**
 * Pictures scaled down to the sizes a page asks for, kept by the identity of the original
 * bytes (the library hands out the same array until a song's picture changes) and within a
 * budget of bytes, the least recently used leaving first. Scaling runs on the image
 * library's own threads, so the event loop only waits for the answer; two requests for the
 * same picture and size while it is being scaled share the one scaling.
 */
export class ScaledArtwork {
  readonly #budget: number;
  readonly #ids = new WeakMap<Uint8Array, number>();
  #nextId = 1;
  /** In order of last use, oldest first. */
  readonly #cache = new Map<string, Promise<ScaledPicture>>();
  readonly #sizes = new Map<string, number>();
  #bytes = 0;

  constructor(budgetBytes = 32 * 1024 * 1024) {
    this.#budget = budgetBytes;
  }

  /**
   * `picture` no wider or taller than `side`, as JPEG (or PNG when it has transparency).
   * A picture that is already small enough is given back as it is; one the library cannot
   * read rejects, and the caller falls back to the whole picture.
   */
  scaled(picture: Uint8Array, side: number): Promise<ScaledPicture> {
    let id = this.#ids.get(picture);
    if (id === undefined) {
      id = this.#nextId++;
      this.#ids.set(picture, id);
    }
    const key = `${id}:${side}`;
    const cached = this.#cache.get(key);
    if (cached !== undefined) {
      this.#cache.delete(key);
      this.#cache.set(key, cached);
      return cached;
    }
    const made = scale(picture, side);
    this.#cache.set(key, made);
    made.then(
      (result) => {
        if (this.#cache.get(key) !== made) return;
        this.#sizes.set(key, result.bytes.length);
        this.#bytes += result.bytes.length;
        this.#trim();
      },
      () => this.#cache.delete(key),
    );
    return made;
  }

  #trim(): void {
    for (const key of this.#cache.keys()) {
      if (this.#bytes <= this.#budget) return;
      const size = this.#sizes.get(key);
      // A scaling still under way has no size yet and stays.
      if (size === undefined) continue;
      this.#cache.delete(key);
      this.#sizes.delete(key);
      this.#bytes -= size;
    }
  }
}

async function scale(picture: Uint8Array, side: number): Promise<ScaledPicture> {
  // Loaded at the first picture scaled, not at every start of the host.
  const { default: sharp } = await import("sharp");
  // A picture of a hundred megapixels in a tag is a mistake or an attack; it is refused
  // rather than decoded.
  const image = sharp(picture, { limitInputPixels: 100_000_000, failOn: "error" });
  const meta = await image.metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width <= side && height <= side && (meta.format === "jpeg" || meta.format === "png")) {
    return { bytes: picture, type: meta.format === "png" ? "image/png" : "image/jpeg" };
  }
  const resized = image.rotate().resize(side, side, { fit: "inside", withoutEnlargement: true });
  const buffer =
    meta.hasAlpha === true
      ? await resized.png({ compressionLevel: 9 }).toBuffer()
      : await resized.jpeg({ quality: 82, mozjpeg: true }).toBuffer();
  return {
    bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length),
    type: meta.hasAlpha === true ? "image/png" : "image/jpeg",
  };
}
