import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkUpdate } from "../core/appUpdate.js";
import { RecordingLog } from "../core/testing/fakes.js";
import { HttpRemoteConfig, PackageJsonVersion } from "./remoteConfiguration.js";

let server: Server;
let base = "";
let requests: { url: string; cacheControl: string | undefined }[] = [];
const documents: Record<string, { status: number; body: string }> = {
  "/newer": { status: 200, body: JSON.stringify({ appVersion: "999.0.0" }) },
  "/same": { status: 200, body: JSON.stringify({ appVersion: "5.0.0" }) },
  "/absent": { status: 200, body: JSON.stringify({ other: "x" }) },
  "/garbled": { status: 200, body: "not json" },
  "/busy": { status: 429, body: "" },
};

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push({ url: request.url ?? "", cacheControl: request.headers["cache-control"] });
    const doc = documents[request.url ?? ""] ?? { status: 404, body: "" };
    response.writeHead(doc.status, { "content-type": "application/json" }).end(doc.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("the update check against a configuration served on 127.0.0.1", () => {
  it.each([
    ["a newer published version", "/newer", true, []],
    ["the installed version", "/same", false, []],
    ["no appVersion", "/absent", false, ["Unable to check update"]],
    ["a document that is not JSON", "/garbled", false, ["Unable to check update"]],
    ["a missing document", "/missing", false, ["Unable to check update"]],
  ])("%s", async (_name, path, shows, lines) => {
    requests = [];
    const log = new RecordingLog();
    const remoteConfig = new HttpRemoteConfig(`${base}${path}`);
    const shown = await checkUpdate({
      remoteConfig,
      packageVersion: new PackageJsonVersion(),
      log,
    });
    expect(shown).toBe(shows);
    expect(log.lines).toEqual(lines);
    // Every check asks the server again.
    expect(requests).toEqual([{ url: path, cacheControl: "no-cache" }]);
  });

  it("logs a throttling report unchanged", async () => {
    const log = new RecordingLog();
    const remoteConfig = new HttpRemoteConfig(`${base}/busy`);
    await checkUpdate({ remoteConfig, packageVersion: new PackageJsonVersion(), log });
    expect(log.lines).toEqual(["The configuration service is throttling: 429"]);
  });

  it("refuses an address that is not http or https", () => {
    expect(() => new HttpRemoteConfig("file:///etc/passwd")).toThrow(/http/);
  });
});
