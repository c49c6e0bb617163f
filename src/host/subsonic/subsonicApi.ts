import type { IncomingMessage, ServerResponse } from "node:http";
import { RequestRefusedError } from "../../core/errors.js";
import { updateLibrary } from "../../core/libraryRefresh.js";
import type { PlayerState } from "../../core/playerState.js";
import { fileNameOf } from "../../core/songMap.js";
import { DefaultArtwork, serveArtwork } from "../server/artworkRoute.js";
import { serveMedia } from "../server/mediaRoute.js";
import { pictureType } from "../server/pictureType.js";
import { sendStatus } from "../server/responses.js";
import {
  authenticate,
  FailureThrottle,
  isWrongCredentials,
  type ThrottleOptions,
} from "./authentication.js";
import { CoverArtCache, maxCoverSize } from "./coverArt.js";
import { Credentials, CredentialsError, credentialsStamp } from "./credentials.js";
import { type EndpointHost, endpoints, openSubsonicExtensions } from "./endpoints.js";
import { EntryMaker } from "./entries.js";
import { LibraryViews } from "./libraryView.js";
import { Params } from "./params.js";
import {
  ApiError,
  errorCodes,
  failedBody,
  okBody,
  type ReplyFormat,
  replyFormatOf,
  sendReply,
} from "./replies.js";
import { SideData } from "./sideData.js";

/**
 * How a song in a format the browser side cannot decode is sent: converted as for the
 * page. Answers false when it does not convert that song, which is then sent as it is.
 */
export type SongConverter = (
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  how: { readonly maxBitRate: number | null; readonly format: string | null },
) => Promise<boolean>;

export interface SubsonicOptions {
  readonly dataDir: string;
  readonly brain: PlayerState;
  readonly musicDirs: readonly string[];
  /** Whether a song's file may still be served, as the page's media route asks. */
  mayServe(path: string): Promise<boolean>;
  mayServeOpened(fd: number): Promise<boolean>;
  artwork(songIndex: number): Promise<Uint8Array | null> | Uint8Array | null;
  readonly defaultArtworkPath: string;
  readonly serverVersion: string;
  /** The conversion of formats the clients cannot be expected to play; none converts nothing. */
  readonly convert?: SongConverter;
  readonly throttle?: ThrottleOptions;
  log(line: string): void;
}

export interface SubsonicApi {
  /** Whether the request is the API's to answer: under /rest/, while the API has users. */
  accepts(path: string): Promise<boolean>;
  serve(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** Resolves once the API's own data is in its file. */
  close(): Promise<void>;
}

const endpointPath = /^\/rest\/([A-Za-z0-9]{1,40})(?:\.view)?$/;
/** The largest form body read; a saved play queue of thousands of songs fits well inside. */
const maxFormBytes = 1024 * 1024;
/** How often the users file is looked at for changes the command line made meanwhile. */
const credentialsCheckMs = 1000;

/**
 * The answers of the API go to other origins (a browser client runs on its own), so they
 * may be read across origins, but never with cookies: nothing of the page's session is
 * ever part of them.
 */
const apiHeaders: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers":
    "Content-Range, Content-Length, Accept-Ranges, Content-Disposition",
  "Cross-Origin-Resource-Policy": "cross-origin",
};

function isRestPath(path: string): boolean {
  return path === "/rest" || path.startsWith("/rest/");
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Reads a form body up to `maxFormBytes`; null when it is larger or not a form. */
async function formBody(request: IncomingMessage): Promise<URLSearchParams | null> {
  const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  if (type !== "application/x-www-form-urlencoded") {
    request.resume();
    return new URLSearchParams();
  }
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > maxFormBytes) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxFormBytes) return null;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

/** Refuses a client whose API version is older than 1.2.0 or of another major version. */
function checkClientVersion(params: URLSearchParams): void {
  const version = params.get("v");
  if (version === null) return;
  const match = /^(\d{1,3})\.(\d{1,3})(?:\.(\d{1,3}))?$/.exec(version.trim());
  if (match === null) {
    throw new ApiError(errorCodes.missingParameter, "Parameter v is not a version");
  }
  const major = Number(match[1]);
  const minor = Number(match[2]);
  if (major > 1)
    throw new ApiError(
      errorCodes.serverTooOld,
      "Incompatible Subsonic REST protocol version. Server must upgrade.",
    );
  if (major < 1 || minor < 2) {
    throw new ApiError(
      errorCodes.clientTooOld,
      "Incompatible Subsonic REST protocol version. Client must upgrade.",
    );
  }
}

/**
 * The Subsonic API of this host, under /rest/. Its users and their credentials are its
 * own, in the data directory; the page's token and cookie mean nothing here. The users
 * file is read again whenever it changes, so a password set while Lumo runs works at once.
 */
export async function createSubsonicApi(options: SubsonicOptions): Promise<SubsonicApi> {
  const { brain, log } = options;
  const side = await SideData.open(options.dataDir, log);
  const views = new LibraryViews(brain, options.musicDirs);
  const throttle = new FailureThrottle(options.throttle);
  const covers = new CoverArtCache();
  const defaultArtwork = new DefaultArtwork(options.defaultArtworkPath);

  let credentials: Credentials | CredentialsError = Credentials.empty();
  let stamp = "";
  let checkedAt = Number.NEGATIVE_INFINITY;
  let reloading: Promise<void> | null = null;

  async function reloadIfChanged(): Promise<void> {
    const now = Date.now();
    if (now - checkedAt < credentialsCheckMs) return;
    checkedAt = now;
    const current = await credentialsStamp(options.dataDir);
    if (current === stamp) return;
    stamp = current;
    try {
      credentials = await Credentials.load(options.dataDir);
    } catch (error) {
      if (!(error instanceof CredentialsError)) throw error;
      credentials = error;
      log(`The Subsonic API is stopped: ${error.message}`);
    }
  }

  async function currentCredentials(): Promise<Credentials | CredentialsError> {
    reloading ??= reloadIfChanged().finally(() => {
      reloading = null;
    });
    await reloading;
    return credentials;
  }

  // The update a client started: it is under way from the call on, before the library says so.
  let scanning: Promise<void> | null = null;
  const host: EndpointHost = {
    brain,
    side,
    nowPlaying: new Map(),
    startScan() {
      if (scanning !== null) return;
      scanning = updateLibrary(brain)
        .catch((error: unknown) => log(`The library update failed: ${String(error)}`))
        .finally(() => {
          scanning = null;
        });
    },
    isScanning() {
      const update = brain.libraryUpdate;
      return (
        scanning !== null || brain.scan !== null || (update !== null && update.phase !== "done")
      );
    },
    async sendSong(request, response, songIndex, how) {
      const song = brain.allSongs[songIndex];
      // The same refusal as the page's media route: a song whose folder became a link since
      // the scan is not served, and neither is a file that is no longer a regular one.
      if (song === undefined || !(await options.mayServe(song.path))) {
        sendStatus(response, 404);
        return;
      }
      const wantsOriginal = how.download || how.format === "raw";
      if (!wantsOriginal && options.convert !== undefined) {
        if (await options.convert(request, response, song.path, how)) return;
      }
      await serveMedia(
        request,
        response,
        song.path,
        log,
        how.download ? fileNameOf(song.path) : undefined,
        (fd) => options.mayServeOpened(fd),
      );
    },
    async sendCover(request, response, songIndex, size) {
      const song = songIndex === null ? undefined : brain.allSongs[songIndex];
      let picture = song === undefined ? null : await options.artwork(songIndex as number);
      if (picture !== null && pictureType(picture) === undefined) picture = null;
      picture ??= await defaultArtwork.bytes();
      if (size !== null) {
        try {
          picture = (await covers.scaled(picture, Math.min(size, maxCoverSize))).bytes;
        } catch (error) {
          // A picture the scaler cannot read is sent as it is: the client scales it itself.
          log(
            `A cover could not be scaled: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      await serveArtwork(request, response, picture, defaultArtwork, log);
    },
  };

  function reply(
    response: ServerResponse,
    format: ReplyFormat,
    error: ApiError | null,
    isHead: boolean,
    content = {},
  ): Promise<void> {
    const body =
      error === null
        ? okBody(options.serverVersion, content)
        : failedBody(options.serverVersion, error);
    return sendReply(response, format, body, isHead);
  }

  return {
    async accepts(path) {
      if (!isRestPath(path)) return false;
      const known = await currentCredentials();
      // A damaged users file is answered with a refusal that says the API is stopped.
      return known instanceof CredentialsError || !known.isEmpty;
    },

    async serve(request, response) {
      for (const [name, value] of Object.entries(apiHeaders)) response.setHeader(name, value);
      const method = request.method ?? "";
      if (method === "OPTIONS") {
        response.writeHead(204, {
          "Access-Control-Allow-Methods": "GET, HEAD, POST",
          "Access-Control-Allow-Headers": "Content-Type, Range",
          "Access-Control-Max-Age": "86400",
        });
        response.end();
        return;
      }
      if (method !== "GET" && method !== "HEAD" && method !== "POST") {
        sendStatus(response, 405, { Allow: "GET, HEAD, POST" });
        return;
      }
      const url = request.url ?? "";
      const question = url.indexOf("?");
      const path = question < 0 ? url : url.slice(0, question);
      const params = new URLSearchParams(question < 0 ? "" : url.slice(question + 1));
      if (method === "POST") {
        const form = await formBody(request);
        if (form === null) {
          sendStatus(response, 413);
          request.resume();
          return;
        }
        for (const [name, value] of form) params.append(name, value);
      }
      const format = replyFormatOf(params);
      const isHead = method === "HEAD";
      const name = endpointPath.exec(path)?.[1];
      if (name === undefined) {
        response.statusCode = 404;
        await reply(
          response,
          format,
          new ApiError(errorCodes.notFound, "There is no such endpoint"),
          isHead,
        );
        return;
      }

      try {
        checkClientVersion(params);
      } catch (error) {
        await reply(response, format, error as ApiError, isHead);
        return;
      }
      if (name === "getOpenSubsonicExtensions") {
        await reply(response, format, null, isHead, { openSubsonicExtensions });
        return;
      }

      const known = await currentCredentials();
      if (known instanceof CredentialsError) {
        response.statusCode = 503;
        await reply(
          response,
          format,
          new ApiError(
            errorCodes.generic,
            "The Subsonic API is stopped: its users file is damaged. The terminal where Lumo runs says more.",
          ),
          isHead,
        );
        return;
      }
      let user: string;
      try {
        user = authenticate(params, known).user;
      } catch (error) {
        const refusal = error as ApiError;
        if (isWrongCredentials(refusal)) {
          await delay(throttle.failed(request.socket.remoteAddress ?? ""));
        }
        await reply(response, format, refusal, isHead);
        return;
      }

      const endpoint = endpoints.get(name);
      if (endpoint === undefined) {
        response.statusCode = 404;
        await reply(
          response,
          format,
          new ApiError(errorCodes.notFound, `Lumo does not answer ${name}`),
          isHead,
        );
        return;
      }
      const view = views.current();
      try {
        const content = await endpoint({
          user,
          params: new Params(params),
          view,
          entries: new EntryMaker({ view, source: brain, side }),
          host,
          request,
          response,
        });
        if (content !== "sent") await reply(response, format, null, isHead, content);
      } catch (error) {
        if (response.headersSent) {
          response.destroy();
          return;
        }
        if (error instanceof ApiError) {
          await reply(response, format, error, isHead);
        } else if (error instanceof RequestRefusedError) {
          await reply(response, format, new ApiError(errorCodes.generic, error.message), isHead);
        } else {
          // A failure inside may name files; the client is told only that it failed.
          log(
            `The Subsonic call ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          );
          await reply(response, format, new ApiError(errorCodes.generic, `${name} failed`), isHead);
        }
      }
    },

    close: () => side.flushed(),
  };
}
