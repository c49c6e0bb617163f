// The servers of the media benchmark, in a process of their own as the host is: the host's
// own server with a media callback that knows one item, and beside it the least an HTTP
// server can do to send a file (a read stream piped into the response), which shows how
// much of any gap is the loopback's rather than the route's.
//
// Usage: mediaServer.ts FILE — prints {"port", "token", "barePort"} once both listen.
import { createReadStream, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../../src/host/server/server.js";
import { projectRoot } from "../hostBench.js";

const file = process.argv[2];
if (file === undefined) throw new Error("usage: mediaServer.ts FILE");
const size = statSync(file).size;

const uploadDirectory = await mkdtemp(join(tmpdir(), "lumo-bench-uploads-"));
const lumo = await startServer({
  host: "127.0.0.1",
  port: 0,
  staticDir: null,
  media: (itemId) => (itemId === "1-0" ? { path: file } : undefined),
  artwork: () => null,
  defaultArtworkPath: join(projectRoot, "images", "default_artwork.jpg"),
  uploadDirectory,
  onSocket: (socket) => socket.close(),
  log: (line) => process.stderr.write(`${line}\n`),
});

const bare = createServer((request, response) => {
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
  const start = Number(range?.[1] ?? 0);
  const end = range?.[2] ? Number(range[2]) : size - 1;
  response.writeHead(range ? 206 : 200, { "Content-Length": String(end - start + 1) });
  createReadStream(file, { start, end }).pipe(response);
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const bareAddress = bare.address();
const barePort = typeof bareAddress === "object" && bareAddress !== null ? bareAddress.port : 0;

console.log(JSON.stringify({ port: lumo.port, token: lumo.token, barePort }));
process.once("SIGTERM", () => {
  bare.closeAllConnections();
  bare.close();
  void lumo
    .close()
    .then(() => rm(uploadDirectory, { recursive: true, force: true }))
    .then(() => process.exit(0));
});
