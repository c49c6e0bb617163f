import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { BlockList, isIPv6 } from "node:net";
import { networkInterfaces } from "node:os";

/** Why a request is turned away, without any of the request's own text. */
export interface Refusal {
  readonly status: 403 | 421;
  readonly reason: string;
}

const misdirected: Refusal = { status: 421, reason: "its Host header names another server" };
const foreignOrigin: Refusal = { status: 403, reason: "it came from a page of another origin" };
const foreignSite: Refusal = { status: 403, reason: "the browser says another site sent it" };

/** Tokens go into an address and a cookie unescaped, so they keep to URL-safe characters. */
const tokenShape = /^[A-Za-z0-9_-]{32,}$/;

export function isWellFormedToken(token: string): boolean {
  return tokenShape.test(token);
}

/**
 * The `host:port` forms under which a browser may address the server. The configured host
 * is added as the caller gave it, so binding to another interface keeps working under that
 * name; a server that listens on every interface is also reached under the literal
 * addresses of this machine's interfaces. No other name is accepted, which is what defeats
 * DNS rebinding: a rebinding page's Host is always its own name, never an address.
 */
export function ownAuthorities(
  host: string,
  port: number,
  interfaceAddresses: readonly string[] = [],
): string[] {
  const names = new Set(["127.0.0.1", "localhost", "[::1]", bracketed(host.toLowerCase())]);
  for (const address of interfaceAddresses) names.add(bracketed(address.toLowerCase()));
  const authorities = [...names].map((name) => `${name}:${port}`);
  // A browser leaves out the default port, so on port 80 the bare names are its own too.
  if (port === 80) authorities.push(...names);
  return authorities;
}

/** The literal addresses of this machine's network interfaces, as they are now. */
export function addressesOfThisMachine(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => entry.address),
  );
}

function addressList(add: (list: BlockList) => void): BlockList {
  const list = new BlockList();
  add(list);
  return list;
}

const wildcards = addressList((list) => {
  list.addAddress("0.0.0.0", "ipv4");
  list.addAddress("::", "ipv6");
});

const loopbacks = addressList((list) => {
  list.addSubnet("127.0.0.0", 8, "ipv4");
  list.addAddress("::1", "ipv6");
});

function isInList(list: BlockList, address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, "$1");
  try {
    return list.check(bare, isIPv6(bare) ? "ipv6" : "ipv4");
  } catch {
    // Not an address at all, but a name.
    return false;
  }
}

/** Whether a bound address means every interface of this machine (0.0.0.0 or ::). */
export function isWildcardAddress(address: string): boolean {
  return isInList(wildcards, address);
}

/** Whether an address is one that only this machine can reach (127.x.x.x, ::1). */
export function isLoopbackAddress(address: string): boolean {
  return isInList(loopbacks, address);
}

/** An IPv6 literal as it appears in an address or a Host header. */
export function bracketed(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/**
 * The checks every request and every WebSocket upgrade passes: it must be addressed to this
 * server, come from no other origin or site, and carry the token of this start.
 */
export class RequestGuard {
  readonly #authorities: ReadonlySet<string>;
  readonly #token: Buffer;
  /**
   * Browsers keep cookies per host name, not per port, so two servers on 127.0.0.1 would
   * overwrite each other's cookie under one name; the port in the name keeps them apart.
   */
  readonly cookieName: string;

  readonly #port: number;
  /** The addresses of this machine, when the server listens on every interface. */
  readonly #interfaceAddresses: (() => readonly string[]) | null;

  /**
   * `interfaceAddresses` is given when the server listens on every interface: a Host that
   * names one of them is then this server's too. It is asked again whenever a Host is not
   * among the ones known at start, so an address the machine gains later works as well.
   */
  constructor(
    host: string,
    port: number,
    token: string,
    interfaceAddresses: (() => readonly string[]) | null = null,
  ) {
    this.#authorities = new Set(ownAuthorities(host, port, interfaceAddresses?.() ?? []));
    this.#port = port;
    this.#interfaceAddresses = interfaceAddresses;
    this.#token = Buffer.from(token, "utf8");
    this.cookieName = `lumo-token-${port}`;
  }

  #isOwnAuthority(host: string): boolean {
    if (this.#authorities.has(host)) return true;
    if (this.#interfaceAddresses === null) return false;
    return ownAuthorities("127.0.0.1", this.#port, this.#interfaceAddresses()).includes(host);
  }

  /** A refusal when the request is misaddressed or another page sent it; null otherwise. */
  checkSource(request: IncomingMessage): Refusal | null {
    const hosts = request.headersDistinct["host"];
    const host = hosts?.length === 1 ? hosts[0]?.toLowerCase() : undefined;
    if (host === undefined || !this.#isOwnAuthority(host)) return misdirected;

    // Browsers send Origin on every cross-origin request that can change anything and on
    // every WebSocket; "null" (sandboxed frames, local files) is as foreign as any other.
    const origins = request.headersDistinct["origin"];
    if (origins !== undefined) {
      if (origins.length !== 1 || origins[0]?.toLowerCase() !== `http://${host}`) {
        return foreignOrigin;
      }
    }

    // Plain GETs such as <img> and <audio> carry no Origin, but a browser that sends fetch
    // metadata tells us who asked. "same-site" means another port or name of this machine,
    // which SameSite cookies do not keep out, so it is refused as firmly as "cross-site".
    const sites = request.headersDistinct["sec-fetch-site"];
    if (sites !== undefined) {
      const site = sites.length === 1 ? sites[0]?.toLowerCase() : undefined;
      if (site !== "same-origin" && site !== "none") return foreignSite;
    }
    return null;
  }

  /** Whether `candidate` is this start's token, compared in constant time. */
  isToken(candidate: string): boolean {
    const given = Buffer.from(candidate, "utf8");
    // A length mismatch is refused at once; only the length can leak, and it is no secret.
    if (given.length !== this.#token.length) return false;
    return timingSafeEqual(given, this.#token);
  }

  /**
   * Whether the request carries the token cookie. Another server on this host may plant a
   * cookie of the same name, so any one of several that holds the token is enough.
   */
  hasTokenCookie(request: IncomingMessage): boolean {
    const header = request.headers.cookie;
    if (header === undefined) return false;
    for (const pair of header.split(";")) {
      const equals = pair.indexOf("=");
      if (equals < 0) continue;
      if (pair.slice(0, equals).trim() !== this.cookieName) continue;
      if (this.isToken(pair.slice(equals + 1).trim())) return true;
    }
    return false;
  }

  /** The Set-Cookie value that hands the token to the page without exposing it to scripts. */
  tokenCookie(): string {
    return `${this.cookieName}=${this.#token.toString("utf8")}; HttpOnly; SameSite=Strict; Path=/`;
  }
}
