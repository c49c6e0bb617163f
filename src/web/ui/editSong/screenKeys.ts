/**
 * The two screen frames on which the edit screen's result message shows, and which say
 * where it lands after an update: the now playing screen, opened from its menu, or the
 * home screen, opened from a song row.
 */
export const nowPlayingKey = "nowPlaying";
export const homeScaffoldKey = "home";

export type ScaffoldKey = typeof nowPlayingKey | typeof homeScaffoldKey;
