import { useClient } from "../../client/useClient.js";
import { quietly } from "../elements/calls.js";
import { kTextColor1 } from "../look/constants.js";
import { useToast } from "../toast.js";
import { usePlayerClient } from "../usePlayerClient.js";
import "./queue.css";

/**
 * "Queue after this song" and "Queue at the end" (play next, add to the queue) for the songs a screen shows: an album's, an artist's, a
 * playlist's or a search's. The songs go by their indexes in the library the screen drew
 * them from, so a library that changed meanwhile refuses them rather than queue others.
 */
export function QueueActions({
  songIndexes,
  what,
}: {
  readonly songIndexes: readonly number[];
  /** What the songs are, for the message: "the album", "the results". */
  readonly what: string;
}) {
  const client = usePlayerClient();
  const toast = useToast();
  const libraryVersion = useClient((snapshot) => snapshot.library?.version ?? null);
  if (libraryVersion === null || songIndexes.length === 0) return null;
  const add = (op: "queuePlayNext" | "queueAdd", message: string) =>
    void quietly(
      "Adding to the queue",
      client.call(op, { libraryVersion, songIndexes: [...songIndexes] }),
    ).then(() => toast.show(message, 2));
  const count = songIndexes.length === 1 ? "1 song" : `${songIndexes.length} songs`;
  return (
    <div className="lumo-queue-actions" style={{ color: kTextColor1 }}>
      <button
        type="button"
        className="lumo-queue-action"
        aria-label={`Queue ${what} after this song`}
        onClick={() => add("queuePlayNext", `${count} come after this song`)}
      >
        Queue after this song
      </button>
      <button
        type="button"
        className="lumo-queue-action"
        aria-label={`Queue ${what} at the end`}
        onClick={() => add("queueAdd", `${count} added to the end of the queue`)}
      >
        Queue at the end
      </button>
    </div>
  );
}
