import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { StoreOpenError } from "./errors.js";
import { useTempDirectory } from "./testing/tempDirectory.js";
import { openTestStore } from "./testing/testRecords.js";

const directory = useTempDirectory();

/** A store "test" holding one entry, closed, with a few torn bytes at its end. */
async function tornStore(dir: string): Promise<string> {
  const { store, registry } = await openTestStore(dir);
  await store.put("kept", "yes");
  await registry.closeAll();
  const data = path.join(dir, "test.store");
  fs.appendFileSync(data, Buffer.from([1, 2, 3, 4, 5]));
  return data;
}

/** A file outside the store directory that something planted in it points to. */
function outsideFile(dir: string): { file: string; bytes: Buffer } {
  const outside = fs.mkdtempSync(`${dir}-outside-`);
  const file = path.join(outside, "someone-elses.txt");
  const bytes = Buffer.from("not a store file, and not the store's to change\n");
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

const opening = (dir: string) =>
  openTestStore(dir).then(
    () => null,
    (error: unknown) => error as Error,
  );

describe("a store file planted in the store directory", () => {
  it.for(["data file", "compaction file without a data file"] as const)(
    "as a link (%s) is refused, and what it points to stays as it was",
    async (which) => {
      const dir = directory();
      const data = await tornStore(dir);
      const { file, bytes } = outsideFile(dir);
      fs.rmSync(data);
      fs.symlinkSync(file, which === "data file" ? data : path.join(dir, "test.storec"));
      const error = await opening(dir);
      expect(error).toBeInstanceOf(StoreOpenError);
      expect(error?.message).toMatch(/symbolic link/);
      expect(fs.readFileSync(file)).toEqual(bytes);
      expect(fs.readdirSync(dir).filter((name) => name.includes("dropped"))).toEqual([]);
    },
  );

  it("as a FIFO is refused at once instead of hanging the opening", async () => {
    const dir = directory();
    execFileSync("mkfifo", [path.join(dir, "test.store")]);
    const error = await opening(dir);
    expect(error?.message).toMatch(/not a plain file/);
  });

  it("as a compaction link beside a whole data file is removed, not followed", async () => {
    const dir = directory();
    await tornStore(dir);
    const { file, bytes } = outsideFile(dir);
    fs.symlinkSync(file, path.join(dir, "test.storec"));
    const { store } = await openTestStore(dir);
    expect(store.get("kept")).toBe("yes");
    expect(fs.existsSync(path.join(dir, "test.storec"))).toBe(false);
    expect(fs.readFileSync(file)).toEqual(bytes);
  });
});

describe("the files a store writes", () => {
  it("are private: the data file and the copy of dropped bytes have mode 0600", async () => {
    const dir = directory();
    await tornStore(dir);
    const { lines } = await openTestStore(dir);
    expect(lines.some((line) => line.includes("dropped 5 bytes"))).toBe(true);
    const modes = fs
      .readdirSync(dir)
      .filter((name) => !name.endsWith(".lock"))
      .map((name) => [
        name.replace(/-\d{8}T\d{6}Z/, ""),
        fs.statSync(path.join(dir, name)).mode & 0o777,
      ]);
    expect(Object.fromEntries(modes)).toEqual({
      "test.store": 0o600,
      "test.dropped.bin": 0o600,
    });
  });
});

describe("the store directory", () => {
  it("may be writable by the user's own group, as systems with a group per user make folders", async () => {
    const dir = path.join(directory(), "data");
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.chmodSync(dir, 0o775);
    expect(await opening(dir)).toBeNull();
  });

  it("is made private to its user", async () => {
    const dir = path.join(directory(), "new", "data");
    await openTestStore(dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.for([
    [
      "writable by other users",
      (dir: string) => fs.chmodSync(dir, 0o777),
      /writable by other users \(mode 777\).*chmod 700/,
    ],
    [
      "writable by a group not the user's own",
      (dir: string) => {
        fs.chownSync(dir, process.getuid?.() ?? 0, 4242);
        fs.chmodSync(dir, 0o770);
      },
      /writable by other users \(mode 770\)/,
    ],
    [
      "owned by another user",
      (dir: string) => fs.chownSync(dir, 4242, 4242),
      /belongs to another user/,
    ],
  ] as const)("is refused when %s, with what to do", async ([, spoil, message]) => {
    const dir = path.join(directory(), "data");
    fs.mkdirSync(dir, { mode: 0o700 });
    spoil(dir);
    const error = await opening(dir);
    expect(error?.message).toMatch(message);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
