import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface RequestOptions {
  readonly method?: string;
  readonly path?: string;
  /** The Host header; null sends none. Defaults to 127.0.0.1 and the port. */
  readonly host?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** The address to connect to; 127.0.0.1 unless given. */
  readonly connectTo?: string;
}

/** One request on a fresh connection, answered in full. */
export function send(port: number, options: RequestOptions = {}): Promise<Reply> {
  const host = options.host === undefined ? `127.0.0.1:${port}` : options.host;
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: options.connectTo ?? "127.0.0.1",
      port,
      method: options.method ?? "GET",
      path: options.path ?? "/",
      agent: false,
      setHost: false,
      headers: { ...(host === null ? {} : { Host: host }), ...options.headers },
    });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end(options.body);
  });
}

/** The status of a WebSocket handshake: 101 when the server took the socket. */
export function upgradeStatus(port: number, options: RequestOptions = {}): Promise<number> {
  const host = options.host === undefined ? `127.0.0.1:${port}` : options.host;
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: "127.0.0.1",
      port,
      path: options.path ?? "/ws",
      agent: false,
      setHost: false,
      headers: {
        ...(host === null ? {} : { Host: host }),
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        "Sec-WebSocket-Version": "13",
        ...options.headers,
      },
    });
    request.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
    request.end();
  });
}

/** Sends bytes as they are, for requests a well-behaved client cannot make; answers all it got. */
export function sendRaw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("end", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.on("error", reject);
    socket.end(text, "latin1");
  });
}

/** Opens the printed address the way a browser does and answers the cookie it was given. */
export async function logIn(port: number, token: string, connectTo?: string): Promise<string> {
  const reply = await send(port, {
    path: `/?token=${token}`,
    ...(connectTo === undefined ? {} : { connectTo, host: `${connectTo}:${port}` }),
  });
  const cookie = reply.headers["set-cookie"]?.[0];
  if (reply.status !== 303 || cookie === undefined) {
    throw new Error(`Logging in answered ${reply.status}`);
  }
  return cookie.split(";")[0] ?? "";
}
