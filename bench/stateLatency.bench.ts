// How soon a page sees what it asked for: the real host on a 50,000-song library, and the
// page's own client over a real WebSocket, from a call until the client's snapshot shows the
// state the call left. The floor is a bare WebSocket round trip on this machine that carries
// back as many bytes as the host's notification did, measured in the same run.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { WebSocket } from "ws";
import {
  type ClientSnapshot,
  connect,
  type PlayerClient,
  type WebSocketLike,
} from "../src/web/client/playerClient.js";
import { bytes, makeHostLibrary, projectRoot, spread, startHostProcess } from "./hostBench.js";
import { ms, ratio, row } from "./measure.js";

const songCount = Number(process.env["LUMO_BENCH_SONGS"] ?? 50_000);
const calls = 200;
const warmUpCalls = 20;
const waitLimitMs = 10_000;

/** One message the client received: its kind and its size on the wire. */
export interface Received {
  readonly kind: string;
  readonly bytes: number;
}

/** A case: the call to make, and when the snapshot shows that it took effect. */
interface Case {
  readonly name: string;
  next(client: PlayerClient, i: number): { call: () => Promise<unknown>; shown: Shown };
}

export type Shown = (snapshot: ClientSnapshot) => boolean;

function stateOf(client: PlayerClient) {
  const { state, library } = client.getSnapshot();
  if (state === null || library === null) throw new Error("The client has no state yet");
  return { state, library };
}

const queries = ["love", "rain", "blue", "fire"];

const cases: readonly Case[] = [
  {
    name: "toggleLoopAndShuffle",
    next(client) {
      const { player } = stateOf(client).state;
      return {
        call: () => client.call("toggleLoopAndShuffle", {}),
        shown: ({ state }) =>
          state !== null &&
          (state.player.loopMode !== player.loopMode || state.player.shuffle !== player.shuffle),
      };
    },
  },
  {
    name: `search of a short query`,
    next(client, i) {
      const before = stateOf(client).state.searchResults;
      return {
        call: () => client.call("search", { query: queries[i % queries.length] ?? "" }),
        shown: ({ state }) => state !== null && state.searchResults !== before,
      };
    },
  },
  {
    name: "addSongToPlaylist to Favorites",
    next(client, i) {
      const { library } = stateOf(client);
      // 97 has no factor in common with the library size, so every call adds a new song.
      const songIndex = (i * 97) % library.songs.length;
      return {
        call: () =>
          client.call("addSongToPlaylist", { libraryVersion: library.version, key: 0, songIndex }),
        shown: ({ state }) =>
          state?.playlists.find((list) => list.key === 0)?.indexes.includes(songIndex) === true,
      };
    },
  },
];

/** Resolves with the time at which the client's snapshot first satisfies `shown`. */
export function whenShown(client: PlayerClient, shown: Shown): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error("The client never showed the new state"));
    }, waitLimitMs);
    const check = () => {
      if (!shown(client.getSnapshot())) return;
      clearTimeout(timer);
      stop();
      resolve(performance.now());
    };
    const stop = client.subscribe(check);
    check();
  });
}

function kindOf(data: unknown): Received {
  const text = String(data);
  return { kind: /^\{"t":"(\w+)"/.exec(text)?.[1] ?? "?", bytes: Buffer.byteLength(text) };
}

/** The page's client over a real WebSocket, with every message it receives recorded. */
export async function connectClient(url: string, received: Received[]): Promise<PlayerClient> {
  const client = connect(url, {
    createSocket: (address) => {
      const socket = new WebSocket(address);
      socket.on("message", (data, isBinary) => {
        if (!isBinary) received.push(kindOf(data));
      });
      return socket as unknown as WebSocketLike;
    },
    onProtocolError: (error) => {
      throw error;
    },
  });
  await whenShown(client, ({ state, library }) => state !== null && library !== null);
  return client;
}

/** Starts the bare echo server in a process of its own, as the host runs in one. */
export async function startEcho(): Promise<{ port: number; stop: () => Promise<void> }> {
  const echo = spawn(
    process.execPath,
    ["--import", "tsx", join(projectRoot, "bench", "child", "echoServer.ts")],
    { cwd: projectRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => echo.once("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let text = "";
    echo.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = /\{.*\}/.exec(text)?.[0];
      if (line !== undefined) resolve((JSON.parse(line) as { port: number }).port);
    });
    echo.once("exit", (code) => reject(new Error(`The echo server exited with ${code}`)));
  });
  return {
    port,
    async stop() {
      echo.kill("SIGTERM");
      await exited;
    },
  };
}

/** Round trips of a small message answered with `size` bytes: the median and the worst. */
export async function echoRoundTrips(port: number, size: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const times: number[] = [];
  for (let i = 0; i < warmUpCalls + calls; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      socket.once("message", () => resolve());
      socket.send(String(size));
    });
    if (i >= warmUpCalls) times.push(performance.now() - start);
  }
  socket.close();
  return spread(times);
}

export async function run(): Promise<void> {
  console.log(`Writing a library of ${songCount} songs ...`);
  const library = await makeHostLibrary(songCount);
  const host = await startHostProcess(library);
  const echo = await startEcho();
  try {
    const received: Received[] = [];
    const connectStart = performance.now();
    const client = await connectClient(host.socketUrl, received);
    const connected = performance.now() - connectStart;
    const libraryBytes = received.find((message) => message.kind === "library")?.bytes ?? 0;
    const stateBytes = received.find((message) => message.kind === "state")?.bytes ?? 0;
    row(
      `connect until state and library are shown`,
      `${ms(connected)}  (library ${bytes(libraryBytes)}, state ${bytes(stateBytes)})`,
    );

    const results: { name: string; times: number[]; notification: number[]; resent: number }[] = [];
    for (const { name, next } of cases) {
      const times: number[] = [];
      const notification: number[] = [];
      let resent = 0;
      for (let i = 0; i < warmUpCalls + calls; i++) {
        const { call, shown } = next(client, i);
        received.length = 0;
        const start = performance.now();
        const seen = whenShown(client, shown);
        const replied = call();
        const shownAt = await seen;
        await replied;
        if (i < warmUpCalls) continue;
        times.push(shownAt - start);
        const sent = received.filter((m) => m.kind === "state" || m.kind === "patch");
        notification.push(sent.reduce((total, m) => total + m.bytes, 0));
        resent += received.filter((m) => m.kind === "library").length;
      }
      results.push({ name, times, notification, resent });
    }
    client.close();

    const smallFloor = await echoRoundTrips(echo.port, 64);
    row(
      "bare WebSocket echo, 64 B back (floor)",
      `median ${ms(smallFloor.median)}, worst ${ms(smallFloor.worst)}`,
    );
    for (const { name, times, notification, resent } of results) {
      const measured = spread(times);
      const size = spread(notification);
      const floor = await echoRoundTrips(echo.port, size.median);
      row(
        `${name} until shown (goal < 20 ms median)`,
        `median ${ms(measured.median)}, worst ${ms(measured.worst)}`,
      );
      row(
        `  floor: echo of ${bytes(size.median)} back`,
        `median ${ms(floor.median)}, worst ${ms(floor.worst)}: ${ratio(measured.median / floor.median)}`,
      );
      row(
        `  sent per notification`,
        `median ${bytes(size.median)}, largest ${bytes(size.worst)}; library resent ${resent} times in ${calls} calls`,
      );
    }
  } finally {
    await echo.stop();
    await host.stop();
    library.dispose();
  }
}
