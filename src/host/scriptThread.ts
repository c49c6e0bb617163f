import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * The compiled script `name` beside the module at `moduleUrl`, or null when that module is
 * the source (run under a TypeScript loader) or the script was not built.
 */
export function builtScriptBeside(moduleUrl: string, name: string): URL | null {
  const built = new URL(name, moduleUrl);
  return moduleUrl.endsWith(".js") && existsSync(fileURLToPath(built)) ? built : null;
}

/**
 * Starts a thread on `script`. A built script needs none of the flags the host was started
 * with (a TypeScript loader under a benchmark, say), which would each be loaded again in the
 * thread; source code needs the TypeScript loader in the thread before it is imported.
 */
export function startScriptThread(script: URL, options: WorkerOptions): Worker {
  if (!script.pathname.endsWith(".ts")) return new Worker(script, { ...options, execArgv: [] });
  const boot = `(async () => {
    const { register } = await import("tsx/esm/api");
    register();
    await import(${JSON.stringify(script.href)});
  })();`;
  return new Worker(boot, { ...options, eval: true });
}
