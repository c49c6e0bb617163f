import { useEffect, useRef } from "react";
import { useClient } from "../../client/useClient.js";
import { useToast } from "../toast.js";

/**
 * Says so, once, when the player skips a song it could not play, and when it stopped after
 * none of the queue's songs could be played. Skips from before the page opened are not
 * told again.
 */
export function useSkippedSongMessages(): void {
  const toast = useToast();
  // Undefined until the host's state has come: only then is it known what was told before.
  const skipped = useClient((snapshot) =>
    snapshot.state === null ? undefined : (snapshot.state.player.skipped ?? null),
  );
  const told = useRef<number | null>(null);
  useEffect(() => {
    if (skipped === undefined) return;
    const count = skipped?.count ?? 0;
    if (told.current === null || skipped === null || count <= told.current) {
      told.current = Math.max(told.current ?? 0, count);
      return;
    }
    told.current = count;
    const title = skipped.title === "" ? "A song" : `"${skipped.title}"`;
    toast.show(
      skipped.gaveUp
        ? "None of the songs could be played"
        : `${title} could not be played and was skipped`,
      3,
    );
  }, [skipped, toast]);
}
