import { StoreOpenError } from "../../store/index.js";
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
      // Ctrl-C runs the home screen's end steps, whenever it comes.
      const shutdown = () => {
        if (stopping) return;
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
      process.once("SIGINT", shutdown);
      process.once("SIGTERM", shutdown);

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
      if (command.open) openInBrowser(served.server.url, say);
      return;
    }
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
