import { useContext } from "react";
import type { PlayerClient } from "../client/playerClient.js";
import { PlayerClientContext } from "../client/useClient.js";

/** The page's one client, for calling operations from a tap. */
export function usePlayerClient(): PlayerClient {
  const client = useContext(PlayerClientContext);
  if (client === null) throw new Error("usePlayerClient needs a PlayerClientContext provider");
  return client;
}
