import type { FileHandle } from "node:fs/promises";
import { mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import type { KeptBytes, ScratchSpace } from "../ports/scratchSpace.js";

/**
 * A scratch space in one append-only file. Appends are given their offsets in call order,
 * so writes may overlap without ever sharing bytes. The file is made on first use and
 * deleted by `clear`; a file left by a process that was killed is replaced.
 */
export class FileScratchSpace implements ScratchSpace {
  readonly #path: string;
  #file: Promise<FileHandle> | null = null;
  #end = 0;
  #generation = 0;

  constructor(directory: string, name = "scan-scratch.tmp") {
    this.#path = join(directory, name);
  }

  #handle(): Promise<FileHandle> {
    this.#file ??= mkdir(join(this.#path, ".."), { recursive: true }).then(() =>
      open(this.#path, "w+"),
    );
    return this.#file;
  }

  async keep(bytes: Uint8Array): Promise<KeptBytes> {
    const handle = await this.#handle();
    const offset = this.#end;
    this.#end += bytes.length;
    const generation = this.#generation;
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await handle.write(
        bytes,
        written,
        bytes.length - written,
        offset + written,
      );
      written += bytesWritten;
    }
    const length = bytes.length;
    return {
      length,
      load: async () => {
        if (generation !== this.#generation) throw new Error("The scratch space was cleared");
        const out = new Uint8Array(length);
        let read = 0;
        while (read < length) {
          const { bytesRead } = await handle.read(out, read, length - read, offset + read);
          if (bytesRead === 0) throw new Error("The scratch file ended early");
          read += bytesRead;
        }
        return out;
      },
    };
  }

  async clear(): Promise<void> {
    this.#generation++;
    const file = this.#file;
    this.#file = null;
    this.#end = 0;
    if (file) await (await file).close();
    await rm(this.#path, { force: true });
  }
}
