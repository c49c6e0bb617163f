/**
 * The audio formats the player knows, one row each. The scan takes a file by its name's
 * ending, a song without a title tag is named after its file without that ending, the media
 * route sends the row's content type, and the tag writer writes the row's tag family: a
 * format added here reaches all of them at once.
 */

/**
 * Where a format keeps its tags, which decides how they are written. A format whose tags
 * the player cannot write has "none": it is scanned and played, and its tag edits refused.
 */
export type TagFamily = "id3v2" | "mp4" | "none";

export interface AudioFormat {
  /** A short name that tells the rows apart. */
  readonly name: string;
  /** The endings of its file names, each with its dot, in lower case. */
  readonly extensions: readonly string[];
  /** The MIME type its files are sent with. */
  readonly contentType: string;
  readonly tagFamily: TagFamily;
  /** Whether the page's audio element plays its files as they are, without a conversion. */
  readonly browserPlays: boolean;
}

export const audioFormats: readonly AudioFormat[] = [
  {
    name: "mp3",
    extensions: [".mp3"],
    contentType: "audio/mpeg",
    tagFamily: "id3v2",
    browserPlays: true,
  },
  {
    name: "m4a",
    extensions: [".m4a"],
    contentType: "audio/mp4",
    tagFamily: "mp4",
    browserPlays: true,
  },
];

/**
 * How a name's ending is compared with the table's. The scan compares exactly, so "LOUD.MP3"
 * is no song; a file that is already a song is streamed and tagged by its ending in any case.
 */
export type NameCase = "exact" | "anyCase";

/** A path's format, and the ending of the format's that the path ends with. */
export interface AudioFormatMatch {
  readonly format: AudioFormat;
  /** The ending as the table spells it. */
  readonly extension: string;
}

/** The format and the ending a path ends with, or undefined when its ending names none. */
export function matchAudioFormat(
  path: string,
  nameCase: NameCase = "exact",
): AudioFormatMatch | undefined {
  const name = nameCase === "exact" ? path : path.toLowerCase();
  for (const format of audioFormats) {
    const extension = format.extensions.find((ending) => name.endsWith(ending));
    if (extension !== undefined) return { format, extension };
  }
  return undefined;
}

/** The format a path's ending names, or undefined when it names none. */
export function audioFormatOf(path: string, nameCase: NameCase = "exact"): AudioFormat | undefined {
  return matchAudioFormat(path, nameCase)?.format;
}
