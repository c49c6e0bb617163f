import defaultArtwork from "../../../../images/default_artwork.jpg";

/** The picture shown for a song without artwork, and in the About dialog. */
export const defaultArtworkUrl: string = defaultArtwork;
