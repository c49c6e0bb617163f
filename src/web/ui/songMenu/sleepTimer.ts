import type { VisibleState } from "../../../protocol/index.js";

const minuteMs = 60_000;

/**
 * Where the sleep timer's dial starts: the whole duration last chosen while that timer is
 * still running, not the time left; zero when no timer runs.
 */
export function initialSleepMinutes(sleepTimer: VisibleState["sleepTimer"] | undefined): number {
  if (!sleepTimer?.isRunning) return 0;
  return Math.round(sleepTimer.activeSleepTime / minuteMs);
}

export function minutesToMs(minutes: number): number {
  return Math.round(minutes) * minuteMs;
}
