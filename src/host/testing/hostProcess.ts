import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { WebSocket } from "ws";
import type { HostMessage } from "../../protocol/messages.js";
import type { VisibleState } from "../../protocol/visibleState.js";
import { builtCli } from "./builtApp.js";

/** A run of the built `lumo` in a child process, as the tests that kill or hang it up see it. */
export interface HostProcess {
  readonly child: ChildProcess;
  readonly out: string[];
  readonly err: string[];
  /** Resolves with the first line of standard output that matches, seen before or after. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** How the process ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Its resident memory, in bytes, as the system reports it; 0 once it has ended. */
  rss(): number;
  /**
   * The processor time each of its threads has used so far, in the system's clock ticks, by
   * thread id; the main thread, which runs the event loop, has the process's id.
   */
  threadTicks(): Map<number, number>;
  /** The bytes it has had written to files so far, as the system counts them. */
  writtenBytes(): number;
}

/** User and system time from a /proc stat file, in clock ticks. */
function ticksOf(statFile: string): number {
  const stat = readFileSync(statFile, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

/** Starts `lumo` with the arguments; it is not waited for. */
export function startHost(args: readonly string[]): HostProcess {
  // The host makes no TLS connection worth the start-up cost of extra CA certificates.
  const { NODE_EXTRA_CA_CERTS: _, ...env } = process.env;
  // Port 9 refuses at once: no check for a newer version waits on the network.
  const options = ["--port", "0", "--config-url", "http://127.0.0.1:9/none.json"];
  const child = spawn(process.execPath, [builtCli, ...options, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  const out: string[] = [];
  const err: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const collect = (into: string[], isOut: boolean) => {
    let rest = "";
    return (chunk: Buffer) => {
      const lines = (rest + chunk.toString("utf8")).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        into.push(line);
        if (!isOut) continue;
        for (const waiter of [...waiters]) {
          if (waiter.pattern.test(line)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(line);
          }
        }
      }
    };
  };
  child.stdout?.on("data", collect(out, true));
  child.stderr?.on("data", collect(err, false));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    out,
    err,
    exited,
    waitFor(pattern, timeoutMs = 20_000) {
      const seen = out.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(
            new Error(`no ${pattern} within ${timeoutMs} ms:\n${[...out, ...err].join("\n")}`),
          );
        }, timeoutMs);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        void exited.then(({ code, signal }) => {
          clearTimeout(timer);
          reject(
            new Error(
              `lumo ended (${code ?? signal}) before ${pattern}:\n${[...out, ...err].join("\n")}`,
            ),
          );
        });
      });
    },
    threadTicks() {
      const ticks = new Map<number, number>();
      for (const tid of readdirSync(`/proc/${child.pid}/task`)) {
        try {
          ticks.set(Number(tid), ticksOf(`/proc/${child.pid}/task/${tid}/stat`));
        } catch {
          // The thread ended between the listing and its reading.
        }
      }
      return ticks;
    },
    writtenBytes() {
      const io = readFileSync(`/proc/${child.pid}/io`, "utf8");
      return Number(/^write_bytes: (\d+)$/m.exec(io)?.[1] ?? 0);
    },
    rss() {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
        const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
        return kb === undefined ? 0 : Number(kb) * 1024;
      } catch {
        return 0;
      }
    },
  };
}

/** The address a started host printed: its port and token. */
export async function addressOf(host: HostProcess): Promise<{ port: number; token: string }> {
  const line = await host.waitFor(/^Lumo is playing at /);
  const url = new URL(line.replace(/^Lumo is playing at /, ""));
  return { port: Number(url.port), token: url.searchParams.get("token") ?? "" };
}

export type Reply = Extract<HostMessage, { t: "reply" }>;

/** A page as the tests drive it: one WebSocket, the state it was sent, calls by name. */
export class TestPage {
  state: VisibleState | null = null;
  libraryVersion = -1;
  songCount = 0;
  readonly socket: WebSocket;
  readonly #pending = new Map<number, (reply: Reply) => void>();
  readonly #stateWaiters: (() => void)[] = [];
  #nextId = 1;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on("message", (data) => this.#receive(String(data)));
  }

  /** Connects to the host and waits for its first whole state. */
  static async open(port: number, token: string): Promise<TestPage> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`);
    const page = new TestPage(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    await page.until(() => page.state !== null && page.libraryVersion >= 0);
    return page;
  }

  /** Calls an operation; resolves with the reply, whenever it comes. */
  call(op: string, args: unknown = {}): Promise<Reply> {
    const id = this.#nextId++;
    return new Promise<Reply>((resolve) => {
      this.#pending.set(id, resolve);
      this.socket.send(JSON.stringify({ t: "call", id, op, args }));
    });
  }

  /** Resolves once `condition` holds, checked after every message. */
  async until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error("The page's state never got there");
      await new Promise<void>((resolve) => {
        this.#stateWaiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.socket.terminate();
  }

  #receive(text: string): void {
    const message = JSON.parse(text) as HostMessage;
    switch (message.t) {
      case "state":
        this.state = message.state;
        break;
      case "patch":
        this.state = { ...(this.state as VisibleState), ...message.changes } as VisibleState;
        break;
      case "library":
        this.libraryVersion = message.version;
        this.songCount = message.library.songs.length;
        break;
      case "libraryPatch":
        this.libraryVersion = message.version;
        break;
      case "reply": {
        const resolve = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        resolve?.(message);
        break;
      }
      default:
        break;
    }
    for (const waiter of this.#stateWaiters.splice(0)) waiter();
  }
}
