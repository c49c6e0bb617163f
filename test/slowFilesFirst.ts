import { relative } from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * The test files that run for many seconds each: they start the host, a browser or many
 * child processes and worker threads.
 */
const slowFiles = [
  /^src\/store\/recovery\w*InWorkerThreads\w*\.test\.ts$/,
  /^src\/store\/(crash|recovery|parallelReplay)\.test\.ts$/,
  /^test\/e2e\//,
  /^src\/host\/(app\/lumoHost|app\/storeTool|tags\/tagWriter|tags\/realFiles|folderWatcher\w*)\.test\.ts$/,
];

/**
 * Starts the slow files first, the slowest kinds before the others. Without the timings of an earlier run, as on a fresh clone,
 * vitest starts the larger files first, and a small file that runs for half a minute would
 * start last and end the run late.
 */
export class SlowFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (file: TestSpecification) => {
      const path = relative(file.project.config.root, file.moduleId).replaceAll("\\", "/");
      const at = slowFiles.findIndex((pattern) => pattern.test(path));
      return at < 0 ? slowFiles.length : at;
    };
    // The slowest kinds first, in the order listed; the others keep vitest's order.
    return sorted
      .map((file, index) => ({ file, index, rank: rank(file) }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index)
      .map(({ file }) => file);
  }
}
