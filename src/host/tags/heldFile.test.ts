import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HeldFile } from "./heldFile.js";

let folder: string;
let path: string;
const bytes = randomBytes(300_000);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "lumo-held-file-"));
  path = join(folder, "file.bin");
  await writeFile(path, bytes);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A small random number generator, so a failing sequence of requests can be run again. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe("a held file", () => {
  it.for([
    ["large pieces, all kept", { pieceLength: 64 * 1024, mostHeld: 1 << 30 }],
    ["small pieces, all kept", { pieceLength: 1000, mostHeld: 1 << 30 }],
    // Pieces go as soon as a second one is read: every request is answered all the same.
    ["small pieces, little kept", { pieceLength: 1000, mostHeld: 1500 }],
  ] as const)("answers every request with the file's bytes: %s", async ([, options]) => {
    const file = await open(path);
    try {
      const held = new HeldFile(file, bytes.length, options);
      const next = numbers(7);
      for (let i = 0; i < 2000; i++) {
        // Requests cluster at the start and the end, where readers ask, and run past the end.
        const where = next();
        const position =
          where < 0.4
            ? Math.floor(next() * 5000)
            : where < 0.8
              ? bytes.length - Math.floor(next() * 5000)
              : Math.floor(next() * bytes.length);
        const length = Math.floor(next() ** 3 * 150_000);
        const expected = bytes.subarray(Math.min(position, bytes.length), position + length);
        expect(Buffer.from(await held.read(position, length)).equals(expected)).toBe(true);
      }
    } finally {
      await file.close();
    }
  });
});
