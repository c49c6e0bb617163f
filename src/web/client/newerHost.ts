/** How long after loading the page again for a newer host it may do so once more. */
export const reloadAgainAfterMs = 60_000;

const reloadedAtKey = "lumo.reloadedForNewerHostAt";

/**
 * Loads the page again when the host sends a message the page cannot read. Such a message
 * comes from a host newer than the page's code: Lumo was upgraded and restarted while the
 * page stayed open, and the page reconnected to it. Its own code would drop every such
 * message and show a player that no longer follows the host; the host serves the code that
 * reads them. It does so at most once a minute, so a page that cannot read even the host that
 * served it does not load itself over and over; without storage to remember that in, it
 * does not reload at all. Answers whether it reloads.
 */
export function reloadForNewerHost(
  storage: Pick<Storage, "getItem" | "setItem"> | null,
  nowMs: number,
  reload: () => void,
): boolean {
  try {
    if (storage === null) return false;
    const last = Number(storage.getItem(reloadedAtKey));
    if (Number.isFinite(last) && last > 0 && nowMs - last < reloadAgainAfterMs) return false;
    storage.setItem(reloadedAtKey, String(nowMs));
  } catch {
    // Storage that refuses (a private window, a full quota) cannot remember the last reload.
    return false;
  }
  reload();
  return true;
}
