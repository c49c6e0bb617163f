/**
 * The app's page in the app store, which the rate prompt and the update dialog open: where
 * a new version is published and where people review the player.
 */
export const appStoreLink = "https://lumo-music-player.invalid/download/";
