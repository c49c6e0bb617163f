import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach } from "vitest";
import { testRegistries } from "./testRecords.js";

/**
 * A fresh temporary directory per test. After each test the test registries are closed and
 * the directory is removed.
 */
export function useTempDirectory(): () => string {
  let current: string | undefined;
  afterEach(async () => {
    const registries = testRegistries.splice(0);
    await Promise.allSettled(registries.map((registry) => registry.closeAll()));
    if (current !== undefined) fs.rmSync(current, { recursive: true, force: true });
    current = undefined;
  });
  return () => {
    current ??= fs.mkdtempSync(path.join(os.tmpdir(), "lumo-store-"));
    return current;
  };
}
