import { describeFolderWatch, modes } from "./testing/folderWatchCases.js";

// The listing fallback passes the same cases as the system's watch; apart, the two run side by side.
describeFolderWatch([modes[1] as (typeof modes)[number]]);
