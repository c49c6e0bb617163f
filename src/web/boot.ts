// The page's first script. It opens the host's socket and starts loading the typeface at
// once, so the host's first messages (the library, the state) and the fonts travel while
// the screens' code is fetched and evaluated, and then loads the rest of the page.
import { EarlySocket } from "./client/earlySocket.js";
import { isRemoteOnly } from "./client/remoteOnly.js";
import { loadPageFonts } from "./pageFonts.js";

/** The host's socket is on the page's own address; the page's cookie authenticates it. */
function socketUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  // A page that is a remote only says so as it connects, so it is never given the sound.
  return `${scheme}//${location.host}/ws${isRemoteOnly() ? "?remote=1" : ""}`;
}

const url = socketUrl();
const early = new EarlySocket(new WebSocket(url));
const fontsLoaded = loadPageFonts(document.fonts);
void import("./main.js").then(({ start }) => start(url, early, fontsLoaded));
