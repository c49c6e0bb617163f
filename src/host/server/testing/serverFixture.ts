import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebSocket } from "ws";
import { type RunningServer, type ServerOptions, startServer } from "../server.js";
import { logIn, type Reply, type RequestOptions, send } from "./httpClient.js";
import { pictures } from "./pictures.js";

/** 1000 bytes where every byte tells its own offset (mod 251), so a wrong range shows. */
export const songBytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
export const defaultArtworkBytes = Buffer.from(pictures.jpeg);
export const secretText = "the contents of a file outside every served folder";

export interface ServerFixture {
  readonly server: RunningServer;
  readonly port: number;
  /** The token cookie, as a Cookie header value. */
  readonly cookie: string;
  readonly folder: string;
  readonly uploadDirectory: string;
  /** Queue item ids and their files; tests may add more. */
  readonly media: Map<string, string>;
  /** Song indexes and their pictures; an index that is absent has none. */
  readonly artwork: Map<number, Uint8Array>;
  readonly mediaCalls: string[];
  readonly artworkCalls: number[];
  readonly sockets: WebSocket[];
  readonly logs: string[];
  /** A request with the token cookie. */
  get(path: string, options?: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * A server over a temporary folder: two songs, an empty file, a built page with one asset
 * and two symbolic links (one leading out of the page folder), and a secret beside it.
 */
export async function startFixture(
  overrides: Partial<ServerOptions> & { withSite?: boolean } = {},
): Promise<ServerFixture> {
  const folder = await mkdtemp(join(tmpdir(), "lumo-server-"));
  const site = join(folder, "site");
  await mkdir(join(site, "assets"), { recursive: true });
  await writeFile(join(site, "index.html"), "<!doctype html><title>Lumo</title><p>The page</p>");
  await writeFile(join(site, "assets", "app.js"), "console.log('the page script');");
  await writeFile(join(folder, "secret.txt"), secretText);
  await symlink(join(folder, "secret.txt"), join(site, "escape.txt"));
  await symlink(join(site, "assets", "app.js"), join(site, "inside.js"));
  await writeFile(join(folder, "song.mp3"), songBytes);
  await writeFile(join(folder, "tune.m4a"), songBytes);
  await writeFile(join(folder, "empty.mp3"), "");
  await writeFile(join(folder, "default_artwork.jpg"), defaultArtworkBytes);

  const media = new Map([
    ["1-0", join(folder, "song.mp3")],
    ["1-1", join(folder, "tune.m4a")],
    ["1-2", join(folder, "empty.mp3")],
  ]);
  const artwork = new Map<number, Uint8Array>();
  const mediaCalls: string[] = [];
  const artworkCalls: number[] = [];
  const sockets: WebSocket[] = [];
  const logs: string[] = [];
  const uploadDirectory = join(folder, "uploads");
  const { withSite = true, ...options } = overrides;

  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    staticDir: withSite ? site : null,
    media(itemId) {
      mediaCalls.push(itemId);
      const path = media.get(itemId);
      return path === undefined ? undefined : { path };
    },
    songFile(songIndex) {
      // Song 0 is shared under a name that needs encoding in a header.
      return songIndex === 0
        ? { path: join(folder, "song.mp3"), fileName: 'Ünïcode "quoted"\r\nX: y.mp3' }
        : undefined;
    },
    artwork(songIndex) {
      artworkCalls.push(songIndex);
      return artwork.get(songIndex) ?? null;
    },
    defaultArtworkPath: join(folder, "default_artwork.jpg"),
    uploadDirectory,
    onSocket: (socket) => sockets.push(socket),
    log: (line) => logs.push(line),
    ...options,
  });
  const connectTo = options.host;
  const cookie = await logIn(server.port, server.token, connectTo);

  return {
    server,
    port: server.port,
    cookie,
    folder,
    uploadDirectory,
    media,
    artwork,
    mediaCalls,
    artworkCalls,
    sockets,
    logs,
    get: (path, request = {}) =>
      send(server.port, {
        ...(connectTo === undefined ? {} : { connectTo, host: `${connectTo}:${server.port}` }),
        ...request,
        path,
        headers: { Cookie: cookie, ...request.headers },
      }),
    async close() {
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
