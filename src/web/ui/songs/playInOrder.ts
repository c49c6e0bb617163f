import type { PlayerClient } from "../../client/playerClient.js";
import { quietly } from "../elements/calls.js";

/**
 * The most songs a table hands the host as its queue: the list of indexes travels in one
 * message, which the host takes up to a megabyte. A longer list plays as the library.
 */
const longestQueue = 120_000;

/**
 * Plays `songIndex` with the table's rows as the queue, in the order shown. The library in
 * its own order is the library queue, as the phone's Tracks tab plays it.
 */
export async function playInOrder(
  client: PlayerClient,
  order: readonly number[],
  songIndex: number,
  isLibraryOrder: boolean,
): Promise<void> {
  const libraryVersion = client.getSnapshot().library?.version;
  if (libraryVersion === undefined) return;
  if (isLibraryOrder || order.length > longestQueue) {
    await quietly("Playing", client.call("play", { libraryVersion, songIndex }));
    return;
  }
  await quietly(
    "Opening the list",
    client.call("loadPlaylist", { libraryVersion, indexes: [...order] }),
  );
  await quietly(
    "Playing",
    client.call("play", { libraryVersion, songIndex, isCustomPlaylist: true }),
  );
}
