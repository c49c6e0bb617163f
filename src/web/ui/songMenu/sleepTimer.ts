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

/** The minutes a running timer has left, rounded up, by `nowMs`; null when none runs. */
export function sleepMinutesLeft(
  sleepTimer: VisibleState["sleepTimer"] | undefined,
  nowMs: number,
): number | null {
  if (!sleepTimer?.isRunning || sleepTimer.endsAt == null) return null;
  return Math.max(1, Math.ceil((sleepTimer.endsAt - nowMs) / minuteMs));
}

/** What the screens say of a timer with `minutes` left: "Music stops in 30 minutes". */
export function sleepTimerText(minutes: number): string {
  if (minutes < 60) return `Music stops in ${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const hourText = `${hours} ${hours === 1 ? "hour" : "hours"}`;
  return rest === 0
    ? `Music stops in ${hourText}`
    : `Music stops in ${hourText} ${rest} ${rest === 1 ? "minute" : "minutes"}`;
}
