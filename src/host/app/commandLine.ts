import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { SubsonicAction } from "../subsonic/subsonicCommand.js";

export const usage = `Usage:
  lumo [--music DIR]... [--data-dir DIR]   start the player
  lumo store dump FILE                     print every live entry of a store file as JSON lines
  lumo store verify FILE                   check every frame of a store file
  lumo subsonic set-password USER          add a Subsonic API user, or change its password
                                           (the password is typed unseen, or piped in)
  lumo subsonic add-key USER               print a new API key of a Subsonic user
  lumo subsonic list                       list the Subsonic users
  lumo subsonic remove USER                remove a Subsonic user
  lumo --help                              show this help

Options:
  --music DIR      a music folder to scan; repeat it for more folders. The first one is the
                   internal storage (songs there can be edited and deleted); the others are
                   treated like memory cards. Default: ~/Music
  --data-dir DIR   where Lumo keeps its library stores.
                   Default: $XDG_DATA_HOME/lumo-music-player or ~/.local/share/lumo-music-player
  --port N         the port to serve the player's page on; 0 picks a free one. Default: 0
  --host NAME      the address to listen on. Default: 127.0.0.1 (this computer only)
  --open           open the player's page in the default browser
  --config-url URL where Lumo looks for the newest published version (a JSON document)
  --reread         read every music file's tags and pictures again at this start, changed or
                   not (after an update of Lumo's tag reader); the library keeps its history
  --keep-token     keep the address's token across starts (in the data directory, readable
                   by you only), so a bookmark of the address, on a phone too, keeps working

Formats: MP3, AAC (.m4a, .mp4, .m4b, .aac), FLAC, Ogg Vorbis and Opus (.ogg, .oga, .opus),
WAV, AIFF (.aif, .aiff), WMA, Monkey's Audio (.ape) and WavPack (.wv), in any case.
ffmpeg is optional: when it is on the PATH, Lumo converts the songs the browser cannot
play (ALAC, AIFF, WMA, Monkey's Audio, WavPack) to FLAC as they play, keeping up to 2 GiB
of them in the data directory. Without it those songs are listed, marked "needs ffmpeg
to play here".

The Subsonic API (for phone and desktop music apps) is served under /rest/ once a user has
been added with "lumo subsonic"; the subsonic commands take --data-dir too. Start Lumo with
--host 0.0.0.0 for the apps to reach it over your network: anyone there who has a user's
password or API key can then play and change your library.
`;

export type Command =
  | { kind: "help" }
  | {
      kind: "start";
      musicDirs: string[];
      dataDir: string;
      musicDirsGiven: boolean;
      configUrl: string | null;
      port: number;
      host: string;
      open: boolean;
      reread: boolean;
      keepToken: boolean;
    }
  | { kind: "store"; action: "dump" | "verify"; file: string }
  | { kind: "subsonic"; command: SubsonicAction; dataDir: string };

export class UsageError extends Error {
  override name = "UsageError";
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env["XDG_DATA_HOME"];
  const base = xdg?.startsWith("/") ? xdg : join(homedir(), ".local", "share");
  return join(base, "lumo-music-player");
}

/** Folders are made absolute and lose trailing slashes, so path prefixes compare cleanly. */
function folder(path: string): string {
  const absolute = resolve(path);
  return absolute.length > 1 ? absolute.replace(/\/+$/, "") : absolute;
}

export function parseCommandLine(args: readonly string[], env = process.env): Command {
  if (args[0] === "store") {
    const [, action, file, ...rest] = args;
    if ((action !== "dump" && action !== "verify") || !file || rest.length > 0) {
      throw new UsageError("Use: lumo store dump FILE, or lumo store verify FILE");
    }
    return { kind: "store", action, file };
  }
  if (args[0] === "subsonic") return parseSubsonic(args.slice(1), env);
  let parsed: ReturnType<typeof parseStart>;
  try {
    parsed = parseStart(args);
  } catch (error) {
    throw new UsageError(
      withoutPositionalHint(error instanceof Error ? error.message : String(error)),
    );
  }
  if (parsed.values.help) return { kind: "help" };
  if (parsed.positionals.length > 0) {
    throw new UsageError(`Unexpected argument: ${parsed.positionals[0]}`);
  }
  const given = parsed.values.music ?? [];
  // An empty folder name would stand for the folder Lumo was started in.
  if (given.some((dir) => dir.trim() === "")) throw new UsageError("A music folder name is empty");
  if (parsed.values["data-dir"]?.trim() === "") {
    throw new UsageError("The data directory name is empty");
  }
  const musicDirs = (given.length > 0 ? given : [join(homedir(), "Music")]).map(folder);
  const dataDirArg = parsed.values["data-dir"];
  const dataDir = folder(dataDirArg ?? defaultDataDir(env));
  const configUrl = parsed.values["config-url"] ?? null;
  const portText = parsed.values.port ?? "0";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new UsageError(`Not a port: ${portText}`);
  const hostText = parsed.values.host ?? "127.0.0.1";
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(hostText)) throw new UsageError(`Not a host name: ${hostText}`);
  // An IPv6 address may be given as it appears in an address bar; it is listened on bare.
  const host = hostText.replace(/^\[(.*)\]$/, "$1");
  return {
    kind: "start",
    musicDirs,
    dataDir,
    musicDirsGiven: given.length > 0,
    configUrl,
    port,
    host,
    open: parsed.values.open ?? false,
    reread: parsed.values.reread ?? false,
    keepToken: parsed.values["keep-token"] ?? false,
  };
}

const subsonicUse =
  "Use: lumo subsonic set-password USER, add-key USER, list, or remove USER (each with --data-dir DIR if needed)";

function parseSubsonic(args: readonly string[], env: NodeJS.ProcessEnv): Command {
  let parsed: ReturnType<
    typeof parseArgs<{ options: { "data-dir": { type: "string" } }; allowPositionals: true }>
  >;
  try {
    parsed = parseArgs({
      args: [...args],
      options: { "data-dir": { type: "string" } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError(
      withoutPositionalHint(error instanceof Error ? error.message : String(error)),
    );
  }
  const [action, user, ...rest] = parsed.positionals;
  const dataDirArg = parsed.values["data-dir"];
  if (dataDirArg?.trim() === "") throw new UsageError("The data directory name is empty");
  const dataDir = folder(dataDirArg ?? defaultDataDir(env));
  if (rest.length > 0) throw new UsageError(subsonicUse);
  if (action === "list" && user === undefined) {
    return { kind: "subsonic", command: { action }, dataDir };
  }
  if (
    (action === "set-password" || action === "add-key" || action === "remove") &&
    user !== undefined
  ) {
    return { kind: "subsonic", command: { action, user }, dataDir };
  }
  throw new UsageError(subsonicUse);
}

/**
 * Node's parser tells how to pass a positional argument that starts with "-", but Lumo
 * takes no positional arguments, so that advice would only mislead.
 */
function withoutPositionalHint(message: string): string {
  return message.replace(/ To specify a positional argument starting with a '-'.*$/s, "");
}

function parseStart(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    options: {
      music: { type: "string", multiple: true },
      "data-dir": { type: "string" },
      "config-url": { type: "string" },
      port: { type: "string" },
      host: { type: "string" },
      open: { type: "boolean" },
      reread: { type: "boolean" },
      "keep-token": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    allowPositionals: true,
    strict: true,
  });
}
