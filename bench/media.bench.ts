// The media route against its floor: the host's own server sending a 50 MB file through
// `GET /media/<id>`, whole and in ranges, beside reading the same bytes from disk with a
// read stream in this process, and beside a bare HTTP server that pipes a read stream into
// its response. The route streams bytes and never parses them, so the file is random bytes.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot, spread } from "./hostBench.js";
import { ms, ratio, row } from "./measure.js";

const fileBytes = 50 * 2 ** 20;
const rounds = 7;

/** One transfer: when its first byte came and when its last did, from its start. */
interface Transfer {
  readonly firstByteMs: number;
  readonly totalMs: number;
  readonly bytes: number;
}

interface Case {
  readonly name: string;
  /** The Range header, or undefined for the whole file. */
  readonly range: string | undefined;
  readonly start: number;
  readonly end: number;
}

const middle = fileBytes / 2;
const cases: readonly Case[] = [
  { name: "whole file", range: undefined, start: 0, end: fileBytes - 1 },
  { name: `Range bytes=${middle}-`, range: `bytes=${middle}-`, start: middle, end: fileBytes - 1 },
  {
    name: "Range of 1 MiB from the middle",
    range: `bytes=${middle}-${middle + 2 ** 20 - 1}`,
    start: middle,
    end: middle + 2 ** 20 - 1,
  },
];

function readFromDisk(path: string, start: number, end: number): Promise<Transfer> {
  return new Promise((resolve, reject) => {
    const begun = performance.now();
    let firstByteMs = -1;
    let bytes = 0;
    createReadStream(path, { start, end })
      .on("data", (chunk) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - begun;
        bytes += chunk.length;
      })
      .on("end", () => resolve({ firstByteMs, totalMs: performance.now() - begun, bytes }))
      .on("error", reject);
  });
}

function fetchBytes(
  agent: Agent,
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<Transfer & { status: number }> {
  return new Promise((resolve, reject) => {
    const begun = performance.now();
    const sent = request({ agent, host: "127.0.0.1", port, path, headers }, (response) => {
      let firstByteMs = -1;
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - begun;
        bytes += chunk.length;
      });
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          firstByteMs,
          totalMs: performance.now() - begun,
          bytes,
        }),
      );
      response.on("error", reject);
    });
    sent.on("error", reject);
    sent.end();
  });
}

async function startServers(file: string) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(projectRoot, "bench", "child", "mediaServer.ts"), file],
    { cwd: projectRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ports = await new Promise<{ port: number; token: string; barePort: number }>(
    (resolve, reject) => {
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const line = /\{.*\}/.exec(text)?.[0];
        if (line !== undefined) resolve(JSON.parse(line));
      });
      child.once("exit", (code) => reject(new Error(`The media servers exited with ${code}`)));
    },
  );
  return {
    ...ports,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

const mibPerSecond = (transfer: { bytes: number; totalMs: number }) =>
  transfer.bytes / 2 ** 20 / (transfer.totalMs / 1000);

function summary(transfers: readonly Transfer[]) {
  const firstByte = spread(transfers.map((t) => t.firstByteMs)).median;
  const total = spread(transfers.map((t) => t.totalMs)).median;
  const bytes = transfers[0]?.bytes ?? 0;
  return { firstByte, rate: mibPerSecond({ bytes, totalMs: total }) };
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "lumo-bench-media-"));
  const file = join(folder, "large.mp3");
  writeFileSync(file, randomBytes(fileBytes));
  const servers = await startServers(file);
  // Both servers are asked over kept-alive connections, as a browser asks for media.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const cookie = `lumo-token-${servers.port}=${servers.token}`;
  try {
    const measured = cases.map(() => ({
      disk: [] as Transfer[],
      bare: [] as Transfer[],
      lumo: [] as Transfer[],
    }));
    // The first round warms the page cache and the connections and is not counted.
    for (let round = 0; round <= rounds; round++) {
      for (const [index, { range, start, end }] of cases.entries()) {
        const expected = end - start + 1;
        const rangeHeader: Record<string, string> = range === undefined ? {} : { Range: range };
        const disk = await readFromDisk(file, start, end);
        const bare = await fetchBytes(agent, servers.barePort, "/", rangeHeader);
        const lumo = await fetchBytes(agent, servers.port, "/media/1-0", {
          ...rangeHeader,
          Cookie: cookie,
        });
        const status = range === undefined ? 200 : 206;
        if (lumo.status !== status || lumo.bytes !== expected || bare.bytes !== expected) {
          throw new Error(
            `/media answered ${lumo.status} with ${lumo.bytes} bytes; expected ${status} with ${expected}`,
          );
        }
        const into = measured[index];
        if (round > 0 && into !== undefined) {
          into.disk.push(disk);
          into.bare.push(bare);
          into.lumo.push(lumo);
        }
      }
    }
    for (const [index, { name }] of cases.entries()) {
      const into = measured[index];
      if (into === undefined) continue;
      const disk = summary(into.disk);
      const bare = summary(into.bare);
      const lumo = summary(into.lumo);
      const show = (s: { firstByte: number; rate: number }) =>
        `first byte ${ms(s.firstByte)}, ${s.rate.toFixed(0)} MiB/s`;
      row(`${name}: read stream from disk (floor)`, show(disk));
      row("  bare HTTP server piping a read stream", show(bare));
      row(
        "  GET /media/<id>",
        `${show(lumo)}: ${ratio(lumo.rate / disk.rate)} of disk, ${ratio(lumo.rate / bare.rate)} of bare HTTP`,
      );
    }
  } finally {
    agent.destroy();
    await servers.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
