import { useCallback, useContext, useSyncExternalStore } from "react";
import type { OperationArgs, OperationName } from "../../protocol/index.js";
import {
  CallError,
  ConnectionLostError,
  isSuperseded,
  type PlayerClient,
} from "../client/playerClient.js";
import { PlayerClientContext } from "../client/useClient.js";

export function usePlayerClient(): PlayerClient {
  const client = useContext(PlayerClientContext);
  if (client === null) throw new Error("usePlayerClient needs a PlayerClientContext provider");
  return client;
}

/** The playback position in milliseconds; only the components that show it redraw with it. */
export function usePosition(): number {
  const { position } = usePlayerClient();
  return useSyncExternalStore(position.subscribe, position.getSnapshot, position.getSnapshot);
}

/**
 * Calls an operation for a control that does not wait for its result. A call a newer one
 * replaced is no failure; a refused call or a lost connection is written to the console,
 * since the state the host sends next shows what really happened.
 */
export function useCommand(): <K extends OperationName>(op: K, args: OperationArgs<K>) => void {
  const client = usePlayerClient();
  return useCallback(
    <K extends OperationName>(op: K, args: OperationArgs<K>) => {
      client.call(op, args).catch((error: unknown) => warnOf(op, error));
    },
    [client],
  );
}

export function warnOf(op: string, error: unknown): void {
  if (isSuperseded(error)) return;
  if (error instanceof CallError || error instanceof ConnectionLostError) {
    console.warn(`${op}: ${error.message}`);
    return;
  }
  console.error(error);
}
