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
