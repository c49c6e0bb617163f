import { icon } from "../elements/icons.js";

/** A numbered list, for Most Played. */
export const NumberedListIcon = icon(
  "NumberedList",
  "M2 17h2v.5H3v1h1v.5H2v1h3v-4H2v1zm1-9h1V4H2v1h1v3zm-1 3h1.8L2 13.1v.9h3v-1H3.2L5 10.9V10H2v1zm5-6v2h14V5H7zm0 14h14v-2H7v2zm0-6h14v-2H7v2z",
);

/** A clock, for Recently Played. */
export const ClockIcon = icon(
  "Clock",
  "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z",
);

/** A list with a play sign, for the user's playlists. */
export const PlaylistPlayIcon = icon(
  "PlaylistPlay",
  "M19 9H2v2h17V9zm0-4H2v2h17V5zM2 15h13v-2H2v2zm15-2v6l5-3-5-3z",
);
