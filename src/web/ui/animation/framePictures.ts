import { createContext, useContext } from "react";

/**
 * Loads the animation's pictures ahead of showing them. A frame is shown only once its
 * picture is ready, so the slot never goes blank between two frames.
 */
export interface FramePictures {
  isReady(url: string): boolean;
  /** Resolves once the picture at `url` can be drawn; rejects when it cannot be loaded. */
  whenReady(url: string): Promise<void>;
}

/**
 * The browser's own loading: each picture is fetched and decoded once, and the image
 * object is kept, so the browser keeps the decoded picture at hand for as long as the page
 * lives. The nine animations are small, about 120 kB together.
 */
export class BrowserFramePictures implements FramePictures {
  readonly #pictures = new Map<string, { image: HTMLImageElement; ready: Promise<void> }>();
  readonly #ready = new Set<string>();

  isReady(url: string): boolean {
    return this.#ready.has(url);
  }

  whenReady(url: string): Promise<void> {
    return this.#load(url).ready;
  }

  /** Starts loading every picture in `urls` that is not loaded yet. */
  preload(urls: readonly string[]): void {
    for (const url of urls) this.#load(url);
  }

  #load(url: string) {
    let picture = this.#pictures.get(url);
    if (picture === undefined) {
      const image = new Image();
      image.decoding = "async";
      const ready = new Promise<void>((resolve, reject) => {
        image.onload = () => {
          // Decoding ahead keeps the swap to this frame from waiting on it.
          image.decode().then(resolve, resolve);
        };
        image.onerror = () => {
          // A later start tries again instead of being told of this failure for good.
          this.#pictures.delete(url);
          reject(new Error(`The animation picture ${url} could not be loaded`));
        };
      }).then(() => {
        this.#ready.add(url);
      });
      // Nobody may be waiting for this picture yet; its failure is not an error of its own.
      ready.catch(() => {});
      image.src = url;
      picture = { image, ready };
      this.#pictures.set(url, picture);
    }
    return picture;
  }
}

let browserPictures: BrowserFramePictures | null = null;

/** The page's one loader, made when the first animation needs it. */
export function browserFramePictures(): BrowserFramePictures {
  browserPictures ??= new BrowserFramePictures();
  return browserPictures;
}

/** Lets tests load pictures their own way; the page uses the browser's loader. */
export const FramePicturesContext = createContext<FramePictures | null>(null);

export function useFramePictures(): FramePictures | null {
  return useContext(FramePicturesContext);
}
