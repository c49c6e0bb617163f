import type { Timers } from "../ports/timers.js";
import type { Store } from "../store/index.js";
import { readInteger, readTimeDefaults, settingKeys } from "./settings.js";

/**
 * Counts this start and tells whether the rating prompt is due: every tenth start, until
 * the user says they have rated the app. `showPrompt` runs on the next turn of the event
 * loop, so the prompt opens over a home screen that is already built.
 */
export function showRateAppDialog(info: Store, timers: Timers, showPrompt: () => void): void {
  if (info.get(settingKeys.isRated) !== undefined) return;
  const runCount = readInteger(info, settingKeys.runCount, readTimeDefaults.runCount) + 1;
  void info.put(settingKeys.runCount, runCount);
  if (runCount % 10 === 0) void timers.delay(0).then(showPrompt);
}

/** The rating dialog's "Rated": from now on starts are not counted and the prompt never shows. */
export function markRated(info: Store): void {
  void info.put(settingKeys.isRated, true);
}
