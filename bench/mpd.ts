// MPD, the peer of the scan and start benchmarks: Debian's daemon on a music tree, with its
// database, state, log and config in a folder of its own, a null audio output, and nothing
// updated unless asked. It reads tags but no pictures.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function hasMpd(): boolean {
  try {
    execFileSync("sh", ["-c", "command -v mpd"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export interface MpdScan {
  /** From the daemon's start until its database holds every song and is in its file. */
  readonly ms: number;
  /** The daemon's peak resident set size, in MiB. */
  readonly rssMiB: number;
}

export class Mpd {
  readonly dir = mkdtempSync(join(tmpdir(), "lumo-bench-mpd-"));
  private readonly port = 20000 + Math.floor(Math.random() * 20000);
  private readonly config = join(this.dir, "mpd.conf");
  private readonly database = join(this.dir, "database");

  constructor(
    musicDir: string,
    private readonly count: number,
  ) {
    writeFileSync(
      this.config,
      [
        `music_directory "${musicDir}"`,
        `db_file "${this.database}"`,
        `state_file "${join(this.dir, "state")}"`,
        `log_file "${join(this.dir, "log")}"`,
        `bind_to_address "127.0.0.1"`,
        `port "${this.port}"`,
        `auto_update "no"`,
        `zeroconf_enabled "no"`,
        `audio_output {\n  type "null"\n  name "null"\n}`,
        "",
      ].join("\n"),
    );
  }

  /**
   * Starts MPD with an empty database and times it until it has read the whole tree. With
   * no database file MPD starts that update by itself; it is done once the status no longer
   * shows `updating_db`, the database counts every song and its file has been written.
   */
  async firstScan(): Promise<MpdScan> {
    rmSync(this.database, { force: true });
    const start = process.hrtime.bigint();
    const mpd = this.spawn();
    try {
      let asked = false;
      for (;;) {
        // Until MPD listens, a connection is refused.
        const status = await this.ask("status\nstats\n", /OK\n[\s\S]*OK\n$/).catch(() => null);
        if (mpd.exitCode !== null) throw new Error(`MPD exited with ${mpd.exitCode}`);
        if (status === null) continue;
        const songs = Number(/songs: (\d+)/.exec(status)?.[1] ?? -1);
        if (!/updating_db/.test(status)) {
          const written = existsSync(this.database);
          if (written && songs === this.count) break;
          if (written) throw new Error(`MPD found ${songs} songs of ${this.count}`);
          // Asked once only: a second update would walk the tree again once the first is done.
          if (!asked) await this.ask("update\n", /OK\n$/);
          asked = true;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      return { ms, rssMiB: peakRssMiBOf(mpd.pid ?? 0) };
    } finally {
      await stop(mpd);
    }
  }

  /** Wall time of a restart until it answers with the whole database loaded. */
  async restart(): Promise<number> {
    const start = process.hrtime.bigint();
    const mpd = this.spawn();
    try {
      for (;;) {
        const stats = await this.ask("stats\n", /OK\n$/).catch(() => "");
        if (Number(/songs: (\d+)/.exec(stats)?.[1] ?? -1) === this.count) break;
      }
      return Number(process.hrtime.bigint() - start) / 1e6;
    } finally {
      await stop(mpd);
    }
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }

  private spawn() {
    return spawn("mpd", ["--no-daemon", this.config], { stdio: "ignore" });
  }

  /** Sends commands on a new connection and returns the answer once it matches `done`. */
  private ask(command: string, done: RegExp): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(this.port, "127.0.0.1");
      let text = "";
      let sent = false;
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (!sent && /^OK MPD/.test(text) && text.endsWith("\n")) {
          sent = true;
          text = "";
          socket.write(command);
        } else if (sent && (done.test(text) || /^ACK/m.test(text))) {
          socket.end();
          resolve(text);
        }
      });
      socket.on("error", (error) => {
        socket.destroy();
        // Not listening yet: the caller tries again.
        setTimeout(() => reject(error), 2);
      });
    });
  }
}

/** The peak resident set size of process `pid` in MiB, as the kernel counts it. */
export function peakRssMiBOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** The RSS a process holds now, in MiB; 0 once it is gone. */
export function rssMiBOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

async function stop(child: ReturnType<typeof spawn>): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}
