// How soon a page sees a change of a long queue: the real host with the whole library of
// 10,000 songs as the queue, and the page's own client over a real WebSocket, from a call
// (move an entry, take one out) until the client's snapshot shows the queue it left, and
// what the host sent for it. The floor is a bare WebSocket round trip carrying back as many
// bytes, measured in the same run. A page that holds the queue is sent each change as an
// edit of it, so a shuffled queue, whose runs are one entry each, costs no more than one in
// its own order.
import type { PlayerClient } from "../src/web/client/playerClient.js";
import { bytes, makeHostLibrary, spread, startHostProcess } from "./hostBench.js";
import { ms, ratio, row } from "./measure.js";
import {
  connectClient,
  echoRoundTrips,
  type Received,
  startEcho,
  whenShown,
} from "./stateLatency.bench.js";

const songCount = Number(process.env["LUMO_BENCH_QUEUE"] ?? 10_000);
const calls = 100;
const warmUpCalls = 10;

function queueOf(client: PlayerClient) {
  const { state, library } = client.getSnapshot();
  const queue = state?.queue;
  if (!state || !library || !queue) throw new Error("The client has no queue yet");
  const ids: number[] = [];
  for (const [first, , count] of queue.runs) for (let i = 0; i < count; i++) ids.push(first + i);
  return { state, library, queue, ids };
}

type Operation = (client: PlayerClient, i: number) => Promise<unknown>;

const operations: readonly (readonly [string, Operation])[] = [
  [
    "queueMove of an entry far down to just after the current one",
    (client, i) => {
      const { ids, queue } = queueOf(client);
      const entryId = ids[ids.length - 1 - (i % 100)] ?? 0;
      return client.call("queueMove", { entryId, toAt: 1, queueRevision: queue.revision });
    },
  ],
  [
    "queueRemove of an entry in the middle",
    (client) => {
      const { ids } = queueOf(client);
      return client.call("queueRemove", { entryId: ids[Math.floor(ids.length / 2)] ?? 0 });
    },
  ],
];

async function measure(client: PlayerClient, received: Received[], operation: Operation) {
  const times: number[] = [];
  const sent: number[] = [];
  for (let i = 0; i < warmUpCalls + calls; i++) {
    const before = queueOf(client).queue.revision;
    received.length = 0;
    const start = performance.now();
    const seen = whenShown(client, ({ state }) => (state?.queue?.revision ?? before) !== before);
    const replied = operation(client, i);
    const shownAt = await seen;
    await replied;
    if (i < warmUpCalls) continue;
    times.push(shownAt - start);
    const notified = received.filter((m) => m.kind === "state" || m.kind === "patch");
    sent.push(notified.reduce((total, m) => total + m.bytes, 0));
  }
  return { times: spread(times), fastest: Math.min(...times), sent: spread(sent) };
}

export async function run(): Promise<void> {
  console.log(`Writing a library of ${songCount} songs ...`);
  const library = await makeHostLibrary(songCount);
  const host = await startHostProcess(library);
  const echo = await startEcho();
  try {
    const received: Received[] = [];
    const client = await connectClient(host.socketUrl, received);
    const { library: songs } = queueOf(client);
    // Playing the first song makes the whole library the queue.
    await client.call("play", { libraryVersion: songs.version, songIndex: 0 });
    await whenShown(client, ({ state }) => (state?.queue?.runs.length ?? 0) > 0);
    for (const order of ["in its own order", "shuffled"] as const) {
      if (order === "shuffled") {
        // Off → Repeat all → Repeat one → Shuffle.
        for (let press = 0; press < 3; press++) await client.call("toggleLoopAndShuffle", {});
        await whenShown(client, ({ state }) => state?.player.shuffle === true);
      }
      for (const [name, operation] of operations) {
        const { times, fastest, sent } = await measure(client, received, operation);
        const floor = await echoRoundTrips(echo.port, sent.median);
        const entries = queueOf(client).ids.length;
        row(
          `${name}, ${entries} entries ${order} (goal < 20 ms median)`,
          `fastest ${ms(fastest)}, median ${ms(times.median)}, worst ${ms(times.worst)}`,
        );
        row(
          `  floor: echo of ${bytes(sent.median)} back`,
          `median ${ms(floor.median)}, worst ${ms(floor.worst)}: ${ratio(times.median / floor.median)}`,
        );
        row(`  sent per change`, `median ${bytes(sent.median)}, largest ${bytes(sent.worst)}`);
      }
    }
    client.close();
  } finally {
    await echo.stop();
    await host.stop();
    library.dispose();
  }
}
