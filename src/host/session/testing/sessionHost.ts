import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type AppPorts, buildRoot, endHome, openStores, startHome } from "../../../core/startUp.js";
import {
  FakeFileSystem,
  FakePermission,
  FakeStoragePaths,
  FakeTagger,
  FakeTimers,
  flush,
  RecordingLog,
} from "../../../core/testing/fakes.js";
import type { TagMap } from "../../../ports/tagger.js";
import { HostEqualizer } from "../../hostEqualizer.js";
import { QueuePlayer } from "../../queuePlayer.js";
import { createSessionHub, type SessionHub, type SessionHubHost } from "../sessionHub.js";
import { MemorySocket } from "./memorySocket.js";

export const internalRoot = "/storage/emulated/0";
export const cardRoot = "/storage/1234-ABCD";

export interface HostSong extends TagMap {
  readonly path?: string;
  readonly artwork?: Uint8Array | null;
}

/**
 * A started player whose platform is fakes, except the host's own queue player and
 * equalizer, with a session hub over it. Its stores are real files in a temporary folder.
 */
export class SessionTestHost {
  readonly fileSystem = new FakeFileSystem();
  readonly tagger = new FakeTagger();
  readonly log = new RecordingLog();
  readonly timers = new FakeTimers();
  readonly player: QueuePlayer;
  readonly equalizer = new HostEqualizer();
  readonly uploads = new Map<string, string>();
  /** The uploads whose edits are done, in order. */
  readonly released: string[] = [];
  readonly sockets: MemorySocket[] = [];
  hub!: SessionHub;
  host!: SessionHubHost;

  private constructor(readonly dataDir: string) {
    // A fixed order for shuffled queues, so the tests can tell what comes next.
    this.player = new QueuePlayer(this.log, { random: () => 0.5 });
  }

  static async start(songs: readonly HostSong[]): Promise<SessionTestHost> {
    const test = new SessionTestHost(await mkdtemp(join(tmpdir(), "lumo-session-")));
    for (const { path, artwork, ...tags } of songs) {
      const file = path ?? `${internalRoot}/Music/${tags.title}.mp3`;
      test.fileSystem.addFile(file, new TextEncoder().encode(`audio of ${tags.title}`));
      test.tagger.tracks.set(file, {
        tags: { artist: "Artist", album: "Album", genre: "Genre", ...tags },
        artwork: artwork ?? null,
      });
    }
    const ports: AppPorts = {
      fileSystem: test.fileSystem,
      tagger: test.tagger,
      storagePaths: new FakeStoragePaths(test.dataDir, [internalRoot, cardRoot]),
      permission: new FakePermission("granted"),
      player: test.player,
      timers: test.timers,
      log: test.log,
      equalizer: test.equalizer,
    };
    const stores = await openStores(ports);
    buildRoot(stores);
    const app = startHome(stores, ports);
    for (let i = 0; i < 5; i++) await test.timers.advance(1500);
    // The scan completes once its songs are in the store's file, which takes real time.
    for (let i = 0; i < 500 && app.brain.scan !== null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await app.brain.songsDB.journal.settled();
    await flush();
    test.host = {
      app,
      player: test.player,
      equalizer: test.equalizer,
      resolveUpload: (id) => test.uploads.get(id),
      releaseUpload: (id) => test.released.push(id),
      appVersion: "5.0.0",
      log: (line) => test.log.log(line),
    };
    test.hub = createSessionHub(test.host);
    return test;
  }

  get brain() {
    return this.host.app.brain;
  }

  /** A page connects; a remote only never takes the sound. */
  connect(how: { readonly isRemoteOnly: boolean } = { isRemoteOnly: false }): MemorySocket {
    const socket = new MemorySocket();
    this.sockets.push(socket);
    this.hub.onSocket(socket, how);
    return socket;
  }

  async dispose(): Promise<void> {
    this.hub.close();
    await endHome(this.host.app, this.equalizer);
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** Lets queued work run: promise continuations and the hub's coalesced updates. */
export function settle(): Promise<void> {
  return flush();
}
