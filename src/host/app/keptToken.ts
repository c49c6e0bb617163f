import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { join } from "node:path";

/** The file in the data directory that keeps the token across starts (--keep-token). */
export const tokenFileName = "page-token";

const wellFormed = /^[0-9a-f]{32}$/;

/**
 * The token kept in the data directory, made and stored on the first start with
 * --keep-token, so that a phone's bookmark of the address keeps working. The file is
 * readable by its owner only (mode 0600) and opened without following a link; a file that
 * is not exactly such a token, or that others may read, is replaced by a new one.
 */
export async function keptToken(dataDir: string): Promise<string> {
  const path = join(dataDir, tokenFileName);
  try {
    const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stats = await file.stat();
      if (stats.isFile() && (stats.mode & 0o077) === 0 && stats.size <= 64) {
        const token = (await file.readFile("utf8")).trim();
        if (wellFormed.test(token)) return token;
      }
    } finally {
      await file.close();
    }
  } catch {
    // No kept token yet, or one that cannot be read: a new one is made below.
  }
  const token = randomBytes(16).toString("hex");
  // Written to a new file of mode 0600 and renamed over the old one, so the token is never
  // in a file others could read, not even for a moment.
  const temporary = `${path}.${randomBytes(4).toString("hex")}.tmp`;
  const file = await open(temporary, "wx", 0o600);
  try {
    await file.writeFile(`${token}\n`);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return token;
}
