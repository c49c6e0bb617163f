import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadArtworkBytes } from "../../core/song.js";
import { fileNameOf } from "../../core/songMap.js";
import { settleFileWork } from "../../core/startUp.js";
import { PackageJsonVersion } from "../remoteConfiguration.js";
import { convertedSongOf, serveConvertedMedia } from "../server/convertedMedia.js";
import { bracketed, isLoopbackAddress } from "../server/requestGuard.js";
import { listenOn, type RunningServer, startServer } from "../server/server.js";
import { createSessionHub, type SessionHub } from "../session/sessionHub.js";
import { createSubsonicApi, type SubsonicApi } from "../subsonic/subsonicApi.js";
import type { LumoHost } from "./lumoHost.js";
import { remoteAddressOf } from "./remoteAddress.js";
import type { MusicFolderSettings } from "./savedMusicFolders.js";

const projectRoot = fileURLToPath(new URL("../../..", import.meta.url));

export interface ServeOptions {
  readonly host: string;
  readonly port: number;
  /** The server of `listenForLumo(host, port)`, when the address was taken before start-up. */
  readonly listening?: Server;
  /** The built page; when it has not been built, a placeholder page says how to build it. */
  readonly staticDir?: string | null;
  /** The token kept from an earlier start (--keep-token); a new one each start unless given. */
  readonly token?: string;
  /** The music folders as the settings page sees and changes them. */
  readonly musicFolders?: MusicFolderSettings;
  readonly log: (line: string) => void;
  /** Where the Subsonic API keeps its users, and the music folders it lists; no API when absent. */
  readonly subsonic?: { readonly dataDir: string; readonly musicDirs: readonly string[] };
}

export interface ServedLumo {
  readonly server: RunningServer;
  readonly hub: SessionHub;
  close(): Promise<void>;
}

/** Why Lumo cannot listen where it was asked to, told so that the person knows what to do. */
export class ListenError extends Error {
  override name = "ListenError";
}

const hostFailures = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NONAME",
  "EADDRNOTAVAIL",
  "EAFNOSUPPORT",
  "EINVAL",
]);

/**
 * A ListenError for a failure to listen on `host` and `port` (or to resolve the host); any
 * other error is given back as it is.
 */
export function listenFailure(error: unknown, host: string, port: number): unknown {
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  if (code === undefined || !["listen", "bind", "getaddrinfo"].includes(syscall ?? "")) {
    return error;
  }
  const where = `${bracketed(host)}:${port}`;
  const otherPort = "Start it with --port N to choose another port, or --port 0 for any free one.";
  const text =
    code === "EADDRINUSE"
      ? `Lumo could not listen on ${where}: the port is in use. ${otherPort}`
      : code === "EACCES"
        ? `Lumo could not listen on ${where}: this user may not use that port. ${otherPort}`
        : hostFailures.has(code)
          ? `Lumo could not listen on ${host}: it is not an address of this computer. --host takes an address of this computer, such as 127.0.0.1 (the default), or 0.0.0.0 for all of its networks.`
          : `Lumo could not listen on ${where}: ${(error as Error).message}`;
  return new ListenError(text, { cause: error });
}

/**
 * Takes the address Lumo will serve on. It is done before start-up, so that a port in use
 * or a host of another machine stops Lumo before its library is touched.
 */
export async function listenForLumo(host: string, port: number): Promise<Server> {
  try {
    return await listenOn(host, port);
  } catch (error) {
    throw listenFailure(error, host, port);
  }
}

/** Whether other machines can reach a server: it listens on more than loopback. */
export function isReachableFromNetwork(listening: Server): boolean {
  return !isLoopbackAddress((listening.address() as AddressInfo).address);
}

/**
 * Serves the page and the player's state to every page that opens the printed address.
 * When it cannot, it leaves nothing behind: no upload folder, and no server listening.
 */
export async function serveLumo(host: LumoHost, options: ServeOptions): Promise<ServedLumo> {
  const builtPage = join(projectRoot, "dist", "web");
  const staticDir =
    options.staticDir !== undefined
      ? options.staticDir
      : existsSync(join(builtPage, "index.html"))
        ? builtPage
        : null;
  let uploadDirectory = "";
  let hub: SessionHub | null = null;
  let server: RunningServer | null = null;
  let restApi: SubsonicApi | null = null;
  const defaultArtworkPath = join(projectRoot, "images", "default_artwork.jpg");
  try {
    const appVersion = await new PackageJsonVersion().version();
    // In the data directory, which is this user's alone and is looked at again at the next
    // start, rather than in a shared temporary folder that nothing cleans.
    uploadDirectory = join(host.dataDir, "uploads");
    hub = createSessionHub({
      app: host.app,
      player: host.player,
      equalizer: host.equalizer,
      resolveUpload: (id) => server?.uploadPath(id),
      releaseUpload: (id) => server?.releaseUpload(id),
      ...(options.musicFolders === undefined ? {} : { musicFolders: options.musicFolders }),
      remoteAddress: () =>
        server === null
          ? Promise.resolve(null)
          : remoteAddressOf(options.host, server.port, server.token),
      appVersion,
      log: options.log,
    });
    const sessions = hub;
    const songs = () => host.app.brain.allSongs;
    const artwork = (songIndex: number) => {
      const song = songs()[songIndex];
      return song ? loadArtworkBytes(song.artwork) : null;
    };
    if (options.subsonic !== undefined) {
      restApi = await createSubsonicApi({
        dataDir: options.subsonic.dataDir,
        musicDirs: options.subsonic.musicDirs,
        brain: host.app.brain,
        mayServe: (path) => host.folders.contains(path),
        mayServeOpened: (fd) => host.folders.holdsOpenFile(fd),
        artwork,
        defaultArtworkPath,
        serverVersion: appVersion,
        log: options.log,
        // Songs the browser cannot decode are converted as for the page. Without ffmpeg they
        // go as they are: many apps decode ALAC or WMA themselves.
        async convert(request, response, path) {
          const song = convertedSongOf(host.app.brain, path);
          if (song === undefined || host.converter === null) return false;
          await serveConvertedMedia(request, response, host.converter, song, options.log);
          return true;
        },
      });
    }
    server = await startServer({
      host: options.host,
      port: options.port,
      ...(options.listening === undefined ? {} : { listening: options.listening }),
      ...(options.token === undefined ? {} : { token: options.token }),
      staticDir,
      media: (itemId) => {
        const item = host.player.mediaItem(itemId);
        if (item === undefined) return undefined;
        const converted = convertedSongOf(host.app.brain, item.path);
        return converted === undefined ? item : { ...item, converted };
      },
      converter: host.converter,
      mayServe: (path) => host.folders.contains(path),
      mayServeOpened: (fd) => host.folders.holdsOpenFile(fd),
      songFile: (songIndex) => {
        const song = songs()[songIndex];
        return song ? { path: song.path, fileName: fileNameOf(song.path) } : undefined;
      },
      artwork,
      defaultArtworkPath,
      uploadDirectory,
      onSocket: (socket, how) => sessions.onSocket(socket, how),
      ...(restApi === null ? {} : { restApi }),
      log: options.log,
    });
  } catch (error) {
    hub?.close();
    if (options.listening?.listening) options.listening.close();
    throw listenFailure(error, options.host, options.port);
  }
  const running = server;
  const sessions = hub;
  const uploads = uploadDirectory;
  const api = restApi;
  return {
    server: running,
    hub: sessions,
    async close() {
      sessions.close();
      await running.close();
      await api?.close();
      // A tag write still queued reads its uploaded picture when its turn comes.
      await settleFileWork(host.app.brain);
      await rm(uploads, { recursive: true, force: true });
    },
  };
}

/** What opening a browser needs of the machine; tests give stand-ins. */
export interface BrowserOpening {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly spawn: (command: string, args: readonly string[]) => ChildProcessLike;
}

/** The part of a child process that tells how it ended. */
export interface ChildProcessLike {
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number | null) => void): unknown;
  unref(): void;
}

const machine: BrowserOpening = {
  platform: process.platform,
  env: process.env,
  spawn: (command, args) => spawn(command, [...args], { stdio: "ignore", detached: true }),
};

/**
 * Opens the address in the default browser; the address is passed as one argument, never
 * through a shell. Where no browser can be started (no display, no opener, or the opener
 * fails), the person is told to open the address themselves instead of being left waiting.
 */
export function openInBrowser(
  url: string,
  say: (line: string) => void,
  opening: BrowserOpening = machine,
): void {
  const instead = () => say(`Open ${url} in your browser.`);
  const { platform, env } = opening;
  // On Linux and the BSDs a browser needs a display; over SSH or in a container there is none.
  const hasDisplay =
    platform === "darwin" ||
    platform === "win32" ||
    Boolean(env["DISPLAY"] || env["WAYLAND_DISPLAY"]);
  if (!hasDisplay) {
    instead();
    return;
  }
  const command =
    platform === "darwin" ? "open" : platform === "win32" ? "explorer.exe" : "xdg-open";
  let isTold = false;
  const tellOnce = () => {
    if (isTold) return;
    isTold = true;
    instead();
  };
  const child = opening.spawn(command, [url]);
  child.on("error", tellOnce);
  // Windows' explorer.exe answers 1 even when it opened the page.
  child.on("exit", (code) => {
    if (code !== 0 && platform !== "win32") tellOnce();
  });
  child.unref();
}
