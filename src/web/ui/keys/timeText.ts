/** A duration as H:MM:SS, the fraction of a second dropped rather than rounded. */
export function timeText(ms: number): string {
  const totalSeconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${hours}:${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

function counted(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? "" : "s"}`;
}

/**
 * A duration as a screen reader says it, "3 minutes 28 seconds", the fraction of a second
 * dropped as `timeText` drops it. Hours are named only when there are some.
 */
export function spokenTime(ms: number): string {
  const totalSeconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const parts = [counted(minutes, "minute"), counted(seconds, "second")];
  return (hours > 0 ? [counted(hours, "hour"), ...parts] : parts).join(" ");
}
