/*
 * Puts a running player host behind a web server and a session hub, and can open the page in a
 * browser. The hub and the server need each other: the server hands sockets to the hub, and the
 * hub asks the server where an upload lies. serveLumo therefore makes the hub first and lets it
 * reach the server through a variable filled in afterwards.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadArtworkBytes } from "../core/song.js";
import { fileNameOf } from "../core/songMap.js";
import type { LumoHost } from "./lumoHost.js";
import { PackageJsonVersion } from "./remoteConfiguration.js";
import { type RunningServer, startServer } from "./server/server.js";
import { createSessionHub, type SessionHub } from "./session/sessionHub.js";

/**
 * Two folders above this module, so the page and the artwork are found whatever the working
 * directory is.
 */
const projectRoot = fileURLToPath(new URL("../..", import.meta.url));

export interface ServeOptions {
  readonly host: string;
  readonly port: number;
  /** The built page; when it has not been built, a placeholder page says how to build it. */
  readonly staticDir?: string | null;
  readonly log: (line: string) => void;
}

export interface ServedLumo {
  readonly server: RunningServer;
  readonly hub: SessionHub;
  close(): Promise<void>;
}

/** Serves the page and the player's state to every page that opens the printed address. */
export async function serveLumo(host: LumoHost, options: ServeOptions): Promise<ServedLumo> {
  const builtPage = join(projectRoot, "dist", "web");
  // Null is kept as given and means no built page, even when dist/web has one; only undefined
  // starts the search for index.html.
  const staticDir =
    options.staticDir !== undefined
      ? options.staticDir
      : existsSync(join(builtPage, "index.html"))
        ? builtPage
        : null;
  const uploadDirectory = await mkdtemp(join(tmpdir(), "lumo-uploads-"));
  // Until startServer has returned, this is null and resolveUpload gives undefined.
  let server: RunningServer | null = null;
  const hub = createSessionHub({
    app: host.app,
    player: host.player,
    equalizer: host.equalizer,
    resolveUpload: (id) => server?.uploadPath(id),
    appVersion: await new PackageJsonVersion().version(),
    log: options.log,
  });
  // Reads the list anew at each call, so a song index refers to the songs as they are at that
  // moment.
  const songs = () => host.app.brain.allSongs;
  server = await startServer({
    host: options.host,
    port: options.port,
    staticDir,
    media: (itemId) => host.player.mediaItem(itemId),
    songFile: (songIndex) => {
      // An index beyond the list finds no song, which gives undefined here and null for artwork.
      const song = songs()[songIndex];
      return song ? { path: song.path, fileName: fileNameOf(song.path) } : undefined;
    },
    artwork: (songIndex) => {
      const song = songs()[songIndex];
      return song ? loadArtworkBytes(song.artwork) : null;
    },
    defaultArtworkPath: join(projectRoot, "images", "default_artwork.jpg"),
    uploadDirectory,
    onSocket: (socket) => hub.onSocket(socket),
    log: options.log,
  });
  // A constant keeps the non-null type inside close, where the reassignable variable could be null
  // again for the compiler.
  const running = server;
  return {
    server: running,
    hub,
    // The upload directory goes last, once the server using it has closed.
    async close() {
      hub.close();
      await running.close();
      await rm(uploadDirectory, { recursive: true, force: true });
    },
  };
}

/** Opens the address in the default browser; the address is passed as one argument, never through a shell. */
export function openInBrowser(url: string, log: (line: string) => void): void {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["explorer.exe", [url]]
        : ["xdg-open", [url]];
  const child = spawn(command, args, { stdio: "ignore", detached: true });
  // A missing opener command arrives as this event; with no listener it would be thrown and end
  // the process.
  child.on("error", (error) => log(`Could not open a browser: ${error.message}`));
  // Together with detached, this lets Lumo exit without waiting for the opener.
  child.unref();
}
