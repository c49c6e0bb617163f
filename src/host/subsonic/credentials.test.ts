import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  Credentials,
  CredentialsError,
  credentialsFileName,
  credentialsKeyFileName,
} from "./credentials.js";
import { readPassword, runSubsonicCommand, typedPassword } from "./subsonicCommand.js";
import { temporaryFolder } from "./testing/subsonicHost.js";

const md5 = (text: string) => createHash("md5").update(text).digest("hex");

describe("the Subsonic users file", () => {
  let folder: { path: string; remove(): Promise<void> };
  let dataDir: string;
  beforeEach(async () => {
    folder = await temporaryFolder("lumo-credentials-");
    dataDir = join(folder.path, "data");
  });
  afterEach(() => folder.remove());

  it("keeps no secret in the clear, in files only their owner may read", async () => {
    const password = "p4ss-wörd-that-is-long";
    const first = Credentials.empty().withPassword("alice", password);
    const { credentials, apiKey } = first.withNewKey("alice");
    await credentials.save(dataDir);

    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    for (const name of [credentialsFileName, credentialsKeyFileName]) {
      expect((await stat(join(dataDir, name))).mode & 0o777, name).toBe(0o600);
    }
    const users = await readFile(join(dataDir, credentialsFileName));
    for (const secret of [
      password,
      apiKey,
      Buffer.from(password).toString("hex"),
      Buffer.from(password).toString("base64"),
    ]) {
      expect(users.includes(secret), secret).toBe(false);
    }
    const key = await readFile(join(dataDir, credentialsKeyFileName), "utf8");
    expect(key.includes(password)).toBe(false);

    const loaded = await Credentials.load(dataDir);
    expect(loaded.checkPassword("alice", password)).toBe(true);
    expect(loaded.checkToken("alice", md5(`${password}s4lt`), "s4lt")).toBe(true);
    expect(loaded.userOfKey(apiKey)).toBe("alice");
    expect(loaded.list()).toEqual([{ name: "alice", hasPassword: true, keyCount: 1 }]);
  });

  it.each([
    ["a wrong password", (c: Credentials) => c.checkPassword("alice", "guess")],
    ["a password of an unknown user", (c: Credentials) => c.checkPassword("bob", "secret")],
    ["an empty password", (c: Credentials) => c.checkPassword("alice", "")],
    ["a wrong token", (c: Credentials) => c.checkToken("alice", md5("guesssalt"), "salt")],
    [
      "a token of an unknown user",
      (c: Credentials) => c.checkToken("bob", md5("secretsalt"), "salt"),
    ],
    ["an unknown API key", (c: Credentials) => c.userOfKey("lumo_guess") !== null],
  ])("refuses %s", async (_, check) => {
    await Credentials.empty().withPassword("alice", "secret").save(dataDir);
    expect(check(await Credentials.load(dataDir))).toBe(false);
  });

  it("does not tell how long a password is", async () => {
    await Credentials.empty()
      .withPassword("short", "abc")
      .withPassword("long", "x".repeat(40))
      .save(dataDir);
    const file = JSON.parse(await readFile(join(dataDir, credentialsFileName), "utf8")) as {
      users: { password: { data: string } }[];
    };
    const [short, long] = file.users.map((user) => user.password.data.length);
    expect(short).toBe(long);
    const loaded = await Credentials.load(dataDir);
    expect(
      loaded.checkPassword("short", "abc") && loaded.checkPassword("long", "x".repeat(40)),
    ).toBe(true);
  });

  it("does not open a password moved to another user's entry", async () => {
    await Credentials.empty()
      .withPassword("alice", "alice's")
      .withPassword("bob", "bob's")
      .save(dataDir);
    const path = join(dataDir, credentialsFileName);
    const file = JSON.parse(await readFile(path, "utf8")) as { users: { password: unknown }[] };
    const [alice, bob] = file.users;
    if (alice && bob) [alice.password, bob.password] = [bob.password, alice.password];
    await writeFile(path, JSON.stringify(file));
    const loaded = await Credentials.load(dataDir);
    expect(loaded.checkPassword("alice", "bob's")).toBe(false);
    expect(loaded.checkPassword("bob", "alice's")).toBe(false);
  });

  it.each([
    [
      "a users file that is not JSON",
      async () => writeFile(join(dataDir, credentialsFileName), "{ not json"),
      /is damaged/,
    ],
    [
      "a users file of another shape",
      async () =>
        writeFile(
          join(dataDir, credentialsFileName),
          JSON.stringify({ version: 1, users: [{ name: "../x" }] }),
        ),
      /is damaged/,
    ],
    [
      "a missing key file",
      async () => writeFile(join(dataDir, credentialsKeyFileName), ""),
      /key file .* is damaged/,
    ],
  ])("stops with a clear message at %s", async (_, damage, message) => {
    await Credentials.empty().withPassword("alice", "secret").save(dataDir);
    await damage();
    const failure = await Credentials.load(dataDir).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CredentialsError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain("secret");
  });

  it("reads no users from a data directory without the file", async () => {
    expect((await Credentials.load(dataDir)).isEmpty).toBe(true);
  });
});

describe("lumo subsonic", () => {
  let folder: { path: string; remove(): Promise<void> };
  beforeEach(async () => {
    folder = await temporaryFolder("lumo-subsonic-command-");
  });
  afterEach(() => folder.remove());

  async function run(command: Parameters<typeof runSubsonicCommand>[0], input = "") {
    let out = "";
    let err = "";
    const code = await runSubsonicCommand(command, folder.path, {
      input: [Buffer.from(input)],
      out: { write: (text: string) => (out += text) },
      err: { write: (text: string) => (err += text) },
    });
    return { code, out, err };
  }

  it("adds users, their keys, lists and removes them, and never prints a password", async () => {
    expect(await run({ action: "set-password", user: "alice" }, "hunter2\n")).toMatchObject({
      code: 0,
    });
    expect(await run({ action: "set-password", user: "alice" }, "hunter3\r\n")).toMatchObject({
      code: 0,
      out: expect.stringContaining("Changed"),
    });
    expect((await Credentials.load(folder.path)).checkPassword("alice", "hunter3")).toBe(true);
    const key = await run({ action: "add-key", user: "alice" });
    expect(key.out.trim()).toMatch(/^lumo_/);
    const listed = await run({ action: "list" });
    expect(listed.out).toBe("alice\tpassword, 1 API key\n");
    expect(listed.out + key.err).not.toMatch(/hunter/);
    expect(await run({ action: "remove", user: "alice" })).toMatchObject({ code: 0 });
    expect((await run({ action: "list" })).out).toBe("There are no Subsonic users.\n");
  });

  it.each([
    ["an empty password", { action: "set-password", user: "alice" } as const, "\n", /empty/],
    ["a name with a slash", { action: "set-password", user: "a/b" } as const, "pw", /user name/],
    [
      "a key for nobody",
      { action: "add-key", user: "nobody" } as const,
      "",
      /no Subsonic user nobody/,
    ],
    [
      "removing nobody",
      { action: "remove", user: "nobody" } as const,
      "",
      /no Subsonic user nobody/,
    ],
  ])("refuses %s", async (_, command, input, message) => {
    const result = await run(command, input);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });

  it("reads a password typed at a terminal without showing it", async () => {
    const typed = async (...keys: string[]) => {
      const terminal = new EventEmitter() as EventEmitter & { modes: boolean[] };
      terminal.modes = [];
      let shown = "";
      const input = typedPassword(
        Object.assign(terminal, {
          setRawMode: (mode: boolean) => terminal.modes.push(mode),
          resume: () =>
            setImmediate(() => {
              for (const key of keys) terminal.emit("data", Buffer.from(key));
            }),
          pause: () => {},
        }),
        { write: (text: string) => (shown += text) },
      );
      const password = await readPassword(input).catch((error: Error) => error);
      return { password, shown, modes: terminal.modes };
    };
    expect(await typed("sx\u007f", "ecret", "\r")).toEqual({
      password: "secret",
      shown: "Password (not shown): \n",
      modes: [true, false],
    });
    expect((await typed("se\u0003")).password).toBeInstanceOf(CredentialsError);
  });

  it("reads the password whole, less one line ending", async () => {
    expect(await readPassword([Buffer.from("two words \n")])).toBe("two words ");
    expect(await readPassword([Buffer.from("a"), Buffer.from("b\n\n")])).toBe("ab\n");
  });
});
