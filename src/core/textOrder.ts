/** Compares texts code unit by code unit, as the library's sorted orders do. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
