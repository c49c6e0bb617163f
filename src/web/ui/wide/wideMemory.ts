/**
 * Choices of the wide layout that the page keeps between visits (a table's sort and its
 * column widths). They belong to this browser's view, not to the player, so they live in
 * the browser's storage rather than in the host's settings; a value that does not pass
 * its check, or storage that cannot be used, gives the default.
 */
const prefix = "lumo.wide.";

export function readRemembered<T>(
  key: string,
  isValid: (value: unknown) => value is T,
  fallback: T,
): T {
  try {
    const text = globalThis.localStorage?.getItem(prefix + key);
    if (text == null) return fallback;
    const value: unknown = JSON.parse(text);
    return isValid(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export function remember(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(prefix + key, JSON.stringify(value));
  } catch {
    // A full or refused storage only means the choice is not kept for the next visit.
  }
}
