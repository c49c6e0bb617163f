/**
 * Lyrics as the player shows them: lines in time order, each with the moment it is sung
 * (synchronised lyrics), or lines without times (plain lyrics shown as text).
 */
export interface LyricsLine {
  /** When the line starts, in milliseconds; null for plain lyrics. */
  readonly ms: number | null;
  readonly text: string;
}

/** The largest lyrics file read: a long song's synced lyrics are a few kilobytes. */
export const maxLyricsBytes = 256 * 1024;

/** Lyrics that cannot be shown, with the short reason the page shows instead. */
export class LyricsRefusedError extends Error {
  override readonly name = "LyricsRefusedError";
}

/**
 * The text of a lyrics file, or a refusal when it is too large, binary, or not in an
 * encoding the player reads (UTF-8, or UTF-16 with its byte-order mark). Nothing is
 * guessed: a file in another encoding would show as garbage, so it is refused instead.
 */
export function lyricsText(bytes: Uint8Array): string {
  if (bytes.length > maxLyricsBytes) {
    throw new LyricsRefusedError("The lyrics file is too large to be lyrics");
  }
  return plainText(bytes, "lyrics file");
}

/**
 * Bytes as text when they are UTF-8, or UTF-16 with its byte-order mark, and hold no NUL
 * and few control characters; otherwise a refusal that names `what` was read.
 */
export function plainText(bytes: Uint8Array, what: string): string {
  let text: string;
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) {
      text = new TextDecoder("utf-16le", { fatal: true }).decode(bytes.subarray(2));
    } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
      text = new TextDecoder("utf-16be", { fatal: true }).decode(bytes.subarray(2));
    } else {
      text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
    }
  } catch {
    throw new LyricsRefusedError(`The ${what} is not UTF-8 or UTF-16 text`);
  }
  // Text has no NULs and few control characters besides line ends and tabs.
  let controls = 0;
  let hasNul = false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 0) hasNul = true;
    if (code < 0x20 ? code !== 0x09 && code !== 0x0a && code !== 0x0d : code === 0x7f) controls++;
  }
  if (hasNul || controls > text.length / 100) {
    throw new LyricsRefusedError(`The ${what} is not text`);
  }
  return text;
}

const offsetTag = /^\[offset:\s*([+-]?\d+)\s*\]$/i;
/** Tags of the whole file ([ar:...], [ti:...], [length:...]) that are not lines. */
const idTag = /^\[[a-z#]+:[^\]]*\]$/i;

/**
 * The lines of LRC lyrics in time order. A line may carry several times ("[00:12.00]
 * [01:30.50]Chorus") and then shows at each; times may be [mm:ss], [mm:ss.xx] or
 * [mm:ss.xxx]. An [offset:ms] tag moves every line (a positive offset shows lines
 * earlier). Text without any time tag is plain lyrics, its lines kept as they are.
 */
export function parseLyrics(text: string): LyricsLine[] {
  const rows = text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/);
  let offset = 0;
  const timed: { ms: number; text: string; order: number }[] = [];
  let hasTimes = false;
  rows.forEach((row, order) => {
    const trimmed = row.trim();
    const shift = offsetTag.exec(trimmed);
    if (shift?.[1] !== undefined) {
      offset = Number(shift[1]);
      return;
    }
    const times: number[] = [];
    let rest = trimmed;
    // The time tags lead the line; whatever follows the last of them is its text.
    for (;;) {
      const match = /^\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/.exec(rest);
      if (match === null) break;
      const fraction = match[3] ?? "0";
      const ms =
        Number(match[1]) * 60_000 +
        Number(match[2]) * 1000 +
        Math.round(Number(fraction) * 10 ** (3 - fraction.length));
      times.push(ms);
      rest = rest.slice(match[0].length);
    }
    if (times.length > 0) hasTimes = true;
    for (const ms of times) timed.push({ ms, text: rest.trim(), order });
  });
  if (!hasTimes) {
    const lines = rows.filter((row) => !idTag.test(row.trim()));
    while (lines.length > 0 && lines[0]?.trim() === "") lines.shift();
    while (lines.length > 0 && lines.at(-1)?.trim() === "") lines.pop();
    return lines.map((line) => ({ ms: null, text: line }));
  }
  return timed
    .sort((a, b) => a.ms - b.ms || a.order - b.order)
    .map((line) => ({ ms: Math.max(0, line.ms - offset), text: line.text }));
}
