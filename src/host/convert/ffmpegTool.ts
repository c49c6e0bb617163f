import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The ffmpeg program on the PATH, or null when there is none. Lumo runs without it: only the
 * songs the browser cannot decode (ALAC, AIFF, WMA, Monkey's Audio, WavPack) need it, and they
 * are marked as needing it instead.
 */
export function findFfmpeg(path: string | undefined = process.env["PATH"]): string | null {
  for (const folder of (path ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, "ffmpeg");
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}
