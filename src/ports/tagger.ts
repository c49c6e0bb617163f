/**
 * A tag map: tag key to value, as the tag reader/writer reads and writes it. The keys the
 * player uses are "title", "artist", "album", "albumArtist", "genre" and "comment"; a key
 * may be missing or carry null when the file has no such tag.
 */
export type TagMap = Partial<Record<TagKey, string | null>>;

export const tagKeys = ["title", "artist", "album", "albumArtist", "genre", "comment"] as const;
export type TagKey = (typeof tagKeys)[number];

/**
 * What a library needs to know of a song's file beyond its texts: numbering, album artist,
 * the audio's format and length, loudness tags, and the file's size and modification time.
 * Every fact may be unknown (null).
 */
export interface FileFacts {
  readonly trackNumber: number | null;
  readonly trackTotal: number | null;
  readonly discNumber: number | null;
  readonly discTotal: number | null;
  readonly year: number | null;
  readonly albumArtist: string | null;
  readonly isCompilation: boolean | null;
  readonly durationMs: number | null;
  /** The audio format as the tag reader names its container ("MPEG", "M4A/isom/iso2"). */
  readonly container: string | null;
  /** The encoding of the audio ("MPEG 1 Layer 3", "MPEG-4/AAC"). */
  readonly codec: string | null;
  /** Samples per second. */
  readonly sampleRate: number | null;
  /** Bits per second. */
  readonly bitRate: number | null;
  /** ReplayGain adjustments in decibels and peaks as linear amplitude (1 is full scale). */
  readonly trackGainDb: number | null;
  readonly trackPeak: number | null;
  readonly albumGainDb: number | null;
  readonly albumPeak: number | null;
  /** The file's size in bytes. */
  readonly fileSize: number | null;
  /**
   * The file's modification time in milliseconds, exactly as the file system reports it
   * (often with a fraction), so that an unchanged file compares equal.
   */
  readonly modifiedMs: number | null;
  readonly isLossless: boolean | null;
  /**
   * The samples a decoder puts out before the song's own (the encoder's delay and the
   * decoder's), as the file states them for gapless playback, at `gaplessSampleRate`.
   */
  readonly leadingSamples: number | null;
  /** The song's own samples after the leading ones, without the encoder's padding. */
  readonly validSamples: number | null;
  readonly gaplessSampleRate: number | null;
}

/** Reads and writes the tags and the embedded picture of ".mp3" and ".m4a" files. */
export interface Tagger {
  /**
   * Reads the file's tags. Resolves to null when the file carries no tags at all; rejects
   * when the file cannot be read or is not audio at all (a text or a picture named .mp3).
   */
  readTags(path: string): Promise<TagMap | null>;
  /** Reads the embedded picture's bytes as stored in the file, or null when there is none. */
  readArtwork(path: string): Promise<Uint8Array | null>;
  /**
   * Reads the file's facts. After a tag read of the same, unchanged file it is answered from
   * what that read found, so a scan parses each file once.
   */
  readFacts(path: string): Promise<FileFacts>;
  /**
   * Writes the tags of the map, and the picture at `picturePath` when one is given, into
   * the file. Resolves to true on success and false on failure; on failure the file is
   * left as it was.
   */
  writeTags(path: string, tags: TagMap, picturePath: string | null): Promise<boolean>;
}
