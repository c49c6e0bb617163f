import { copyFile, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { listenOn } from "../server/server.js";
import { fixtureTree } from "../testing/fixtures.js";
import { type LumoHost, startLumo } from "./lumoHost.js";
import {
  type ChildProcessLike,
  ListenError,
  listenFailure,
  listenForLumo,
  openInBrowser,
  serveLumo,
} from "./lumoServer.js";

const otherPort = "Start it with --port N to choose another port, or --port 0 for any free one.";
const notThisComputer =
  "it is not an address of this computer. --host takes an address of this computer, such as 127.0.0.1 (the default), or 0.0.0.0 for all of its networks.";

function failure(code: string, syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${syscall} ${code}: something`), { code, syscall });
}

describe("why Lumo cannot listen", () => {
  it.each([
    [
      "a port in use",
      failure("EADDRINUSE", "listen"),
      ["127.0.0.1", 45679],
      `Lumo could not listen on 127.0.0.1:45679: the port is in use. ${otherPort}`,
    ],
    [
      "a port in use on an IPv6 address",
      failure("EADDRINUSE", "listen"),
      ["::1", 8080],
      `Lumo could not listen on [::1]:8080: the port is in use. ${otherPort}`,
    ],
    [
      "a port this user may not take",
      failure("EACCES", "listen"),
      ["0.0.0.0", 80],
      `Lumo could not listen on 0.0.0.0:80: this user may not use that port. ${otherPort}`,
    ],
    [
      "a name that is no machine's",
      failure("ENOTFOUND", "getaddrinfo"),
      ["evil.example", 0],
      `Lumo could not listen on evil.example: ${notThisComputer}`,
    ],
    [
      "an address of no interface",
      failure("EADDRNOTAVAIL", "listen"),
      ["203.0.113.7", 0],
      `Lumo could not listen on 203.0.113.7: ${notThisComputer}`,
    ],
  ] as const)("%s", (_name, error, [host, port], message) => {
    const told = listenFailure(error, host, port);
    expect(told).toBeInstanceOf(ListenError);
    expect((told as Error).message).toBe(message);
  });

  it.each([
    ["a file error", failure("ENOENT", "realpath")],
    ["an error without a code", new Error("The page folder has no index.html")],
  ])("passes %s on as it is", (_name, error) => {
    expect(listenFailure(error, "127.0.0.1", 0)).toBe(error);
  });

  it("finds a port in use and an address of no interface before anything is served", async () => {
    const taken = await listenOn("127.0.0.1", 0);
    try {
      const { port } = taken.address() as AddressInfo;
      await expect(listenForLumo("127.0.0.1", port)).rejects.toThrow(
        new ListenError(
          `Lumo could not listen on 127.0.0.1:${port}: the port is in use. ${otherPort}`,
        ),
      );
    } finally {
      taken.close();
    }
    await expect(listenForLumo("203.0.113.7", 0)).rejects.toThrow(
      new ListenError(`Lumo could not listen on 203.0.113.7: ${notThisComputer}`),
    );
  });
});

describe("serving that fails after start-up", () => {
  let folder: string;
  let host: LumoHost | null = null;
  afterEach(async () => {
    vi.unstubAllEnvs();
    await host?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it("leaves no upload folder and no listening server behind", async () => {
    folder = await mkdtemp(join(tmpdir(), "lumo-serve-"));
    const temporary = join(folder, "tmp");
    await mkdir(join(folder, "music"));
    await mkdir(temporary);
    host = await startLumo({
      musicDirs: [join(folder, "music")],
      dataDir: join(folder, "data"),
      // Nothing listens on the discard port, so the update check fails at once.
      configUrl: "http://127.0.0.1:9/",
      say: () => {},
      log: { log: () => {} },
    });
    vi.stubEnv("TMPDIR", temporary);

    const taken = await listenOn("127.0.0.1", 0);
    const { port } = taken.address() as AddressInfo;
    try {
      await expect(
        serveLumo(host, { host: "127.0.0.1", port, staticDir: null, log: () => {} }),
      ).rejects.toBeInstanceOf(ListenError);
    } finally {
      taken.close();
    }
    expect(await readdir(temporary)).toEqual([]);

    const listening = await listenOn("127.0.0.1", 0);
    await expect(
      serveLumo(host, {
        host: "127.0.0.1",
        port: 0,
        listening,
        staticDir: join(folder, "no-page"),
        log: () => {},
      }),
    ).rejects.toThrow(/no-page/);
    expect(listening.listening).toBe(false);
    expect(await readdir(temporary)).toEqual([]);
  });
});

describe("closing while tag writes are queued", () => {
  it("keeps the uploaded picture until the last queued write has used it", async () => {
    const folder = await mkdtemp(join(tmpdir(), "lumo-serve-close-"));
    const temporary = join(folder, "tmp");
    const music = join(folder, "music");
    await mkdir(music);
    await mkdir(temporary);
    const tree = await fixtureTree();
    await copyFile(tree.files.bright, join(music, "bright.mp3"));
    const running = await startLumo({
      musicDirs: [music],
      dataDir: join(folder, "data"),
      configUrl: "http://127.0.0.1:9/",
      say: () => {},
      log: { log: () => {} },
    });
    try {
      const { brain } = running.app;
      await vi.waitFor(() => expect(brain.allSongs).toHaveLength(1), { timeout: 10_000 });
      vi.stubEnv("TMPDIR", temporary);
      const served = await serveLumo(running, {
        host: "127.0.0.1",
        port: 0,
        staticDir: null,
        log: () => {},
      });
      const [uploads] = await readdir(temporary);
      const picture = join(temporary, uploads as string, "cover.png");
      await copyFile(tree.pictures.png, picture);

      const first = brain.updateSongInfo(0, { title: "First" }, null);
      const second = brain.updateSongInfo(0, { album: "Second" }, picture);
      await served.close();
      expect(await Promise.all([first, second])).toEqual([true, true]);
      expect(await readdir(temporary)).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
      await running.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("opening the page in a browser", () => {
  const url = "http://127.0.0.1:5000/?token=abc";

  /** Runs `openInBrowser` on a stand-in machine whose opener ends as `ending` says. */
  function open(
    platform: NodeJS.Platform,
    env: NodeJS.ProcessEnv,
    ending: { exit: number } | { error: string } | null,
  ) {
    const said: string[] = [];
    const started: string[] = [];
    openInBrowser(url, (line) => said.push(line), {
      platform,
      env,
      spawn: (command, args) => {
        started.push([command, ...args].join(" "));
        const child: ChildProcessLike = {
          on: (event: "error" | "exit", listener: (value: never) => void) => {
            if (event === "error" && ending !== null && "error" in ending) {
              (listener as (error: Error) => void)(new Error(ending.error));
            }
            if (event === "exit" && ending !== null && "exit" in ending) {
              (listener as (code: number) => void)(ending.exit);
            }
            return child;
          },
          unref: () => {},
        };
        return child;
      },
    });
    return { said, started };
  }

  const told = [`Open ${url} in your browser.`];
  it.each([
    ["Linux without a display tells at once", "linux", {}, null, [], told],
    [
      "Linux with a display whose opener works",
      "linux",
      { DISPLAY: ":0" },
      { exit: 0 },
      [`xdg-open ${url}`],
      [],
    ],
    [
      "Wayland whose opener finds no browser",
      "linux",
      { WAYLAND_DISPLAY: "wayland-0" },
      { exit: 3 },
      [`xdg-open ${url}`],
      told,
    ],
    [
      "a display without an opener",
      "linux",
      { DISPLAY: ":0" },
      { error: "spawn xdg-open ENOENT" },
      [`xdg-open ${url}`],
      told,
    ],
    ["macOS", "darwin", {}, { exit: 0 }, [`open ${url}`], []],
    [
      "Windows, whose explorer answers 1 when it worked",
      "win32",
      {},
      { exit: 1 },
      [`explorer.exe ${url}`],
      [],
    ],
  ] as const)("%s", (_, platform, env, ending, started, said) => {
    const result = open(platform, env, ending);
    expect(result.started).toEqual(started);
    expect(result.said).toEqual(said);
  });
});
