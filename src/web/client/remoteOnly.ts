/**
 * Whether this browser's page is a remote only: it shows and controls the player but never
 * takes the sound, not even when it is the newest page. Kept in the browser, since it is a
 * choice about this device, and read once when the page connects.
 */
const key = "lumo.remoteOnly";

export function isRemoteOnly(): boolean {
  try {
    return globalThis.localStorage?.getItem(key) === "1";
  } catch {
    return false;
  }
}

export function setRemoteOnly(isRemote: boolean): void {
  try {
    if (isRemote) globalThis.localStorage?.setItem(key, "1");
    else globalThis.localStorage?.removeItem(key);
  } catch {
    // Storage refused: the page stays as it is.
  }
}
