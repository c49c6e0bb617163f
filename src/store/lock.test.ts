import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StoreLockedError } from "./errors.js";
import { processIdentity } from "./lock.js";
import { bundleScript } from "./testing/bundledScript.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { openTestStore } from "./testing/testRecords.js";

const directory = useTempDirectory();
const holderScript = path.join(
  fs.mkdtempSync(path.join(os.tmpdir(), "lumo-lock-")),
  "lockHolder.mjs",
);

beforeAll(() => {
  bundleScript(fileURLToPath(new URL("./testing/lockHolder.ts", import.meta.url)), holderScript);
});
afterAll(() => fs.rmSync(path.dirname(holderScript), { recursive: true, force: true }));
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

/** Starts a second process that opens the store and keeps it open. */
async function holdInAnotherProcess(dir: string, name: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [holderScript, dir, name], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const firstLine = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("\n")) resolve(output.trim());
    });
    child.on("exit", (code) => reject(new Error(`the holder exited with ${code}: ${output}`)));
  });
  expect(firstLine).toBe("open");
  return child;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

describe("the store lock", () => {
  it("stops a second process at once, naming the directory and the holder's pid", async () => {
    const dir = directory();
    const child = await holdInAnotherProcess(dir, "songsData");
    const error = await openTestStore(dir, "SongsData").then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StoreLockedError);
    expect(error).toMatchObject({ pid: child.pid, directory: path.resolve(dir) });
    expect((error as Error).message).toContain(`pid ${child.pid}`);
    expect((error as Error).message).toContain(path.resolve(dir));

    child.stdin?.end();
    await exited(child);
    expect(child.exitCode).toBe(0);
    const { store } = await openTestStore(dir, "songsData");
    expect(store.isOpen).toBe(true);
  });

  it("left by a killed process does not block", async () => {
    const dir = directory();
    const first = await openTestStore(dir, "info");
    await first.store.put("runCount", 4);
    await first.registry.closeAll();

    const child = await holdInAnotherProcess(dir, "info");
    child.kill("SIGKILL");
    await exited(child);
    const lockFile = path.join(dir, "info.lock");
    expect(fs.readFileSync(lockFile, "utf8").split(" ")[0]).toBe(String(child.pid));

    const { store } = await openTestStore(dir, "info");
    expect(store.get("runCount")).toBe(4);
    expect(fs.readFileSync(lockFile, "utf8").trim()).toBe(
      `${process.pid} ${processIdentity(process.pid)}`,
    );
    await store.close();
    expect(fs.existsSync(lockFile)).toBe(false);
  });

  it("refuses a second opening in the same process", async () => {
    const dir = directory();
    await openTestStore(dir, "playlists");
    await expect(openTestStore(dir, "playlists")).rejects.toThrow(StoreLockedError);
  });

  it.for([
    ["a live pid that started at another time (reused after a reboot)", "1 0000:1\n", true],
    ["a live pid of another boot", `1 other-boot:${processIdentity(1)?.split(":")[1]}\n`, true],
    ["a live pid without a start time (an older lock)", "1\n", false],
    ["the live holder itself", `1 ${processIdentity(1)}\n`, false],
  ] as const)("with %s is stale: %s", async ([, content, stale]) => {
    const dir = directory();
    fs.writeFileSync(path.join(dir, "info.lock"), content);
    const opening = openTestStore(dir, "info");
    if (stale) await expect(opening).resolves.toBeDefined();
    else await expect(opening).rejects.toThrow(StoreLockedError);
  });

  it("refuses a lock file that is a link, a FIFO or a folder without reading through it", async () => {
    const dir = directory();
    const target = path.join(dir, "elsewhere");
    fs.writeFileSync(target, "secret");
    fs.symlinkSync(target, path.join(dir, "info.lock"));
    await expect(openTestStore(dir, "info")).rejects.toThrow(/symbolic link/);
    expect(fs.readFileSync(target, "utf8")).toBe("secret");
    execFileSync("mkfifo", [path.join(dir, "playlists.lock")]);
    await expect(openTestStore(dir, "playlists")).rejects.toThrow(/not a plain file/);
    // A folder of that name is named as the fault, not the store file.
    fs.mkdirSync(path.join(dir, "songsdata.lock"));
    await expect(openTestStore(dir, "songsData")).rejects.toThrow(
      /^The lock file .*songsdata\.lock is not a plain file; delete it$/,
    );
  });

  it("treats an empty or unreadable lock file as left over", async () => {
    const dir = directory();
    fs.writeFileSync(path.join(dir, "usersplaylists.lock"), "");
    const { store } = await openTestStore(dir, "usersPlaylists");
    expect(store.isOpen).toBe(true);
  });
});
