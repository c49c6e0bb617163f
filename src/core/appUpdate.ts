import type { DebugLog } from "../ports/debugLog.js";
import {
  type PackageVersion,
  type RemoteConfigProvider,
  RemoteConfigThrottledError,
} from "../ports/remoteConfig.js";

/** The remote configuration key under which the newest published version is kept. */
export const appVersionKey = "appVersion";

export interface UpdateCheckPorts {
  readonly remoteConfig: RemoteConfigProvider;
  readonly packageVersion: PackageVersion;
  readonly log: DebugLog;
}

/**
 * The parts of a version text such as 1.2.10, white space around it ignored; null when it
 * is not a version (empty, or a part that is not a plain decimal number).
 */
export function parseVersion(text: string): number[] | null {
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)*$/.test(trimmed)) return null;
  return trimmed.split(".").map(Number);
}

/**
 * Compares two versions part by part as numbers, a missing part counting as 0: 1.2.10 is
 * newer than 1.2.9, 2.0 is newer than 1.9.1 and 1.0 equals 1.0.0. (Reading the digits with
 * the dots removed as one number gets the second case wrong, since 20 < 191.)
 */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * Whether a newer version than the installed one has been published. A failure of the
 * fetch, or a published value that is absent or not a version, is logged as "Unable to
 * check update" and answers false; a throttling report is logged as the service gave it.
 * Rejects only when the installed version or the service itself cannot be had.
 */
export async function checkUpdate(ports: UpdateCheckPorts): Promise<boolean> {
  const installedText = await ports.packageVersion.version();
  const installed = parseVersion(installedText);
  if (installed === null)
    throw new Error(`The installed version "${installedText}" is not a version`);
  const config = await ports.remoteConfig.instance();
  try {
    // No cache: every start asks the server.
    await config.fetch(0);
    await config.activate();
    const published = parseVersion(config.getString(appVersionKey));
    if (published === null) throw new Error("No published version");
    return compareVersions(published, installed) > 0;
  } catch (error) {
    if (error instanceof RemoteConfigThrottledError) ports.log.log(error.message);
    else ports.log.log("Unable to check update");
    return false;
  }
}

/**
 * Runs the check in the background; `showUpdateDialog` runs when a newer version is
 * published. Nothing waits for it, and no failure escapes it.
 */
export function startUpdateCheck(ports: UpdateCheckPorts, showUpdateDialog: () => void): void {
  checkUpdate(ports).then(
    (available) => {
      if (available) showUpdateDialog();
    },
    (error: unknown) => ports.log.log(`Update check stopped: ${String(error)}`),
  );
}
