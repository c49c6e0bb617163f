import { relative } from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * The test files that run for many seconds each: they start the host, a browser or many
 * child processes and worker threads.
 */
const slowFiles = [
  /^test\/e2e\//,
  /^src\/store\/(crash|recovery\w*|parallelReplay)\.test\.ts$/,
  /^src\/host\/(app\/lumoHost|app\/storeTool|tags\/tagWriter|tags\/realFiles|folderWatcher\w*)\.test\.ts$/,
];

/**
 * Starts the slow files first. Without the timings of an earlier run, as on a fresh clone,
 * vitest starts the larger files first, and a small file that runs for half a minute would
 * start last and end the run late.
 */
export class SlowFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const isSlow = (file: TestSpecification) => {
      const path = relative(file.project.config.root, file.moduleId).replaceAll("\\", "/");
      return slowFiles.some((pattern) => pattern.test(path));
    };
    return [...sorted.filter(isSlow), ...sorted.filter((file) => !isSlow(file))];
  }
}
