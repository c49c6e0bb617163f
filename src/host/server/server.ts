import { randomBytes } from "node:crypto";
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import type { SongConverter } from "../convert/songConverter.js";
import { DefaultArtwork, serveArtwork } from "./artworkRoute.js";
import { type ConvertedMediaSong, serveConvertedMedia } from "./convertedMedia.js";
import { serveMedia } from "./mediaRoute.js";
import {
  addressesOfThisMachine,
  bracketed,
  isWellFormedToken,
  isWildcardAddress,
  ownAuthorities,
  RequestGuard,
} from "./requestGuard.js";
import {
  commonHeaders,
  placeholderPage,
  sendBody,
  sendForbidden,
  sendStatus,
} from "./responses.js";
import { ScaledArtwork, sizeOfQuery } from "./scaledArtwork.js";
import { assetSegments, StaticSite } from "./staticSite.js";
import { UploadStore } from "./uploads.js";

export interface ServerOptions {
  /** The address to listen on; "127.0.0.1" unless the person chose another. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * A server from `listenOn(host, port)` that already listens, so that a taken address was
   * found before anything else started; otherwise the server listens here. Either way it
   * is this server's from now on: closed with it, or when it cannot start.
   */
  listening?: Server;
  /** A fixed token for tests; otherwise each start makes a random one of 128 bits. */
  token?: string;
  /** The built page (index.html and its assets), or null for a small placeholder page. */
  staticDir: string | null;
  /**
   * The file of a queue entry, by its media id (`<run>-<entry>`), and how to convert it when
   * the browser cannot decode it as it is.
   */
  media(itemId: string): { path: string; converted?: ConvertedMediaSong } | undefined;
  /** Converts the songs the browser cannot decode; null (or absent) when there is no ffmpeg. */
  converter?: SongConverter | null;
  /**
   * Whether a song's file may still be served: its folder may have been swapped for a link
   * since the scan. Every file may be when not given.
   */
  mayServe?(path: string): Promise<boolean>;
  /** Whether the file open under `fd`, once opened, may be served; every file when not given. */
  mayServeOpened?(fd: number): Promise<boolean>;
  /**
   * A song's file by song index, for sharing: served whole or by range, as a download
   * under its own name.
   */
  songFile?(songIndex: number): { path: string; fileName: string } | undefined;
  /** A song's embedded picture by song index; null means the default artwork. */
  artwork(songIndex: number): Promise<Uint8Array | null> | Uint8Array | null;
  defaultArtworkPath: string;
  /** Where uploaded pictures are kept, under names of the server's own. */
  uploadDirectory: string;
  /** The largest picture upload; 10 MiB unless given. */
  maxUploadBytes?: number;
  /** Receives each WebSocket that passed every check. */
  onSocket(socket: WebSocket, how: { readonly isRemoteOnly: boolean }): void;
  /**
   * The API for other clients under /rest/, with authentication of its own. The page's
   * checks do not apply to the requests it accepts; every other request passes them.
   */
  restApi?: RestApi;
  log(line: string): void;
}

/** An API served beside the page that answers the requests it accepts by itself. */
export interface RestApi {
  accepts(path: string): Promise<boolean>;
  serve(request: IncomingMessage, response: ServerResponse): Promise<void>;
}

export interface RunningServer {
  /** The address to open, token included: http://127.0.0.1:PORT/?token=TOKEN */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** The file of an uploaded picture, for an id this server handed out; else undefined. */
  uploadPath(id: string): string | undefined;
  /** The edit an uploaded picture was for is done; the picture is removed. */
  releaseUpload(id: string): void;
  close(): Promise<void>;
}

const defaultMaxUploadBytes = 10 * 1024 * 1024;

/**
 * The page sends operations and reports, never files (pictures go through the upload), so
 * a message far larger than any of those is refused rather than buffered.
 */
const maxMessageBytes = 1024 * 1024;
/** A connection that has sent nothing for this long is closed. */
const silentConnectionMs = 10_000;
/** How often page sockets are pinged; one silent for two of these is closed. */
const pingIntervalMs = 30_000;

/** Requests name things only in these shapes; there is no route that takes a file path. */
type Route =
  | { readonly kind: "root" }
  | { readonly kind: "socket" }
  | { readonly kind: "upload" }
  | { readonly kind: "media"; readonly itemId: string }
  | { readonly kind: "artwork"; readonly songIndex: number; readonly side: number | null }
  | { readonly kind: "song"; readonly songIndex: number }
  | { readonly kind: "asset"; readonly segments: readonly string[] }
  | { readonly kind: "none" };

const mediaPath = /^\/media\/([0-9]{1,15}-[0-9]{1,15})$/;
const artworkPath = /^\/artwork\/(0|[1-9][0-9]{0,14})$/;
const songPath = /^\/song\/(0|[1-9][0-9]{0,14})$/;

function routeOf(path: string, query: string, hasSite: boolean): Route {
  if (path === "/") return { kind: "root" };
  if (path === "/ws") return { kind: "socket" };
  if (path === "/upload") return { kind: "upload" };
  const media = mediaPath.exec(path);
  if (media?.[1] !== undefined) return { kind: "media", itemId: media[1] };
  const artwork = artworkPath.exec(path);
  if (artwork?.[1] !== undefined) {
    return { kind: "artwork", songIndex: Number(artwork[1]), side: sizeOfQuery(query) };
  }
  const song = songPath.exec(path);
  if (song?.[1] !== undefined) return { kind: "song", songIndex: Number(song[1]) };
  const segments = hasSite ? assetSegments(path) : null;
  return segments === null ? { kind: "none" } : { kind: "asset", segments };
}

function methodsOf(route: Route): readonly string[] {
  switch (route.kind) {
    case "upload":
      return ["POST"];
    case "socket":
      return ["GET"];
    default:
      return ["GET", "HEAD"];
  }
}

/** The path and query of a request target; an absolute-form target has no path of ours. */
function splitTarget(target: string | undefined): { path: string; query: string } {
  const url = target ?? "";
  const question = url.indexOf("?");
  return question < 0
    ? { path: url, query: "" }
    : { path: url.slice(0, question), query: url.slice(question + 1) };
}

/** The host part of the printed address: a server on every interface is reached over loopback. */
function addressHost(host: string, boundAddress: string): string {
  return isWildcardAddress(boundAddress) ? "127.0.0.1" : bracketed(host);
}

/**
 * Logs each kind of refusal at most once a minute: a page that keeps knocking must not be
 * able to flood the terminal, and one line is enough to explain why a page gets nothing.
 */
function refusalLog(log: (line: string) => void): (line: string) => void {
  const lastLogged = new Map<string, number>();
  return (line) => {
    const now = Date.now();
    const last = lastLogged.get(line);
    if (last !== undefined && now - last < 60_000) return;
    lastLogged.set(line, now);
    log(line);
  };
}

/** An HTTP server listening on `host` and `port`, with nothing served on it yet. */
export function listenOn(host: string, port: number): Promise<Server> {
  // A connection that never sends a whole request, or sits idle, is closed: otherwise a few
  // thousand of them hold every file descriptor the process may open.
  const server = createServer({
    headersTimeout: 10_000,
    requestTimeout: 60_000,
    keepAliveTimeout: 5_000,
    connectionsCheckingInterval: 1_000,
  });
  // A connection with nothing going on closes after this; a page's WebSocket is watched by
  // pings instead (see `startServer`).
  server.timeout = 120_000;
  // The timeouts above count from a request's first byte: a connection that never sends one
  // is closed here.
  server.on("connection", (socket: Socket) => {
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, silentConnectionMs);
    silent.unref();
    socket.once("close", () => clearTimeout(silent));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/**
 * Starts the host's HTTP and WebSocket server. Every request, and every WebSocket before
 * its handshake, passes the same checks in the same order: addressed to this server, sent
 * by no other origin or site, carrying this start's token. Only then is it routed.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const token = options.token ?? randomBytes(16).toString("hex");
  let site: StaticSite | null;
  try {
    if (!isWellFormedToken(token)) {
      throw new Error("A server token has at least 32 characters of A-Z, a-z, 0-9, _ and -");
    }
    site = options.staticDir === null ? null : await StaticSite.open(options.staticDir);
  } catch (error) {
    options.listening?.close();
    throw error;
  }
  const uploads = new UploadStore(
    options.uploadDirectory,
    options.maxUploadBytes ?? defaultMaxUploadBytes,
  );
  await uploads.removeLeftovers();
  const defaultArtwork = new DefaultArtwork(options.defaultArtworkPath);
  const scaledArtwork = new ScaledArtwork();
  const { log } = options;
  const logRefusal = refusalLog(log);
  const mayServe = (path: string) => options.mayServe?.(path) ?? Promise.resolve(true);
  const mayServeOpened = (fd: number) => options.mayServeOpened?.(fd) ?? Promise.resolve(true);

  const server = options.listening ?? (await listenOn(options.host, options.port));
  const { port, address: boundAddress } = server.address() as AddressInfo;
  const interfaceAddresses = isWildcardAddress(boundAddress) ? addressesOfThisMachine : null;
  const guard = new RequestGuard(options.host, port, token, interfaceAddresses);
  const headers = commonHeaders(ownAuthorities(options.host, port, interfaceAddresses?.()));

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const restApi = options.restApi;
    if (restApi !== undefined && (await restApi.accepts(splitTarget(request.url).path))) {
      await restApi.serve(request, response);
      return;
    }
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);

    const refusal = guard.checkSource(request);
    if (refusal !== null) {
      logRefusal(`Refused a request: ${refusal.reason}`);
      if (refusal.status === 403) sendForbidden(response);
      else sendStatus(response, refusal.status);
      return;
    }

    const method = request.method ?? "";
    const { path, query } = splitTarget(request.url);
    const route = routeOf(path, query, site !== null);
    // A preflight never carries cookies, and nothing here is shared with other origins, so
    // OPTIONS is refused as a method before any token is asked for.
    if (method === "OPTIONS") {
      sendStatus(response, 405, { Allow: methodsOf(route).join(", ") });
      return;
    }

    if (route.kind === "root" && (method === "GET" || method === "HEAD")) {
      const offered = new URLSearchParams(query).get("token");
      if (offered !== null) {
        if (!guard.isToken(offered)) {
          logRefusal("Refused a request: it had no valid token");
          sendForbidden(response);
          return;
        }
        // The token moves into a cookie and out of the address bar, history and bookmarks.
        response.writeHead(303, { "Set-Cookie": guard.tokenCookie(), Location: "/" });
        response.end();
        return;
      }
    }
    if (!guard.hasTokenCookie(request)) {
      logRefusal("Refused a request: it had no valid token");
      sendForbidden(response);
      return;
    }

    if (route.kind === "none") {
      sendStatus(response, 404);
      return;
    }
    if (!methodsOf(route).includes(method)) {
      sendStatus(response, 405, { Allow: methodsOf(route).join(", ") });
      return;
    }

    switch (route.kind) {
      case "root":
        void loadSockets().catch(() => {});
        if (site === null) sendBody(response, 200, "text/html; charset=utf-8", placeholderPage);
        else await site.serve(request, response, ["index.html"], log);
        return;
      case "asset":
        // A site is there, or the route would be "none".
        await site?.serve(request, response, route.segments, log);
        return;
      case "socket":
        sendStatus(response, 426, { Upgrade: "websocket", Connection: "Upgrade" });
        return;
      case "media": {
        const item = options.media(route.itemId);
        if (item === undefined || !(await mayServe(item.path))) sendStatus(response, 404);
        else if (item.converted !== undefined) {
          const converter = options.converter ?? null;
          await serveConvertedMedia(request, response, converter, item.converted, log);
        } else {
          await serveMedia(request, response, item.path, log, undefined, mayServeOpened, true);
        }
        return;
      }
      case "song": {
        const file = options.songFile?.(route.songIndex);
        if (file === undefined || !(await mayServe(file.path))) sendStatus(response, 404);
        else await serveMedia(request, response, file.path, log, file.fileName, mayServeOpened);
        return;
      }
      case "artwork": {
        const picture = await options.artwork(route.songIndex);
        const scaling =
          route.side === null ? undefined : { artwork: scaledArtwork, side: route.side };
        await serveArtwork(request, response, picture, defaultArtwork, log, scaling);
        return;
      }
      case "upload":
        await uploads.receive(request, response);
        return;
    }
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    answer(request, response).catch((error: unknown) => {
      log(`A request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) sendStatus(response, 500);
      else response.destroy();
    });
  }

  server.on("request", handle);
  // A client that waits before sending its body hears of a refusal before it sends it;
  // only a request that passes every check and may be read is told to go on.
  server.on("checkContinue", (request: IncomingMessage, response: ServerResponse) => {
    // The API reads form bodies of a bounded size whoever sends them; it authenticates them after.
    const restApi = options.restApi;
    if (restApi !== undefined && splitTarget(request.url).path.startsWith("/rest/")) {
      void restApi.accepts(splitTarget(request.url).path).then(
        (isAccepted) => {
          if (isAccepted) response.writeContinue();
          handle(request, response);
        },
        () => handle(request, response),
      );
      return;
    }
    const mayGoOn =
      guard.checkSource(request) === null &&
      guard.hasTokenCookie(request) &&
      splitTarget(request.url).path === "/upload" &&
      request.method === "POST" &&
      uploads.refusalBeforeBody(request) === null;
    if (mayGoOn) response.writeContinue();
    handle(request, response);
  });

  // The WebSocket library is loaded when the page is asked for (or a socket first is), not
  // at every start: by the time the page's script asks for its socket it is there.
  let sockets: WebSocketServer | null = null;
  let socketsLoading: Promise<WebSocketServer> | null = null;
  const loadSockets = (): Promise<WebSocketServer> => {
    socketsLoading ??= import("ws").then(({ WebSocketServer }) => {
      sockets = new WebSocketServer({
        noServer: true,
        maxPayload: maxMessageBytes,
        // The whole library goes to each new page in one message, a megabyte of JSON for
        // 10,000 songs that deflates to a fraction; messages below the threshold, a patch or
        // a position, are sent as they are. The fastest level: the message waits for its
        // compression, and the better levels take twice as long for a quarter less. The
        // page's messages are small, so it keeps no context between them.
        //
        // The threshold is only applied to a connection whose host side keeps no context
        // either: with a context kept, every message is compressed, patches and replies too,
        // each waiting for the compressions queued before it on the connection and in the
        // shared thread pool. The library, the one large message, gains nothing from a
        // context, and no page's connection holds one.
        perMessageDeflate: {
          threshold: 1024,
          zlibDeflateOptions: { level: 1 },
          clientNoContextTakeover: true,
          serverNoContextTakeover: true,
        },
      });
      return sockets;
    });
    return socketsLoading;
  };
  const upgrading = new Set<Duplex>();
  // Every page's socket is pinged now and then; one that did not answer the last ping is a
  // page that is gone without a word (a laptop closed, a network dropped), and is closed.
  const answered = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    // No socket server yet: no page has connected.
    const open = sockets as WebSocketServer | null;
    for (const webSocket of open?.clients ?? []) {
      if (!answered.has(webSocket)) {
        log("Closed a page connection that stopped answering");
        webSocket.terminate();
        continue;
      }
      answered.delete(webSocket);
      try {
        webSocket.ping();
      } catch {
        // Closing already.
      }
    }
  }, pingIntervalMs);
  heartbeat.unref();

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const status = upgradeRefusal(request);
    if (status !== null) {
      refuseUpgrade(socket, status);
      return;
    }
    upgrading.add(socket);
    socket.once("close", () => upgrading.delete(socket));
    void loadSockets().then(
      (loaded) => upgrade(loaded, request, socket, head),
      (error: unknown) => {
        log(`A WebSocket could not be set up: ${String(error)}`);
        socket.destroy();
      },
    );
  });

  function upgrade(
    loaded: WebSocketServer,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): void {
    // Closed while the library loaded, or the server is stopping.
    if (!upgrading.has(socket) || closing !== null) {
      socket.destroy();
      return;
    }
    loaded.handleUpgrade(request, socket, head, (webSocket) => {
      upgrading.delete(socket);
      answered.add(webSocket);
      webSocket.on("pong", () => answered.add(webSocket));
      // The upgrade's own timeouts no longer apply; the heartbeat watches it now.
      (socket as Duplex & { setTimeout?: (ms: number) => void }).setTimeout?.(0);
      // A socket error (an oversized message, a broken frame) closes that socket; left
      // without a listener it would end the whole host process.
      webSocket.on("error", (error) => log(`A WebSocket failed: ${error.message}`));
      try {
        // A page that is a remote only asks, by its address, never to be given the sound.
        const isRemoteOnly =
          new URLSearchParams(splitTarget(request.url).query).get("remote") === "1";
        options.onSocket(webSocket, { isRemoteOnly });
      } catch (error) {
        log(`A WebSocket could not be set up: ${String(error)}`);
        webSocket.close(1011);
      }
    });
  }

  function upgradeRefusal(request: IncomingMessage): number | null {
    const refusal = guard.checkSource(request);
    if (refusal !== null) {
      logRefusal(`Refused a WebSocket: ${refusal.reason}`);
      return refusal.status;
    }
    const { path, query } = splitTarget(request.url);
    if (path !== "/ws") return 404;
    // The page's socket carries the cookie; the query form serves clients without cookies.
    const offered = new URLSearchParams(query).get("token");
    if (!guard.hasTokenCookie(request) && !(offered !== null && guard.isToken(offered))) {
      logRefusal("Refused a WebSocket: it had no valid token");
      return 403;
    }
    return null;
  }

  function refuseUpgrade(socket: Duplex, status: number): void {
    const body = `${status} ${STATUS_CODES[status] ?? ""}\n`;
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`,
      "Connection: close",
      "Content-Type: text/plain; charset=utf-8",
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.end(`${head.join("\r\n")}\r\n\r\n${body}`, () => socket.destroy());
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://${addressHost(options.host, boundAddress)}:${port}/?token=${token}`,
    port,
    token,
    uploadPath: (id) => uploads.path(id),
    releaseUpload: (id) => uploads.release(id),
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        const open = sockets as WebSocketServer | null;
        if (open !== null) for (const webSocket of open.clients) webSocket.terminate();
        for (const socket of upgrading) socket.destroy();
        open?.close();
        server.closeAllConnections();
        await stopped;
        await uploads.removeAll();
      })();
      return closing;
    },
  };
}
