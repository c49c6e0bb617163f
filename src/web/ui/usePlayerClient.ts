import { useContext } from "react";
import { isSuperseded, type PlayerClient } from "../client/playerClient.js";
import { PlayerClientContext } from "../client/useClient.js";

/** The page's one client, for calling operations from a tap. */
export function usePlayerClient(): PlayerClient {
  const client = useContext(PlayerClientContext);
  if (client === null) throw new Error("usePlayerClient needs a PlayerClientContext provider");
  return client;
}

/**
 * Lets a call run without waiting for it. The state the host sends afterwards shows what
 * happened, so a failure is only written to the console, and a call that a newer one of
 * its kind replaced is no failure at all.
 */
export function fireAndForget(what: string, call: Promise<unknown>): void {
  call.catch((error: unknown) => {
    if (isSuperseded(error)) return;
    console.warn(`${what} failed:`, error instanceof Error ? error.message : error);
  });
}
