import { readFileSync } from "node:fs";

/** Wall time of `task` in milliseconds. */
export async function timeIt(task: () => unknown | Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The best and the median of `runs` timings. */
export async function repeat(runs: number, task: () => unknown | Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeIt(task));
  times.sort((a, b) => a - b);
  return { best: times[0] ?? 0, median: times[Math.floor(times.length / 2)] ?? 0, times };
}

/** This process's peak resident set size in MiB, as the kernel counts it. */
export function peakRssMiB(): number {
  const status = readFileSync("/proc/self/status", "utf8");
  const match = /VmHWM:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : process.memoryUsage().rss / 2 ** 20;
}

export function row(label: string, value: string): void {
  console.log(`${label.padEnd(48)} ${value}`);
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const ratio = (value: number) => `${value.toFixed(2)}×`;

/**
 * For a child that reads a list of files: the paths of the list file named by the first
 * argument, and the number read at the same time (the second, 12 unless given).
 */
export function fileListArgs(): { paths: string[]; concurrency: number } {
  const [listFile, concurrencyText] = process.argv.slice(2);
  const paths = readFileSync(listFile ?? "", "utf8")
    .split("\n")
    .filter(Boolean);
  return { paths, concurrency: Number(concurrencyText ?? 12) };
}

/** Runs `lane` `concurrency` times at once, each taking the next item until none is left. */
export async function inLanes<T>(
  items: readonly T[],
  concurrency: number,
  lane: () => (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      const take = lane();
      while (next < items.length) await take(items[next++] as T);
    }),
  );
}
