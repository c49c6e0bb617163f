import { useEffect, useState } from "react";
import type { LibraryUpdate } from "../../../protocol/index.js";
import type { ClientSnapshot } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";
import { kTextColor2 } from "../look/constants.js";

/** How long the outcome of an update stays on the line once it is done. */
const outcomeShownMs = 5000;

function plural(count: number, one: string): string {
  return `${count} ${one}${count === 1 ? "" : "s"}`;
}

/** What the line says of an update, or null when it has nothing to say. */
export function libraryUpdateText(update: LibraryUpdate | null | undefined): string | null {
  if (update === null || update === undefined) return null;
  switch (update.phase) {
    case "checking":
      return update.found > 0
        ? `Checking ${plural(update.found, "song")}…`
        : "Checking the music folders…";
    case "reading":
      return update.toRead > 0
        ? `Reading ${update.read} of ${plural(update.toRead, "new song")}…`
        : `Checking ${plural(update.found, "song")}…`;
    case "done": {
      const parts = [];
      if (update.added > 0) parts.push(`Added ${plural(update.added, "song")}`);
      if (update.removed > 0) parts.push(`removed ${plural(update.removed, "song")}`);
      if (parts.length === 0) return null;
      const text = parts.join(", ");
      return text.charAt(0).toUpperCase() + text.slice(1);
    }
  }
}

const updateOf = (snapshot: ClientSnapshot) => snapshot.state?.libraryUpdate ?? null;

/**
 * A small line that says what the library's check against the music folders does while it
 * runs in the background ("Checking 20,000 songs…", "Added 12 songs"), and which music
 * folders are not there; it never stands in the way of the library.
 */
export function LibraryUpdateLine() {
  const update = useClient(updateOf);
  const text = libraryUpdateText(update);
  const [shownUntil, setShownUntil] = useState(0);
  const isOutcome = update?.phase === "done";
  useEffect(() => {
    if (!isOutcome || text === null) return;
    setShownUntil(Date.now() + outcomeShownMs);
    const timer = setTimeout(() => setShownUntil(0), outcomeShownMs);
    return () => clearTimeout(timer);
  }, [isOutcome, text]);
  const missing = update?.unavailable ?? [];
  const showText = text !== null && (!isOutcome || shownUntil > 0);
  if (!showText && missing.length === 0) return null;
  return (
    <div className="lumo-library-update" role="status" style={{ color: kTextColor2 }}>
      {showText ? <p>{text}</p> : null}
      {missing.map((folder) => (
        <p key={folder}>Music folder {folder} is not available</p>
      ))}
    </div>
  );
}
