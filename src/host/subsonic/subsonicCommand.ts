import { Credentials, CredentialsError } from "./credentials.js";

export type SubsonicAction =
  | { readonly action: "set-password"; readonly user: string }
  | { readonly action: "add-key"; readonly user: string }
  | { readonly action: "list" }
  | { readonly action: "remove"; readonly user: string };

interface Output {
  write(text: string): unknown;
}

/** Reads the password: the whole of standard input, less one line ending at its end. */
export async function readPassword(
  input: AsyncIterable<Buffer | string> | Iterable<Buffer | string>,
): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of input) {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    size += bytes.length;
    // Far more than any password; a file piped in by mistake is not read whole.
    if (size > 64 * 1024) throw new CredentialsError("The password on standard input is too long.");
    chunks.push(bytes);
  }
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "");
}

/** What the command needs of a terminal to read a password from it without showing it. */
export interface PasswordTerminal {
  readonly isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  off(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

/**
 * The password typed at a terminal, which does not show it: one line, ended by Enter, with
 * Backspace working; Ctrl-C or Ctrl-D before any character gives up. Given as the one
 * chunk of standard input, so the same reading applies to a pipe and a terminal.
 */
export function typedPassword(terminal: PasswordTerminal, prompt: Output): AsyncIterable<string> {
  return {
    async *[Symbol.asyncIterator]() {
      prompt.write("Password (not shown): ");
      terminal.setRawMode?.(true);
      terminal.resume();
      let typed = "";
      try {
        typed = await new Promise<string>((resolve, reject) => {
          let line = "";
          const listener = (chunk: Buffer | string) => {
            for (const char of chunk.toString()) {
              if (char === "\r" || char === "\n") return finish(() => resolve(line));
              if (char === "\u0003" || (char === "\u0004" && line === "")) {
                return finish(() => reject(new CredentialsError("No password was typed.")));
              }
              if (char === "\u007f" || char === "\b") line = [...line].slice(0, -1).join("");
              else if (char >= " ") line += char;
            }
          };
          const finish = (end: () => void) => {
            terminal.off("data", listener);
            end();
          };
          terminal.on("data", listener);
        });
      } finally {
        terminal.setRawMode?.(false);
        terminal.pause();
        prompt.write("\n");
      }
      yield typed;
    },
  };
}

/**
 * `lumo subsonic ...`: changes the API users of a data directory. Secrets never appear in
 * what it prints, but for the new API key that `add-key` prints once. Returns the exit code.
 */
export async function runSubsonicCommand(
  command: SubsonicAction,
  dataDir: string,
  io: {
    readonly input: AsyncIterable<Buffer | string> | Iterable<Buffer | string>;
    readonly out: Output;
    readonly err: Output;
  },
): Promise<number> {
  try {
    const credentials = await Credentials.load(dataDir);
    switch (command.action) {
      case "set-password": {
        const password = await readPassword(io.input);
        const isNew = !credentials.has(command.user);
        await credentials.withPassword(command.user, password).save(dataDir);
        io.out.write(
          isNew
            ? `Added the Subsonic user ${command.user}.\n`
            : `Changed the password of the Subsonic user ${command.user}.\n`,
        );
        return 0;
      }
      case "add-key": {
        const { credentials: changed, apiKey } = credentials.withNewKey(command.user);
        await changed.save(dataDir);
        io.err.write(`A new API key of ${command.user}; it is shown only now:\n`);
        io.out.write(`${apiKey}\n`);
        return 0;
      }
      case "list": {
        const users = credentials.list();
        if (users.length === 0) io.out.write("There are no Subsonic users.\n");
        for (const user of users) {
          const what = [
            user.hasPassword ? "password" : null,
            user.keyCount === 0
              ? null
              : `${user.keyCount} API key${user.keyCount === 1 ? "" : "s"}`,
          ].filter(Boolean);
          io.out.write(`${user.name}\t${what.join(", ") || "no credentials"}\n`);
        }
        return 0;
      }
      case "remove":
        await credentials.without(command.user).save(dataDir);
        io.out.write(`Removed the Subsonic user ${command.user}.\n`);
        return 0;
    }
  } catch (error) {
    if (error instanceof CredentialsError) {
      io.err.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}
