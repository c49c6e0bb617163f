import { chmod, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keptToken, tokenFileName } from "./keptToken.js";
import { remoteAddressOf } from "./remoteAddress.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumo-token-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the kept token", () => {
  it("is made once, readable by its owner only, and the same at the next start", async () => {
    const first = await keptToken(dir);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect((await stat(join(dir, tokenFileName))).mode & 0o777).toBe(0o600);
    expect(await keptToken(dir)).toBe(first);
  });

  it.each([
    ["others may read it", async (path: string) => chmod(path, 0o644)],
    ["it is not a token", async (path: string) => writeFile(path, "guess\n", { mode: 0o600 })],
  ])("is made anew when %s", async (_name, spoil) => {
    const first = await keptToken(dir);
    await spoil(join(dir, tokenFileName));
    const second = await keptToken(dir);
    expect(second).not.toBe(first);
    expect((await stat(join(dir, tokenFileName))).mode & 0o777).toBe(0o600);
  });

  it("never reads a token through a link, and replaces the link rather than its target", async () => {
    const elsewhere = join(dir, "elsewhere");
    await writeFile(elsewhere, "0123456789abcdef0123456789abcdef\n", { mode: 0o600 });
    await symlink(elsewhere, join(dir, tokenFileName));
    const token = await keptToken(dir);
    expect(token).not.toBe("0123456789abcdef0123456789abcdef");
    expect(await readFile(elsewhere, "utf8")).toBe("0123456789abcdef0123456789abcdef\n");
  });
});

describe("the remote address", () => {
  it.each(["127.0.0.1", "localhost", "::1"])("is none while listening on %s", async (host) => {
    expect(await remoteAddressOf(host, 8080, "t".repeat(32))).toBeNull();
  });

  it("carries the token and comes with its QR code", async () => {
    const access = await remoteAddressOf("192.168.1.20", 8080, "a".repeat(32));
    expect(access?.url).toBe(`http://192.168.1.20:8080/?token=${"a".repeat(32)}`);
    expect(access?.qrSvg).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });
});
