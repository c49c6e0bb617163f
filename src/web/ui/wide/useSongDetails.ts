import { useEffect, useState } from "react";
import type { PlayerClient } from "../../client/playerClient.js";
import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { usePlayerClient } from "../usePlayerClient.js";
import type { SongDetails } from "./songOrder.js";

interface Fetched {
  readonly version: number;
  readonly currentSong: number | null;
  readonly details: Promise<SongDetails | undefined>;
}

/**
 * The details of the library last fetched, per client. Every table on the page shares one
 * fetch: the details of a large library are a few megabytes, asked for again only when the
 * library changes or another song starts (its play count grew).
 */
const fetched = new WeakMap<PlayerClient, Fetched>();

/** The detail columns of the library the page shows; null until they have come. */
export function useSongDetails(): SongDetails | null {
  const client = usePlayerClient();
  const version = useClient((snapshot) => snapshot.library?.version ?? null);
  const currentSong = useClient((snapshot) => snapshot.state?.currentSong ?? null);
  const [details, setDetails] = useState<{ version: number; details: SongDetails } | null>(null);

  useEffect(() => {
    if (version === null) return;
    let isCurrent = true;
    let entry = fetched.get(client);
    if (entry === undefined || entry.version !== version || entry.currentSong !== currentSong) {
      entry = {
        version,
        currentSong,
        details: quietly(
          "Reading the song details",
          client.call("songDetails", { libraryVersion: version }),
        ),
      };
      fetched.set(client, entry);
    }
    void entry.details.then((result) => {
      if (isCurrent && result != null) setDetails({ version, details: result });
    });
    return () => {
      isCurrent = false;
    };
  }, [client, version, currentSong]);

  // Details of an older library name other songs; until the new ones come there are none.
  return details !== null && details.version === version ? details.details : null;
}
