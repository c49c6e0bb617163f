import { describeFolderWatch, modes } from "./testing/folderWatchCases.js";
import { sourceWatchScript } from "./watch/watchThread.js";

// The built host runs the system's watch in a thread of its own: the same cases hold for it.
const [mode, options] = modes[0] as (typeof modes)[number];
describeFolderWatch([[mode, { ...options, threadScript: sourceWatchScript }]]);
