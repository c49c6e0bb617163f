import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { WebSocket } from "ws";
import {
  type KeyedListEdits,
  type QueueEdit,
  type QueueState,
  withKeyedEdits,
  withQueueEdit,
} from "../../../protocol/visibleState.js";
import { builtCli } from "../../testing/builtApp.js";

const run = promisify(execFile);

/** Runs `lumo subsonic ...` as a person would, the password (if any) on standard input. */
export async function subsonicCommand(
  args: readonly string[],
  input = "",
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [builtCli, "subsonic", ...args], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code: code ?? -1, out, err }));
    child.stdin.end(input);
  });
}

export interface RunningHost {
  readonly child: ChildProcess;
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly token: string;
  readonly out: string[];
  readonly err: string[];
  waitFor(pattern: RegExp): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the built `lumo` on the music folders, and waits for its address. */
export async function startHost(
  musicDirs: readonly string[],
  dataDir: string,
  extra: readonly string[] = [],
): Promise<RunningHost> {
  const args = [
    builtCli,
    ...musicDirs.flatMap((dir) => ["--music", dir]),
    "--data-dir",
    dataDir,
    "--port",
    "0",
    ...extra,
  ];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  const out: string[] = [];
  const err: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const collect = (into: string[]) => (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n").filter(Boolean)) {
      into.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout?.on("data", collect(out));
  child.stderr?.on("data", collect(err));
  const waitFor = (pattern: RegExp): Promise<string> => {
    const seen = [...out, ...err].find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      waiters.push({ pattern, resolve });
      void exited.then((code) =>
        reject(
          new Error(`lumo exited (${code}) before ${pattern}:\n${[...out, ...err].join("\n")}`),
        ),
      );
    });
  };
  const address = await waitFor(/^Lumo is playing at /);
  const url = new URL(address.replace(/^Lumo is playing at /, ""));
  return {
    child,
    port: Number(url.port),
    origin: `http://127.0.0.1:${url.port}`,
    token: url.searchParams.get("token") ?? "",
    out,
    err,
    waitFor,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

export async function temporaryFolder(
  prefix: string,
): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Makes a short tagged mp3 with ffmpeg. */
export async function makeTaggedSong(path: string, tags: Record<string, string>): Promise<void> {
  await run("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=2"],
    ...Object.entries(tags).flatMap(([name, value]) => ["-metadata", `${name}=${value}`]),
    ...["-b:a", "128k", "-id3v2_version", "3", path],
  ]);
}

interface PageState {
  playlists: { key: number; indexes: number[] }[];
  [field: string]: unknown;
}

/**
 * A page's connection as the page makes it: the whole state on connect, then patches; calls
 * of operations by name with the library version the page holds.
 */
export class PageClient {
  readonly #socket: WebSocket;
  state: PageState | null = null;
  libraryVersion = -1;
  #nextId = 1;
  readonly #replies = new Map<
    number,
    (reply: { ok: boolean; result?: unknown; error?: unknown }) => void
  >();
  readonly #changed = new Set<() => void>();

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      switch (message["t"]) {
        case "state":
          this.state = message["state"] as PageState;
          break;
        case "patch": {
          // As the page's own client applies it: fields replaced, keyed lists and the queue
          // edited.
          const changed = { ...(this.state as PageState), ...(message["changes"] as object) };
          const keyed = message["keyed"] as KeyedListEdits | undefined;
          const queue = message["queue"] as QueueEdit | undefined;
          this.state = {
            ...changed,
            ...(keyed === undefined ? {} : withKeyedEdits(changed as never, keyed)),
            ...(queue === undefined
              ? {}
              : { queue: withQueueEdit(changed["queue"] as QueueState | undefined, queue) }),
          };
          break;
        }
        case "library":
        case "libraryPatch":
          this.libraryVersion = message["version"] as number;
          break;
        case "reply":
          this.#replies.get(message["id"] as number)?.(message as { ok: boolean });
          break;
      }
      for (const listener of this.#changed) listener();
    });
  }

  static async connect(host: RunningHost): Promise<PageClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/ws?token=${host.token}`, {
      headers: { Origin: `http://127.0.0.1:${host.port}` },
    });
    const client = new PageClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    await client.until(() => client.state !== null && client.libraryVersion >= 0);
    return client;
  }

  playlist(key: number): number[] {
    return this.state?.playlists.find((entry) => entry.key === key)?.indexes ?? [];
  }

  /** Resolves once `condition` holds, checked at every message. */
  until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#changed.delete(check);
        reject(new Error("The page's state never came to what was waited for"));
      }, timeoutMs);
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this.#changed.delete(check);
        resolve();
      };
      this.#changed.add(check);
    });
  }

  /** Calls an operation; `versioned` ones carry the library version the page holds. */
  async call(op: string, args: Record<string, unknown>, versioned = true): Promise<unknown> {
    const id = this.#nextId++;
    const reply = new Promise<{ ok: boolean; result?: unknown; error?: unknown }>((resolve) =>
      this.#replies.set(id, resolve),
    );
    this.#socket.send(
      JSON.stringify({
        t: "call",
        id,
        op,
        args: versioned ? { libraryVersion: this.libraryVersion, ...args } : args,
      }),
    );
    const answer = await reply;
    if (!answer.ok) throw new Error(`${op} failed: ${JSON.stringify(answer.error)}`);
    return answer.result;
  }

  close(): void {
    this.#socket.close();
  }
}
