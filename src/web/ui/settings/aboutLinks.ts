/** The names and addresses the About dialog and the licence page show. */
export const appName = "Lumo Music Player";
export const authorName = "the Lumo developers";
export const makerDomain = "lumo-music-player.invalid";
export const makerSite = `https://${makerDomain}/`;
/** The pictures are drawn by the project's own scripts, through ffmpeg's filters. */
export const iconArtistName = "FFmpeg";
export const iconArtistPage = "https://ffmpeg.org/";
export const legalLine = `Made with ❤ by ${authorName}`;
