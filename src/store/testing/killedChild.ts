import { spawn } from "node:child_process";

/** What a child that the crash suites kill printed, and whether the kill came in time. */
export interface ChildRun {
  readonly lines: string[];
  /** False when the child got to the end ("done") before the kill. */
  readonly killed: boolean;
}

/** When the kill comes: so long after the child's "ready", or after its start. */
export interface KillTiming {
  readonly from: "ready" | "spawn";
  readonly ms: number;
}

/**
 * Runs a bundled child script with Node and kills it with SIGKILL at the given moment. A
 * child that ends by itself must print "done" last; any other end is a failure of the test.
 */
export function runKilledChild(
  script: string,
  args: readonly string[],
  timing: KillTiming,
): Promise<ChildRun> {
  // The child makes no TLS connection; loading extra CA certificates would only add to
  // every start.
  const { NODE_EXTRA_CA_CERTS: _, ...env } = process.env;
  const child = spawn(process.execPath, [script, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  let stdout = "";
  let stderr = "";
  let timer: NodeJS.Timeout | undefined;
  const killLater = () => {
    timer ??= setTimeout(() => child.kill("SIGKILL"), timing.ms);
  };
  if (timing.from === "spawn") killLater();
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    if (stdout.startsWith("ready\n")) killLater();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    // "close" comes after the process has been reaped and its output read to the end.
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      const lines = stdout.split("\n").filter(Boolean);
      if (signal === "SIGKILL") resolve({ lines, killed: true });
      else if (code === 0 && lines.at(-1) === "done") resolve({ lines, killed: false });
      else reject(new Error(`the child exited with ${code ?? signal}:\n${stdout}\n${stderr}`));
    });
  });
}
