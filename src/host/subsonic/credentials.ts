import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  timingSafeEqual,
} from "node:crypto";
import { chmod, mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";

/** The file of API users, beside the library's stores. */
export const credentialsFileName = "subsonic-users.json";
/** The key that the passwords in the users file are encrypted with, in a file of its own. */
export const credentialsKeyFileName = "subsonic-users.key";

/**
 * Why the API users cannot be read. The message tells the person what to do; it never holds
 * anything of the file's content.
 */
export class CredentialsError extends Error {
  override readonly name = "CredentialsError";
}

/**
 * A password as it is kept: encrypted with AES-256-GCM under the key file's key, with the
 * user's name as additional data, so that a password moved to another user's entry no
 * longer opens. The token scheme of the clients needs the password itself (the token is
 * md5(password + salt)), so a one-way hash cannot be kept instead; the users file alone
 * reveals nothing without the key file.
 */
interface SealedPassword {
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
}

/** An API key as it is kept: only the SHA-256 of the key, which is long and random. */
interface StoredKey {
  readonly sha256: string;
  readonly createdMs: number;
}

interface StoredUser {
  readonly name: string;
  readonly password: SealedPassword | null;
  readonly keys: readonly StoredKey[];
}

interface UsersFile {
  readonly version: 1;
  readonly users: readonly StoredUser[];
}

/** What `lumo subsonic list` shows of a user: never a secret. */
export interface UserSummary {
  readonly name: string;
  readonly hasPassword: boolean;
  readonly keyCount: number;
}

/** Names travel in URLs and on the command line; they keep to a plain, printable set. */
const userNameShape = /^[A-Za-z0-9._@-]{1,64}$/;
const maxPasswordBytes = 1024;
const paddingBlock = 64;
const keyBytes = 32;
const apiKeyPrefix = "lumo_";

export function isValidUserName(name: string): boolean {
  return userNameShape.test(name);
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares two texts in time that depends only on their lengths' hashes, not their contents. */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseSealed(value: unknown): SealedPassword | null {
  if (value === null) return null;
  if (!isRecord(value)) throw new Error("a password entry is not an object");
  const { iv, tag, data } = value;
  if (typeof iv !== "string" || typeof tag !== "string" || typeof data !== "string") {
    throw new Error("a password entry lacks its fields");
  }
  return { iv, tag, data };
}

function parseUsersFile(text: string): UsersFile {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || value["version"] !== 1 || !Array.isArray(value["users"])) {
    throw new Error("it is not a users file of this version");
  }
  const users = value["users"].map((entry: unknown): StoredUser => {
    if (!isRecord(entry) || typeof entry["name"] !== "string" || !isValidUserName(entry["name"])) {
      throw new Error("a user entry has no valid name");
    }
    const keys = entry["keys"];
    if (!Array.isArray(keys)) throw new Error("a user entry has no list of keys");
    return {
      name: entry["name"],
      password: parseSealed(entry["password"] ?? null),
      keys: keys.map((key: unknown) => {
        if (
          !isRecord(key) ||
          typeof key["sha256"] !== "string" ||
          !/^[0-9a-f]{64}$/.test(key["sha256"])
        ) {
          throw new Error("a key entry is not a SHA-256");
        }
        const createdMs = typeof key["createdMs"] === "number" ? key["createdMs"] : 0;
        return { sha256: key["sha256"], createdMs };
      }),
    };
  });
  return { version: 1, users };
}

/** Writes a file only its owner may read, through a temporary file and a rename. */
async function writePrivateFile(path: string, bytes: string | Uint8Array): Promise<void> {
  const temporary = `${path}.${randomBytes(4).toString("hex")}.tmp`;
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temporary, { force: true });
    throw error;
  } finally {
    await handle.close().catch(() => {});
  }
  await rename(temporary, path);
}

/**
 * The API users of one data directory: their names, their encrypted passwords and the
 * hashes of their API keys. A loaded set checks credentials; the command line changes it
 * and saves it.
 */
export class Credentials {
  readonly #users: Map<string, StoredUser>;
  readonly #key: Buffer | null;

  private constructor(users: readonly StoredUser[], key: Buffer | null) {
    this.#users = new Map(users.map((user) => [user.name, user]));
    this.#key = key;
  }

  /** An empty set, as a data directory without a users file has. */
  static empty(): Credentials {
    return new Credentials([], null);
  }

  /**
   * Reads the users of `dataDir`. No users file is no users; a file that cannot be read,
   * or a password without its key file, is a `CredentialsError`.
   */
  static async load(dataDir: string): Promise<Credentials> {
    const path = join(dataDir, credentialsFileName);
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return Credentials.empty();
      throw new CredentialsError(
        `The Subsonic users file ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"}).`,
      );
    }
    let file: UsersFile;
    try {
      file = parseUsersFile(text);
    } catch (error) {
      throw new CredentialsError(
        `The Subsonic users file ${path} is damaged (${(error as Error).message}). Move it away and set the passwords again with "lumo subsonic set-password USER".`,
      );
    }
    const key = await readKey(
      dataDir,
      file.users.some((user) => user.password !== null),
    );
    return new Credentials(file.users, key);
  }

  get isEmpty(): boolean {
    return this.#users.size === 0;
  }

  list(): UserSummary[] {
    return [...this.#users.values()]
      .map((user) => ({
        name: user.name,
        hasPassword: user.password !== null,
        keyCount: user.keys.length,
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  has(name: string): boolean {
    return this.#users.has(name);
  }

  /** The password of `name`, or null for an unknown user or one with API keys only. */
  #passwordOf(name: string): string | null {
    const sealed = this.#users.get(name)?.password ?? null;
    if (sealed === null || this.#key === null) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.#key, Buffer.from(sealed.iv, "base64"));
      decipher.setAAD(Buffer.from(name, "utf8"));
      decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
      const padded = Buffer.concat([
        decipher.update(Buffer.from(sealed.data, "base64")),
        decipher.final(),
      ]);
      const length = padded.readUInt16BE(0);
      if (length > padded.length - 2) return null;
      return padded.subarray(2, 2 + length).toString("utf8");
    } catch {
      // A password sealed under another key, or changed in the file, opens for nobody.
      return null;
    }
  }

  /** Whether `password` is the password of `name`. */
  checkPassword(name: string, password: string): boolean {
    const stored = this.#passwordOf(name);
    // An unknown user costs the same comparison, so timing tells nothing about who exists.
    return sameText(stored ?? `\u0000${password}x`, password) && stored !== null;
  }

  /** Whether `token` is md5(password + salt) for the password of `name`. */
  checkToken(name: string, token: string, salt: string): boolean {
    const stored = this.#passwordOf(name);
    const expected = createHash("md5")
      .update(`${stored ?? ""}${salt}`, "utf8")
      .digest("hex");
    return sameText(expected, token.toLowerCase()) && stored !== null;
  }

  /** The user an API key belongs to, or null. */
  userOfKey(apiKey: string): string | null {
    const hash = sha256(apiKey);
    let found: string | null = null;
    // Every key is compared, so the time taken does not tell how far down the list a key is.
    for (const user of this.#users.values()) {
      for (const key of user.keys) {
        if (timingSafeEqual(hash, Buffer.from(key.sha256, "hex"))) found = user.name;
      }
    }
    return found;
  }

  // Changes, made by the command line and saved with `save`.

  /** Sets the password of `name`, adding the user when there is none of that name. */
  withPassword(name: string, password: string): Credentials {
    if (!isValidUserName(name)) {
      throw new CredentialsError(
        "A user name has 1 to 64 characters of A-Z, a-z, 0-9, '.', '_', '@' and '-'.",
      );
    }
    if (password === "") throw new CredentialsError("The password is empty.");
    if (Buffer.byteLength(password, "utf8") > maxPasswordBytes) {
      throw new CredentialsError(`A password has at most ${maxPasswordBytes} bytes.`);
    }
    const key = this.#key ?? randomBytes(32);
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.from(name, "utf8"));
    // The length of a ciphertext is the length of what it hides, so the password is padded
    // to a whole number of blocks behind its own length: the file does not tell how long it is.
    const bytes = Buffer.from(password, "utf8");
    const padded = Buffer.alloc(Math.ceil((bytes.length + 2) / paddingBlock) * paddingBlock);
    padded.writeUInt16BE(bytes.length, 0);
    bytes.copy(padded, 2);
    const data = Buffer.concat([cipher.update(padded), cipher.final()]);
    const sealed: SealedPassword = {
      iv: iv.toString("base64"),
      tag: cipher.getAuthTag().toString("base64"),
      data: data.toString("base64"),
    };
    const user = this.#users.get(name) ?? { name, password: null, keys: [] };
    const users = new Map(this.#users);
    users.set(name, { ...user, password: sealed });
    return new Credentials([...users.values()], key);
  }

  /** Adds a new API key for `name` (the user must exist); returns it, which is the only time it is seen. */
  withNewKey(name: string, nowMs = Date.now()): { credentials: Credentials; apiKey: string } {
    const user = this.#users.get(name);
    if (user === undefined) {
      throw new CredentialsError(
        `There is no Subsonic user ${name}. Add one with "lumo subsonic set-password ${name}".`,
      );
    }
    const apiKey = `${apiKeyPrefix}${randomBytes(keyBytes).toString("base64url")}`;
    const stored: StoredKey = { sha256: sha256(apiKey).toString("hex"), createdMs: nowMs };
    const users = new Map(this.#users);
    users.set(name, { ...user, keys: [...user.keys, stored] });
    return { credentials: new Credentials([...users.values()], this.#key), apiKey };
  }

  /** Removes `name` with its password and keys. */
  without(name: string): Credentials {
    if (!this.#users.has(name)) throw new CredentialsError(`There is no Subsonic user ${name}.`);
    const users = new Map(this.#users);
    users.delete(name);
    return new Credentials([...users.values()], this.#key);
  }

  /**
   * Writes the users file and, when a password needs it, the key file, each readable by
   * its owner only, in a data directory that only its owner may enter.
   */
  async save(dataDir: string): Promise<void> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await chmod(dataDir, 0o700);
    if (this.#key !== null) {
      const keyPath = join(dataDir, credentialsKeyFileName);
      const existing = await readFile(keyPath).catch(() => null);
      if (existing === null || !existing.equals(Buffer.from(this.#key.toString("hex")))) {
        await writePrivateFile(keyPath, this.#key.toString("hex"));
      }
      await chmod(keyPath, 0o600);
    }
    const file: UsersFile = { version: 1, users: [...this.#users.values()] };
    await writePrivateFile(
      join(dataDir, credentialsFileName),
      `${JSON.stringify(file, null, 2)}\n`,
    );
  }
}

/** The key of the passwords; a users file with passwords and no key file is damaged. */
async function readKey(dataDir: string, isNeeded: boolean): Promise<Buffer | null> {
  const path = join(dataDir, credentialsKeyFileName);
  const text = await readFile(path, "utf8").catch((error: NodeJS.ErrnoException) => error);
  if (text instanceof Error) {
    if (text.code === "ENOENT" && !isNeeded) return null;
    throw new CredentialsError(
      text.code === "ENOENT"
        ? `The Subsonic key file ${path} is missing, so no password can be checked. Set the passwords again with "lumo subsonic set-password USER".`
        : `The Subsonic key file ${path} cannot be read (${text.code ?? "error"}).`,
    );
  }
  const hex = text.trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) {
    throw new CredentialsError(
      `The Subsonic key file ${path} is damaged. Move it and ${credentialsFileName} away and set the passwords again with "lumo subsonic set-password USER".`,
    );
  }
  return Buffer.from(hex, "hex");
}

/** When the users file last changed, to notice changes the command line made meanwhile. */
export async function credentialsStamp(dataDir: string): Promise<string> {
  const stamps = await Promise.all(
    [credentialsFileName, credentialsKeyFileName].map((name) =>
      stat(join(dataDir, name)).then(
        (info) => `${info.ino}:${info.size}:${info.mtimeMs}`,
        () => "none",
      ),
    ),
  );
  return stamps.join("/");
}
