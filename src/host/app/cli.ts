import { networkInterfaces } from "node:os";
import { StoreOpenError } from "../../store/index.js";
import { bracketed, isWildcardAddress } from "../server/requestGuard.js";
import { Credentials, CredentialsError } from "../subsonic/credentials.js";
import { runSubsonicCommand, typedPassword } from "../subsonic/subsonicCommand.js";
import { type Command, parseCommandLine, UsageError, usage } from "./commandLine.js";
import { keptToken } from "./keptToken.js";
import { startLumo } from "./lumoHost.js";
import {
  isReachableFromNetwork,
  ListenError,
  listenForLumo,
  openInBrowser,
  type ServedLumo,
  serveLumo,
} from "./lumoServer.js";
import { musicFolderSettings, readSavedMusicFolders } from "./savedMusicFolders.js";
import { runStoreTool } from "./storeTool.js";

const say = (line: string) => process.stdout.write(`${line}\n`);
// Once the terminal has gone (SIGHUP), writing to it fails; that must not stop the close
// that the hang-up started.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
const log = { log: (line: string) => process.stderr.write(`${line}\n`) };

async function run(command: Command): Promise<void> {
  switch (command.kind) {
    case "help":
      process.stdout.write(usage);
      return;
    case "store":
      process.exitCode = await runStoreTool(
        command.action,
        command.file,
        process.stdout,
        process.stderr,
      );
      return;
    case "subsonic":
      process.exitCode = await runSubsonicCommand(command.command, command.dataDir, {
        // At a terminal the password is typed unseen; otherwise it comes through a pipe.
        input: process.stdin.isTTY ? typedPassword(process.stdin, process.stderr) : process.stdin,
        out: process.stdout,
        err: process.stderr,
      });
      return;
    case "start": {
      // The address comes first: a port in use or a host that is not this computer's stops
      // Lumo before start-up has opened the stores, counted the start or begun a scan.
      const listening = await listenForLumo(command.host, command.port);
      // Folders chosen on the page are read as if given with --music; the command line wins.
      const saved = command.musicDirsGiven ? null : await readSavedMusicFolders(command.dataDir);
      const musicDirs = saved ?? command.musicDirs;
      const host = await startLumo({
        musicDirs,
        dataDir: command.dataDir,
        configUrl: command.configUrl,
        reread: command.reread,
        say,
        log,
      });
      let served: ServedLumo | null = null;
      let stopping = false;
      let interruptsWhileClosing = 0;
      // Ctrl-C, a closed terminal or a stop request runs the home screen's end steps,
      // whenever it comes. A second Ctrl-C does not cut the close short, which would lose
      // what is still on its way to the files; only a third forces the end.
      const shutdown = (signal: NodeJS.Signals) => {
        if (stopping) {
          interruptsWhileClosing += signal === "SIGINT" ? 1 : 0;
          if (interruptsWhileClosing === 1) {
            say("Closing, please wait (press Ctrl-C again to quit at once)");
          } else if (interruptsWhileClosing >= 2) {
            process.stderr.write("Lumo quit before its library was closed cleanly\n");
            process.exit(130);
          }
          return;
        }
        stopping = true;
        void Promise.resolve(served?.close())
          .then(() => host.stop())
          .then(
            () => process.exit(0),
            (error: unknown) => {
              process.stderr.write(`Lumo could not close its library cleanly: ${String(error)}\n`);
              process.exit(1);
            },
          );
      };
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, shutdown);

      if (isReachableFromNetwork(listening)) {
        say(
          `Warning: Lumo listens on ${command.host}. Anyone on that network who has the address below can control the player and delete your songs.`,
        );
      }
      try {
        const token = command.keepToken ? await keptToken(command.dataDir) : undefined;
        served = await serveLumo(host, {
          host: command.host,
          port: command.port,
          listening,
          log: log.log,
          subsonic: { dataDir: command.dataDir, musicDirs: command.musicDirs },
          ...(token === undefined ? {} : { token }),
          musicFolders: musicFolderSettings(command.dataDir, musicDirs, command.musicDirsGiven),
        });
      } catch (error) {
        // Start-up has run, so its end steps close the stores before Lumo says why it stops.
        await host.stop().catch((stopError: unknown) => {
          process.stderr.write(`Lumo could not close its library cleanly: ${String(stopError)}\n`);
        });
        throw error;
      }
      if (stopping) {
        await served.close();
        return;
      }
      say(`Lumo is playing at ${served.server.url}`);
      await tellSubsonic(command.dataDir, served.server.url, command.host);
      if (command.open) openInBrowser(served.server.url, say);
      return;
    }
  }
}

/**
 * Says whether the Subsonic API is served, and where, or why it is stopped. On every network
 * of this computer, an app on a phone reaches it under an address of this computer's own.
 */
async function tellSubsonic(dataDir: string, pageUrl: string, host: string): Promise<void> {
  try {
    const users = (await Credentials.load(dataDir)).list();
    if (users.length === 0) return;
    const { port } = new URL(pageUrl);
    const lan = isWildcardAddress(host)
      ? Object.values(networkInterfaces())
          .flat()
          .find((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal)
      : undefined;
    const where = lan === undefined ? new URL(pageUrl).hostname : lan.address;
    const who = `${users.length} user${users.length === 1 ? "" : "s"}`;
    say(`The Subsonic API answers at http://${bracketed(where)}:${port}/rest/ for ${who}`);
  } catch (error) {
    if (!(error instanceof CredentialsError)) throw error;
    say(`The Subsonic API is stopped: ${error.message} The player itself works as always.`);
  }
}

try {
  await run(parseCommandLine(process.argv.slice(2)));
} catch (error) {
  if (error instanceof UsageError) {
    process.stderr.write(`${error.message}\n\n${usage}`);
    process.exit(2);
  }
  if (error instanceof ListenError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  // A store that cannot be opened stops start-up before anything else happens, untouched.
  const detail =
    error instanceof StoreOpenError || error instanceof Error ? error.message : String(error);
  process.stderr.write(`Lumo could not start: ${detail}\n`);
  process.exit(1);
}
