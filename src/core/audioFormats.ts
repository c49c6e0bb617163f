/**
 * The audio formats the player knows, one row each. The scan takes a file by its name's
 * ending, a song without a title tag is named after its file without that ending, the media
 * route sends the row's content type, the tag writer writes the row's tag family, and the
 * scan decides from the row of the file's content whether the browser plays its audio or
 * the host converts it: a format added here reaches all of them at once.
 */

/**
 * Where a format keeps its tags, which decides how they are written. "id3v2" (.mp3) and
 * "mp4" are rewritten by the player's own writers, which change only what an edit changes;
 * "vorbis" (Vorbis comments and FLAC pictures, in FLAC and Ogg files), "riff" (an ID3v2 chunk
 * and the INFO list of a WAV file) and "aiff" (its ID3 chunk) by the general tag library. A
 * format whose tags the player cannot write has "none": it is scanned and played, and its
 * "Edit song info" is refused with the reason.
 */
export type TagFamily = "id3v2" | "mp4" | "vorbis" | "riff" | "aiff" | "none";

export interface AudioFormat {
  /** A short name that tells the rows apart. */
  readonly name: string;
  /** What a person calls the format, for messages. */
  readonly label: string;
  /** The endings of its file names, each with its dot, in lower case. */
  readonly extensions: readonly string[];
  /** The MIME type its files are sent with. */
  readonly contentType: string;
  /** How the tag reader names the container of such a file, told by its content. */
  readonly container: RegExp;
  readonly tagFamily: TagFamily;
  /**
   * The codecs, as the tag reader names them, that the page's audio element plays in this
   * container as they are. Any other codec in it is converted by the host first: an MP4 file
   * holds AAC, which browsers play, or ALAC, which they do not.
   */
  readonly browserCodecs: RegExp | null;
  /**
   * ffmpeg's name for its reader of the format. A conversion names it, so that ffmpeg reads
   * the file as what the scan found it to be and never guesses (a playlist dressed up as a
   * song would have it open other files).
   */
  readonly ffmpegFormat: string;
}

export const audioFormats: readonly AudioFormat[] = [
  {
    name: "mp3",
    label: "MP3",
    extensions: [".mp3"],
    contentType: "audio/mpeg",
    container: /^MPEG$/,
    tagFamily: "id3v2",
    browserCodecs: /^MPEG (1|2|2\.5) Layer 3$/,
    ffmpegFormat: "mp3",
  },
  {
    name: "m4a",
    label: "MP4/M4A",
    extensions: [".m4a", ".mp4", ".m4b"],
    contentType: "audio/mp4",
    // The reader names an MP4 file by its brands ("M4A/isom/iso2", "mp42/isom", "M4B").
    container: /^(M4[ABP]|mp4[12]|isom|iso[2-9]|dash|3gp|qt|avc1|f4a)/i,
    tagFamily: "mp4",
    browserCodecs: /\bAAC\b/,
    ffmpegFormat: "mov",
  },
  {
    name: "aac",
    label: "AAC",
    extensions: [".aac"],
    contentType: "audio/aac",
    container: /^ADTS/,
    tagFamily: "none",
    browserCodecs: /^AAC/,
    ffmpegFormat: "aac",
  },
  {
    name: "flac",
    label: "FLAC",
    extensions: [".flac"],
    contentType: "audio/flac",
    container: /^FLAC$/,
    tagFamily: "vorbis",
    browserCodecs: /^FLAC$/,
    ffmpegFormat: "flac",
  },
  {
    name: "ogg",
    label: "Ogg",
    extensions: [".ogg", ".oga"],
    contentType: "audio/ogg",
    container: /^Ogg$/,
    tagFamily: "vorbis",
    browserCodecs: /^(Vorbis I|Opus|FLAC)$/,
    ffmpegFormat: "ogg",
  },
  {
    name: "opus",
    label: "Opus",
    extensions: [".opus"],
    contentType: "audio/ogg; codecs=opus",
    // An .opus file is an Ogg file; its row is found by its content as the ogg row.
    container: /^Ogg$/,
    tagFamily: "vorbis",
    browserCodecs: /^(Vorbis I|Opus|FLAC)$/,
    ffmpegFormat: "ogg",
  },
  {
    name: "wav",
    label: "WAV",
    extensions: [".wav"],
    contentType: "audio/wav",
    container: /^WAVE$/,
    tagFamily: "riff",
    browserCodecs: /^PCM$/,
    ffmpegFormat: "wav",
  },
  {
    name: "aiff",
    label: "AIFF",
    extensions: [".aif", ".aiff"],
    contentType: "audio/aiff",
    container: /^AIFF/,
    tagFamily: "aiff",
    browserCodecs: null,
    ffmpegFormat: "aiff",
  },
  {
    name: "wma",
    label: "WMA",
    extensions: [".wma"],
    contentType: "audio/x-ms-wma",
    container: /^ASF/,
    tagFamily: "none",
    browserCodecs: null,
    ffmpegFormat: "asf",
  },
  {
    name: "ape",
    label: "Monkey's Audio",
    extensions: [".ape"],
    contentType: "audio/ape",
    container: /^Monkey's Audio$/,
    tagFamily: "none",
    browserCodecs: null,
    ffmpegFormat: "ape",
  },
  {
    name: "wavpack",
    label: "WavPack",
    extensions: [".wv"],
    contentType: "audio/wavpack",
    container: /^WavPack$/,
    tagFamily: "none",
    browserCodecs: null,
    ffmpegFormat: "wv",
  },
];

/**
 * How a name's ending is compared with the table's. The scan compares in any case, since a
 * computer's files are often named "SONG.MP3"; "exact" compares as the table spells it.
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
  nameCase: NameCase = "anyCase",
): AudioFormatMatch | undefined {
  const name = nameCase === "exact" ? path : path.toLowerCase();
  for (const format of audioFormats) {
    const extension = format.extensions.find((ending) => name.endsWith(ending));
    if (extension !== undefined) return { format, extension };
  }
  return undefined;
}

/** The format a path's ending names, or undefined when it names none. */
export function audioFormatOf(
  path: string,
  nameCase: NameCase = "anyCase",
): AudioFormat | undefined {
  return matchAudioFormat(path, nameCase)?.format;
}

/**
 * The format a file's content is, from the container the tag reader found in it, or
 * undefined when no row knows that container. Rows that share a container (an .opus file is
 * an Ogg file) are told apart by the path's ending, so a file keeps its own row when its
 * content is what its name says.
 */
export function audioFormatOfContent(
  container: string | null,
  path: string,
): AudioFormat | undefined {
  if (container === null) return undefined;
  const named = audioFormatOf(path);
  if (named?.container.test(container)) return named;
  return audioFormats.find((format) => format.container.test(container));
}

/**
 * Whether the page's audio element plays a file as it is, decided by what the file holds
 * and not by its name: an ALAC song named .m4a is converted, a FLAC file named .ogg plays.
 * Unknown (null) when the reader found no container or no codec.
 */
export function isPlayableInBrowser(
  container: string | null,
  codec: string | null,
  path: string,
): boolean | null {
  if (codec === null) return null;
  const format = audioFormatOfContent(container, path);
  if (format === undefined) return null;
  return format.browserCodecs?.test(codec) ?? false;
}

/**
 * Why the tags of a file of this format cannot be edited, for the person who asks to, or null
 * when they can.
 */
export function tagEditRefusal(format: AudioFormat | undefined): string | null {
  if (format !== undefined && format.tagFamily !== "none") return null;
  return `Lumo cannot write the tags of ${format === undefined ? "this file" : `${format.label} files`}`;
}

/**
 * Why the tags of the file at `path` cannot be edited, or null when they can: its format has
 * no writer, or its content is another format than its name says (see the tag writer).
 * `container` is what the tag reader found in it, when known.
 */
export function tagEditRefusalOf(path: string, container: string | null): string | null {
  const named = audioFormatOf(path);
  const content = audioFormatOfContent(container, path);
  if (named !== undefined && content !== undefined && content.container !== named.container) {
    return `This is ${withArticle(content.label)} file named ${matchAudioFormat(path)?.extension ?? ""}`;
  }
  return tagEditRefusal(named);
}

/** A format's label after "a" or "an", as it is spoken: "an AIFF", "an MP3", "a FLAC". */
export function withArticle(label: string): string {
  return `${/^([AEIOU]|M[P4])/.test(label) ? "an" : "a"} ${label}`;
}
