import { execFileSync } from "node:child_process";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../..", import.meta.url));

/**
 * Bundles the TypeScript program `entry` into one JavaScript file at `outfile`, for tests
 * that start it as a child process. Loading the child through a TypeScript loader costs a
 * few hundred milliseconds per start; bundled, a start costs tens.
 */
export function bundleScript(entry: string, outfile: string): void {
  execFileSync(
    path.join(root, "node_modules", ".bin", "esbuild"),
    [
      entry,
      "--bundle",
      "--platform=node",
      "--format=esm",
      `--outfile=${outfile}`,
      "--log-level=warning",
    ],
    { stdio: "inherit" },
  );
}
