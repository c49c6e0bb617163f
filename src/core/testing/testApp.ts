import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PermissionAnswer } from "../../ports/permission.js";
import {
  type AppPorts,
  buildRoot,
  endHome,
  openStores,
  type RunningApp,
  startHome,
} from "../startUp.js";
import {
  FakeAudioPlayer,
  FakeEqualizer,
  FakeFileSystem,
  FakePermission,
  FakeStoragePaths,
  FakeTagger,
  FakeTimers,
  flush,
  RecordingLog,
} from "./fakes.js";

/** A device whose platform is fakes and whose stores are real files in a temporary folder. */
export class TestDevice {
  readonly fileSystem = new FakeFileSystem();
  readonly tagger = new FakeTagger();
  readonly log = new RecordingLog();
  roots = ["/storage/emulated/0"];
  permissionAnswer: PermissionAnswer = "granted";
  /** Whether the host converts the songs the browser cannot decode (it has ffmpeg). */
  convertsSongs = true;
  /** The ports of the last start. */
  ports!: AppPorts & {
    player: FakeAudioPlayer;
    timers: FakeTimers;
    equalizer: FakeEqualizer;
    permission: FakePermission;
  };
  app: RunningApp | null = null;

  private constructor(readonly dataDir: string) {
    this.tagger.files = this.fileSystem;
  }

  static async create(): Promise<TestDevice> {
    return new TestDevice(await mkdtemp(join(tmpdir(), "lumo-core-")));
  }

  /** Adds a song file with its tags (null: no tags; an Error: the read fails). */
  addSong(path: string, tags: FakeTagsInput, artwork: Uint8Array | null = null): this {
    this.fileSystem.addFile(path);
    this.tagger.tracks.set(path, { tags, artwork });
    return this;
  }

  /** Removes a song's file from the fake disk. */
  removeSong(path: string): this {
    this.fileSystem.entries.delete(path);
    this.fileSystem.contents.delete(path);
    this.tagger.tracks.delete(path);
    return this;
  }

  /** Runs process start and the home screen's start-up, with fresh platform fakes. */
  async start(): Promise<RunningApp> {
    this.ports = {
      fileSystem: this.fileSystem,
      tagger: this.tagger,
      storagePaths: new FakeStoragePaths(this.dataDir, this.roots),
      permission: new FakePermission(this.permissionAnswer),
      player: new FakeAudioPlayer(),
      timers: new FakeTimers(),
      log: this.log,
      equalizer: new FakeEqualizer(),
      convertsSongs: this.convertsSongs,
    };
    const stores = await openStores(this.ports);
    buildRoot(stores);
    this.app = startHome(stores, this.ports);
    return this.app;
  }

  /**
   * Lets the start-up work finish: permission answer, listings, the one-second pause, reads,
   * and the library's commit.
   */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await this.ports.timers.advance(1500);
    // A scan writes its songs to the store's file as it reads them and completes once they
    // are there, which takes real time; a scan that never ends is given up on.
    for (let i = 0; i < 500 && this.app !== null && this.app.brain.scan !== null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await this.app?.brain.songsDB.journal.settled();
    await flush();
  }

  async stop(): Promise<void> {
    if (this.app) await endHome(this.app, this.ports.equalizer);
    this.app = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  get brain() {
    if (!this.app) throw new Error("not started");
    return this.app.brain;
  }
}

type FakeTagsInput = Parameters<FakeTagger["tracks"]["set"]>[1]["tags"];
