import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, rename, rm, stat, utimes } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const projectRoot = fileURLToPath(new URL("../../..", import.meta.url));
export const distDir = join(projectRoot, "dist");
const buildLock = join(distDir, ".build.lock");

/**
 * The built command line, bundled as `lumo` runs it. Tests start the host from it, as a
 * person's `lumo` does: loading the sources through a TypeScript loader instead costs about
 * twice as long per start.
 */
export const builtCli = join(distDir, "host", "start", "cli.js");

/** A lock older than this was left by a build that died; builds take seconds. */
const staleLockMs = 5 * 60_000;

/** One part of the app as `npm run build` makes it, and what it is made from. */
interface BuiltPart {
  readonly name: string;
  /** A file every build writes; its modification time is the time of the build. */
  readonly marker: string;
  /** A change to any of these, below a folder included, makes the build stale. */
  readonly sources: readonly string[];
  /** What the newest-change walk leaves out: files that are not in the build. */
  readonly ignores: (path: string) => boolean;
  /** Builds the part into `outDir` and answers the folders it made there, by name. */
  readonly build: (outDir: string) => Promise<readonly string[]>;
}

const run = promisify(execFile);

const hostPart: BuiltPart = {
  name: "host",
  marker: builtCli,
  sources: [
    join(projectRoot, "src"),
    join(projectRoot, "tsconfig.json"),
    join(projectRoot, "tsconfig.build.json"),
    join(projectRoot, "scripts", "bundleHost.ts"),
  ],
  // The same files the build's configuration leaves out.
  ignores: (path) =>
    path === join(projectRoot, "src", "web") ||
    /\.test\.tsx?$/.test(path) ||
    path.endsWith("/testing"),
  async build(outDir) {
    try {
      await run("npx", ["tsc", "-p", "tsconfig.build.json", "--outDir", outDir], {
        cwd: projectRoot,
        maxBuffer: 16 * 1024 * 1024,
      });
    } catch (error) {
      // A type error still emits the code, as the TypeScript loader would have run it; the
      // type check of the sources is a step of its own, so the tests run and say what fails.
      const { stdout } = error as { stdout?: string };
      if (!(await stat(join(outDir, "host", "app", "cli.js")).catch(() => null))) throw error;
      console.warn(`The host was built with type errors:\n${stdout ?? ""}`);
    }
    await run("npx", ["tsx", "scripts/bundleHost.ts", outDir], { cwd: projectRoot });
    return readdir(outDir);
  },
};

const pagePart: BuiltPart = {
  name: "page",
  marker: join(distDir, "web", "index.html"),
  sources: [
    join(projectRoot, "src", "web"),
    join(projectRoot, "src", "protocol"),
    join(projectRoot, "images"),
    join(projectRoot, "vite.config.ts"),
  ],
  ignores: (path) => /\.test\.tsx?$/.test(path),
  async build(outDir) {
    const web = join(outDir, "web");
    await run("npx", ["vite", "build", "--logLevel", "warn", "--outDir", web, "--emptyOutDir"], {
      cwd: projectRoot,
      maxBuffer: 16 * 1024 * 1024,
      // The test runner sets NODE_ENV to "test", which would build React's development
      // code into the page: slower, and what the next start would then serve.
      env: { ...process.env, NODE_ENV: "production" },
    });
    return ["web"];
  },
};

/** The newest modification time of `path` and, for a folder, of everything below it. */
async function newestChange(path: string, ignores: (path: string) => boolean): Promise<number> {
  if (ignores(path)) return 0;
  const info = await stat(path).catch(() => null);
  if (info === null) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const below = await Promise.all(
    (await readdir(path)).map((entry) => newestChange(join(path, entry), ignores)),
  );
  return Math.max(info.mtimeMs, ...below);
}

async function isStale(part: BuiltPart): Promise<boolean> {
  const built = await stat(part.marker).catch(() => null);
  if (built === null) return true;
  const changes = await Promise.all(
    part.sources.map((source) => newestChange(source, part.ignores)),
  );
  return Math.max(...changes) > built.mtimeMs;
}

/** Takes the build lock, which test runs side by side share, and returns its release. */
async function lockBuild(): Promise<() => Promise<void>> {
  await mkdir(distDir, { recursive: true });
  for (;;) {
    try {
      await mkdir(buildLock);
      return () => rm(buildLock, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const held = await stat(buildLock).catch(() => null);
      if (held !== null && Date.now() - held.mtimeMs > staleLockMs) {
        await rm(buildLock, { recursive: true, force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/**
 * Builds `part` beside the old build and swaps each of its folders in, so a host running
 * from the old build never sees a half-written one.
 */
async function rebuild(part: BuiltPart): Promise<void> {
  const startedAt = new Date();
  const building = await mkdtemp(join(distDir, `.${part.name}-building-`));
  try {
    const folders = await part.build(building);
    // A source saved while the build ran may not be in it: the build counts as made when
    // it started, so that source still makes it stale.
    const marker = join(building, part.marker.slice(distDir.length + 1));
    await utimes(marker, startedAt, startedAt);
    for (const folder of folders) {
      const made = join(building, folder);
      // A temporary folder is made private; the build is as readable as a normal one.
      await chmod(made, 0o755);
      const old = join(building, `${folder}.old`);
      await rename(join(distDir, folder), old).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
      await rename(made, join(distDir, folder));
    }
  } finally {
    await rm(building, { recursive: true, force: true });
  }
}

async function ensureBuilt(parts: readonly BuiltPart[]): Promise<void> {
  const stale = async () => {
    const answers = await Promise.all(parts.map(isStale));
    return parts.filter((_, index) => answers[index]);
  };
  if ((await stale()).length === 0) return;
  const release = await lockBuild();
  try {
    // Another run may have built it while this one waited for the lock.
    await Promise.all((await stale()).map(rebuild));
  } finally {
    await release();
  }
}

/**
 * Builds the host and the page, each when there is no build of it or when anything it is
 * made from changed after it was built, so no test ever drives old code.
 */
export function ensureAppBuilt(): Promise<void> {
  return ensureBuilt([hostPart, pagePart]);
}

/** Builds the page alone when it is missing or stale, as `ensureAppBuilt` does. */
export function ensurePageBuilt(): Promise<void> {
  return ensureBuilt([pagePart]);
}
