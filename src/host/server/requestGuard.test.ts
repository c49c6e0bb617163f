/*
 * Runs real servers and checks which requests, uploads and WebSocket upgrades they accept, judged
 * by Host, Origin, fetch metadata and token. One table of cases is turned into headers and
 * replayed over the three channels against a shared server, so a rule that holds on one must hold
 * on the others. Later groups cover how the token travels from the printed address into a cookie,
 * how addresses are classified, and what changes when the server listens on every interface. Tests
 * that need another host, clean logs or a second token start their own server and close it in a
 * finally block.
 */
import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addressesOfThisMachine,
  bracketed,
  isLoopbackAddress,
  isWildcardAddress,
  RequestGuard,
} from "./requestGuard.js";
import { listenOn } from "./server.js";
import { send, sendRaw, upgradeStatus } from "./testing/httpClient.js";
import { pictures } from "./testing/pictures.js";
import { type ServerFixture, startFixture } from "./testing/serverFixture.js";

/**
 * One server is shared by most tests here, and its recorded calls and sockets pile up from test to
 * test. Assertions therefore compare against a count taken just before the request, not against a
 * fixed number.
 */
let fixture: ServerFixture;
beforeAll(async () => {
  fixture = await startFixture();
});
// The promise is returned, so the runner waits until the server has closed.
afterAll(() => fixture.close());

/**
 * Which cookie a case sends. "wrong" keeps the right length, "short" drops the last character, and
 * "otherPort" puts the right token under the cookie name of port 1.
 */
type Credential = "cookie" | "none" | "wrong" | "short" | "otherPort";

/**
 * One request described by how it differs from a good one: a field left out takes the value the
 * server accepts, or sends no such header. An allowed case needs no status, while a refused one
 * must give it.
 */
interface Case {
  readonly name: string;
  /** The Host header; PORT stands for the server's port, null sends none. */
  readonly host?: string | null;
  /**
   * PORT is filled in here as in the Host, since the server's port is known only once it has
   * started.
   */
  readonly origin?: string;
  readonly fetchSite?: string;
  readonly credential?: Credential;
  /**
   * Left out counts as refused, and the expected status is then read from `status`.
   */
  readonly allowed?: boolean;
  /** The refusal status; 421 when the Host is wrong, else 403. */
  readonly status?: number;
}

/**
 * Most refused rows break a single rule, so a failure points at that rule. The row with both a
 * foreign Host and no token expects 421, not 403, which fixes the order: the Host is judged before
 * the token.
 */
const cases: readonly Case[] = [
  { name: "the page itself", origin: "http://127.0.0.1:PORT", allowed: true },
  { name: "a client that sends no Origin", allowed: true },
  { name: "fetch metadata of the same origin", fetchSite: "same-origin", allowed: true },
  { name: "a navigation the person started", fetchSite: "none", allowed: true },
  {
    name: "the localhost name",
    host: "localhost:PORT",
    origin: "http://localhost:PORT",
    allowed: true,
  },
  { name: "a Host name in capitals", host: "LOCALHOST:PORT", allowed: true },
  { name: "IPv6 loopback", host: "[::1]:PORT", origin: "http://[::1]:PORT", allowed: true },
  { name: "a foreign Host (DNS rebinding)", host: "attacker.example:PORT", status: 421 },
  {
    name: "a foreign Host without a token",
    host: "attacker.example:PORT",
    credential: "none",
    status: 421,
  },
  { name: "loopback on another port", host: "127.0.0.1:1", status: 421 },
  { name: "a Host without its port", host: "127.0.0.1", status: 421 },
  { name: "another loopback address", host: "127.0.0.2:PORT", status: 421 },
  { name: "a page on another loopback port", origin: "http://127.0.0.1:1", status: 403 },
  { name: "a page of another site", origin: "http://attacker.example", status: 403 },
  { name: "an opaque origin", origin: "null", status: 403 },
  { name: "the same host over another scheme", origin: "https://127.0.0.1:PORT", status: 403 },
  { name: "another of the host's names", origin: "http://localhost:PORT", status: 403 },
  { name: "fetch metadata: cross-site", fetchSite: "cross-site", status: 403 },
  { name: "fetch metadata: same-site (another port)", fetchSite: "same-site", status: 403 },
  { name: "fetch metadata: an unknown value", fetchSite: "everywhere", status: 403 },
  { name: "no token", credential: "none", status: 403 },
  { name: "a wrong token of the right length", credential: "wrong", status: 403 },
  { name: "a prefix of the token", credential: "short", status: 403 },
  { name: "the token under another server's cookie name", credential: "otherPort", status: 403 },
];

/**
 * Turns a case into the Host and headers to send. The Host stays apart from the other headers
 * because it has three states: the default, a given text, or none at all.
 */
function headersFor(c: Case, port: number, cookieName: string, token: string) {
  const fill = (text: string) => text.replaceAll("PORT", String(port));
  const credential = c.credential ?? "cookie";
  // Every variant is built and one is picked by key. With a token of 32 characters, "wrong" sends
  // 32 zeros and "short" sends the first 31 characters, so both a comparison of content and one of
  // length are put to the test.
  const cookie = {
    cookie: `${cookieName}=${token}`,
    none: undefined,
    wrong: `${cookieName}=${"0".repeat(token.length)}`,
    short: `${cookieName}=${token.slice(0, -1)}`,
    otherPort: `lumo-token-1=${token}`,
  }[credential];
  return {
    host: c.host === undefined ? `127.0.0.1:${port}` : c.host === null ? null : fill(c.host),
    headers: {
      ...(cookie === undefined ? {} : { Cookie: cookie }),
      ...(c.origin === undefined ? {} : { Origin: fill(c.origin) }),
      ...(c.fetchSite === undefined ? {} : { "Sec-Fetch-Site": c.fetchSite }),
    },
  };
}

describe("who may ask", () => {
  // A function, not a constant: the fixture does not exist yet while the tests are being
  // collected, only once beforeAll has run.
  const cookieName = () => fixture.cookie.split("=")[0] ?? "";

  it.each(cases)("an artwork request from $name", async (c) => {
    const { host, headers } = headersFor(c, fixture.port, cookieName(), fixture.server.token);
    const calls = fixture.artworkCalls.length;
    const reply = await send(fixture.port, { path: "/artwork/0", host, headers });
    expect(reply.status).toBe(c.allowed ? 200 : c.status);
    // The status alone would not show that a refused request stopped early. The unchanged count
    // shows that it never reached the artwork source.
    expect(fixture.artworkCalls.length).toBe(calls + (c.allowed ? 1 : 0));
    expect(reply.body.toString("latin1")).not.toContain(fixture.server.token);
  });

  it.each(cases)("an upload from $name", async (c) => {
    const { host, headers } = headersFor(c, fixture.port, cookieName(), fixture.server.token);
    const reply = await send(fixture.port, {
      method: "POST",
      path: "/upload",
      host,
      headers: { ...headers, "Content-Type": "image/png" },
      body: pictures.png,
    });
    expect(reply.status).toBe(c.allowed ? 200 : c.status);
  });

  it.each(cases)("a WebSocket from $name", async (c) => {
    const { host, headers } = headersFor(c, fixture.port, cookieName(), fixture.server.token);
    const sockets = fixture.sockets.length;
    const status = await upgradeStatus(fixture.port, { host, headers });
    expect(status).toBe(c.allowed ? 101 : c.status);
    // Polled because the client can see its 101 before the server side has recorded the socket.
    await expect.poll(() => fixture.sockets.length).toBe(sockets + (c.allowed ? 1 : 0));
  });

  it("refuses a request without a Host header", async () => {
    // Node itself turns away HTTP/1.1 without Host; HTTP/1.0 reaches the server's own check.
    const old = await sendRaw(
      fixture.port,
      `GET /artwork/0 HTTP/1.0\r\nCookie: ${fixture.cookie}\r\n\r\n`,
    );
    expect(old).toMatch(/^HTTP\/1\.1 421 /);
    const current = await sendRaw(
      fixture.port,
      `GET /artwork/0 HTTP/1.1\r\nCookie: ${fixture.cookie}\r\nConnection: close\r\n\r\n`,
    );
    // Either status passes: 400 when Node rejects the request by itself, 421 when the server's own
    // check does.
    expect(current).toMatch(/^HTTP\/1\.1 4(00|21) /);
    const socket = await upgradeStatus(fixture.port, {
      host: null,
      headers: { Cookie: fixture.cookie },
    });
    expect(socket).toBe(421);
  });

  it("logs why a page gets nothing, once, however often it knocks", async () => {
    // A server of its own, so that refusals caused by other tests cannot appear in the logs
    // compared below.
    const quiet = await startFixture();
    try {
      // Twenty rounds make forty refusals, yet two lines are expected: requests and WebSockets are
      // each reported once for the same reason.
      for (let i = 0; i < 20; i++) {
        await quiet.get("/artwork/0", { headers: { Origin: "http://attacker.example" } });
        await upgradeStatus(quiet.port, { headers: { Origin: "http://attacker.example" } });
      }
      expect(quiet.logs).toEqual([
        "Refused a request: it came from a page of another origin",
        "Refused a WebSocket: it came from a page of another origin",
      ]);
    } finally {
      await quiet.close();
    }
  });

  it("refuses without echoing anything and tells the person what to open", async () => {
    // The right token sits in the address of a path that does not accept it there, and the markup
    // comes in through both the query and a cookie. Neither may show up in the refusal page.
    const reply = await send(fixture.port, {
      path: `/artwork/0?token=${fixture.server.token}&note=<script>`,
      headers: { Cookie: "lumo-token-1=<script>" },
    });
    expect(reply.status).toBe(403);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    const page = reply.body.toString("utf8");
    expect(page).toContain("the address that Lumo printed in the terminal");
    expect(page).not.toContain(fixture.server.token);
    expect(page).not.toContain("<script>");
  });

  it("takes the token from the address only on / and on the WebSocket", async () => {
    const token = fixture.server.token;
    expect((await send(fixture.port, { path: `/artwork/0?token=${token}` })).status).toBe(403);
    expect((await send(fixture.port, { path: `/media/1-0?token=${token}` })).status).toBe(403);
    expect(await upgradeStatus(fixture.port, { path: `/ws?token=${token}` })).toBe(101);
    // Dropping the first character and adding an x keeps the length at 32, so the refusal is due
    // to the content.
    expect(await upgradeStatus(fixture.port, { path: `/ws?token=${token.slice(1)}x` })).toBe(403);
    expect(
      await upgradeStatus(fixture.port, {
        path: "/elsewhere",
        headers: { Cookie: fixture.cookie },
      }),
    ).toBe(404);
  });
});

describe("the printed address", () => {
  it("holds a fresh random token of 128 bits each start", async () => {
    const other = await startFixture();
    try {
      for (const { server } of [fixture, other]) {
        // 32 hexadecimal digits of 4 bits each give the 128 bits.
        expect(server.token).toMatch(/^[0-9a-f]{32}$/);
        expect(server.url).toBe(`http://127.0.0.1:${server.port}/?token=${server.token}`);
      }
      expect(other.server.token).not.toBe(fixture.server.token);
    } finally {
      await other.close();
    }
  });

  it("moves the token into a strict, script-proof cookie and out of the address bar", async () => {
    const reply = await send(fixture.port, { path: `/?token=${fixture.server.token}` });
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe("/");
    const cookie = reply.headers["set-cookie"]?.[0] ?? "";
    const [pair, ...attributes] = cookie.split(";").map((part) => part.trim());
    expect(pair).toBe(`lumo-token-${fixture.port}=${fixture.server.token}`);
    // Sorted because the order of cookie attributes carries no meaning. The exact list also fails
    // if an attribute is added, such as a Domain that would widen the cookie's reach.
    expect(attributes.sort()).toEqual(["HttpOnly", "Path=/", "SameSite=Strict"]);
    expect(reply.body.toString("latin1")).not.toContain(fixture.server.token);
  });

  it("gives no cookie for a wrong token", async () => {
    const reply = await send(fixture.port, { path: `/?token=${"f".repeat(32)}` });
    expect(reply.status).toBe(403);
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("names the configured host and accepts it as the Host", async () => {
    const other = await startFixture({ host: "127.0.0.2" });
    try {
      expect(other.server.url).toBe(`http://127.0.0.2:${other.port}/?token=${other.server.token}`);
      expect((await other.get("/artwork/0")).status).toBe(200);
      const loopback = await other.get("/artwork/0", { host: `127.0.0.1:${other.port}` });
      expect(loopback.status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it("refuses tokens that are too short to be secret", async () => {
    await expect(startFixture({ token: "short" })).rejects.toThrow(/at least 32 characters/);
  });
});

describe("addresses of this machine", () => {
  // "localhost" is neither kind, since these functions judge addresses and not names. The long and
  // the IPv4-mapped spellings must be classified like their short forms.
  it.each([
    ["127.0.0.1", { loopback: true, wildcard: false }],
    ["127.4.5.6", { loopback: true, wildcard: false }],
    ["::1", { loopback: true, wildcard: false }],
    ["[::1]", { loopback: true, wildcard: false }],
    ["0:0:0:0:0:0:0:1", { loopback: true, wildcard: false }],
    ["::ffff:127.0.0.1", { loopback: true, wildcard: false }],
    ["localhost", { loopback: false, wildcard: false }],
    ["0.0.0.0", { loopback: false, wildcard: true }],
    ["::", { loopback: false, wildcard: true }],
    ["0:0:0:0:0:0:0:0", { loopback: false, wildcard: true }],
    ["192.168.1.5", { loopback: false, wildcard: false }],
    ["fe80::1", { loopback: false, wildcard: false }],
  ])("%s", (address, kind) => {
    expect({ loopback: isLoopbackAddress(address), wildcard: isWildcardAddress(address) }).toEqual(
      kind,
    );
  });
});

describe("a server that listens on every interface", () => {
  const port = 8080;
  const asking = (host: string) =>
    ({ headersDistinct: { host: [host] } }) as unknown as IncomingMessage;
  const token = "t".repeat(32);

  it.each([
    ["an address of this machine", "192.168.1.5:8080", true],
    ["an IPv6 address of this machine", "[fe80::1]:8080", true],
    ["an address in capitals", "[FE80::1]:8080", true],
    ["loopback", "127.0.0.1:8080", true],
    ["an IPv6 address without brackets", "fe80::1:8080", false],
    ["an address of this machine on another port", "192.168.1.5:1", false],
    ["an address of this machine without the port", "192.168.1.5", false],
    ["an address of another machine", "192.168.1.6:8080", false],
    ["a name that points at this machine (DNS rebinding)", "lumo.example:8080", false],
  ])("takes %s (%s) as its own: %s", (_name, host, everywhere) => {
    // A fixed list in place of the real interfaces, so the rows give the same result on any
    // machine.
    const addresses = () => ["127.0.0.1", "::1", "192.168.1.5", "fe80::1"];
    const open = new RequestGuard("0.0.0.0", port, token, addresses);
    // `null` means accepted. `expect.anything()` matches everything except null and undefined, so
    // it stands for some refusal without naming which.
    expect(open.checkSource(asking(host))).toEqual(everywhere ? null : expect.anything());
    // Listening on one address, the others of this machine name another server.
    const local = new RequestGuard("127.0.0.1", port, token);
    const ownOnLoopback = host === "127.0.0.1:8080";
    expect(local.checkSource(asking(host))).toEqual(ownOnLoopback ? null : expect.anything());
  });

  it("takes an address the machine gained after the start", () => {
    const addresses = ["127.0.0.1"];
    // The guard receives a function over an array that grows below. The second check passes only
    // if the list is read again after construction.
    const guard = new RequestGuard("::", port, token, () => addresses);
    expect(guard.checkSource(asking("10.0.0.9:8080"))?.status).toBe(421);
    addresses.push("10.0.0.9");
    expect(guard.checkSource(asking("10.0.0.9:8080"))).toBeNull();
  });

  // Each entry is a function, so that no server starts until its test runs. The second hands over
  // a socket already bound to `::`, with port 0 letting the system choose a free one.
  const wildcards: ReadonlyArray<readonly [string, () => Promise<ServerFixture>]> = [
    ["--host 0.0.0.0", () => startFixture({ host: "0.0.0.0" })],
    ["::, bound before start", async () => startFixture({ listening: await listenOn("::", 0) })],
  ];

  it.each(wildcards)("answers under every address of this machine: %s", async (_name, start) => {
    const everywhere = await start();
    try {
      // The printed address names loopback, because a wildcard is somewhere to listen and not an
      // address to open.
      expect(everywhere.server.url).toBe(
        `http://127.0.0.1:${everywhere.port}/?token=${everywhere.server.token}`,
      );
      for (const address of addressesOfThisMachine()) {
        // An IPv6 address needs its brackets here, or its own colons would run into the one before
        // the port.
        const host = `${bracketed(address)}:${everywhere.port}`;
        const page = { host, headers: { Origin: `http://${host}` } };
        expect((await everywhere.get("/artwork/0", page)).status).toBe(200);
        expect(
          await upgradeStatus(everywhere.port, {
            ...page,
            headers: { ...page.headers, Cookie: everywhere.cookie },
          }),
        ).toBe(101);
        // The Origin must still be the address the page was opened under.
        const elsewhere = { host, headers: { Origin: "http://192.0.2.250" } };
        expect((await everywhere.get("/artwork/0", elsewhere)).status).toBe(403);
      }
      const rebound = await everywhere.get("/artwork/0", {
        host: `attacker.example:${everywhere.port}`,
      });
      expect(rebound.status).toBe(421);
      // Listening everywhere does not lift the need for a token: a good Host without the cookie is
      // still refused.
      expect((await send(everywhere.port, { path: "/artwork/0" })).status).toBe(403);
    } finally {
      await everywhere.close();
    }
  });

  it("refuses the other addresses of this machine when it listens on loopback", async () => {
    for (const address of addressesOfThisMachine().filter((a) => !isLoopbackAddress(a))) {
      const reply = await fixture.get("/artwork/0", {
        host: `${bracketed(address)}:${fixture.port}`,
      });
      expect(reply.status).toBe(421);
    }
  });
});
