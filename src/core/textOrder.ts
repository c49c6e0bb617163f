/** Compares texts code unit by code unit, where an order must not depend on language. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Base sensitivity puts "Ça plane pour moi" among the C's and "Über" among the U's instead of
// after Z, and ignores letter case; numeric puts "Track 2" before "Track 10". The collation of
// the host's own language is used, as the person's other programs would sort.
const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/**
 * Compares names (titles, artists, albums, genres) as the library orders them: by the
 * language's collation, ignoring case and accents. Names the collation holds equal ("Café"
 * and "cafe") are then told apart by their code units, so the order never depends on the
 * order the names came in.
 */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b) || compareCodeUnits(a, b);
}

/**
 * The library order of songs: by title, then by file, so that equal titles keep one order.
 * The scan sorts by it and a library change merges new songs in by it.
 */
export function compareSongs(
  a: { readonly title: string; readonly path: string },
  b: { readonly title: string; readonly path: string },
): number {
  return compareNames(a.title, b.title) || compareCodeUnits(a.path, b.path);
}

/**
 * The text a search compares: lower-cased, with the accents of Latin, Greek and Cyrillic
 * letters taken off and ß written as ss, so "cafe" finds "Café" and "strasse" finds
 * "Straße". Compatibility forms (full-width letters, ligatures) become their plain letters.
 * The voicing marks of kana are kept: が and か are different words.
 */
export function searchFold(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .normalize("NFC")
    .replace(/ß/g, "ss");
}
