import { z } from "zod";

const songIndexSchema = z.int().nonnegative();

/**
 * One song as a page sees it: its texts, and whether it has a picture. Neither the file's
 * path nor the picture's bytes travel; the picture is fetched by song index, and its key
 * changes whenever the picture does, so a cached picture is never shown for a new one.
 */
export const librarySongSchema = z.strictObject({
  title: z.string(),
  artist: z.string(),
  album: z.string(),
  genre: z.string(),
  hasArtwork: z.boolean(),
  /** Null when the song has no picture. */
  artworkKey: z.string().nullable(),
});

/** Artist, album or genre names in their sorted order, each with its song indexes. */
export const indexMapSchema = z.array(z.tuple([z.string(), z.array(songIndexSchema)]));

/** The library: position in `songs` is the song index every other message uses. */
export const librarySchema = z.strictObject({
  songs: z.array(librarySongSchema),
  artists: indexMapSchema,
  albums: indexMapSchema,
  genres: indexMapSchema,
});

export type LibrarySong = z.infer<typeof librarySongSchema>;
export type IndexEntries = z.infer<typeof indexMapSchema>;
export type Library = z.infer<typeof librarySchema>;

export const emptyLibrary: Library = { songs: [], artists: [], albums: [], genres: [] };

/** Where a page fetches a song's picture. */
export function artworkUrl(songIndex: number, artworkKey: string): string {
  return `/artwork/${songIndex}?v=${encodeURIComponent(artworkKey)}`;
}
