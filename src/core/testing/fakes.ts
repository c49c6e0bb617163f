import type {
  AudioItem,
  AudioPlayer,
  CurrentItem,
  LoopMode,
  NotificationHandlers,
  OpenQueueOptions,
  PlayOrder,
  QueueEntry,
  QueueSong,
} from "../../ports/audioPlayer.js";
import type { DebugLog } from "../../ports/debugLog.js";
import type { EqualizerService } from "../../ports/equalizer.js";
import type { FileStamp, FileSystem, ListedEntry, ListOptions } from "../../ports/fileSystem.js";
import type { SharedFile, ShareSheet, UrlLauncher } from "../../ports/launcher.js";
import type { PermissionAnswer, PermissionService } from "../../ports/permission.js";
import type {
  PackageVersion,
  RemoteConfig,
  RemoteConfigProvider,
} from "../../ports/remoteConfig.js";
import type { StoragePaths } from "../../ports/storagePaths.js";
import type { Stream } from "../../ports/stream.js";
import type { FileFacts, Tagger, TagMap } from "../../ports/tagger.js";
import type { OneShotTimer, Timers } from "../../ports/timers.js";
import { Listeners } from "../listeners.js";
import { SongFacts } from "../songFacts.js";

export class FakeStream<T> implements Stream<T> {
  value: T;
  readonly #listeners = new Listeners<T>();
  constructor(value: T) {
    this.value = value;
  }
  listen(listener: (value: T) => void): () => void {
    const remove = this.#listeners.add(listener);
    listener(this.value);
    return remove;
  }
  set(value: T): void {
    this.value = value;
    this.#listeners.notify(value);
  }
}

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** Time that moves only when a test moves it. */
export class FakeTimers implements Timers {
  now = 0;
  #due: { at: number; run: () => void; cancelled: boolean }[] = [];

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.#schedule(ms, resolve));
  }

  // The event loop's turns are no time: they pass as they do for real.
  nextTurn(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  startTimer(ms: number, callback: () => void): OneShotTimer {
    const entry = this.#schedule(ms, callback);
    let fired = false;
    entry.run = () => {
      fired = true;
      callback();
    };
    return {
      get isActive() {
        return !fired && !entry.cancelled;
      },
      cancel() {
        entry.cancelled = true;
      },
    };
  }

  #schedule(ms: number, run: () => void) {
    const entry = { at: this.now + ms, run, cancelled: false };
    this.#due.push(entry);
    return entry;
  }

  /** Moves time forward, running every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await flush();
      const next = this.#due
        .filter((entry) => !entry.cancelled && entry.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.#due = this.#due.filter((entry) => entry !== next);
      this.now = next.at;
      next.run();
    }
    this.now = end;
    await flush();
  }

  get pending(): number {
    return this.#due.filter((entry) => !entry.cancelled).length;
  }
}

/** Lets every queued promise continuation run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A file tree held in memory: paths of files, folders and links; links are listed but not
 * entered, as the real file system lists them.
 */
export class FakeFileSystem implements FileSystem {
  readonly entries = new Map<string, ListedEntry["kind"]>();
  readonly deleted: string[] = [];
  failDelete = false;
  readonly contents = new Map<string, Uint8Array>();

  addFile(path: string, bytes: Uint8Array = new Uint8Array()): this {
    this.#add(path, "file");
    this.contents.set(path, bytes);
    return this;
  }

  /** Adds a folder, which is listed even when it holds nothing. */
  addFolder(path: string): this {
    return this.#add(path, "directory");
  }

  /** Adds a symbolic link; what it points to is never read, so it is not kept. */
  addLink(path: string): this {
    return this.#add(path, "link");
  }

  /** How many listings were started. */
  listings = 0;

  async *list(root: string, options: ListOptions = {}): AsyncIterable<ListedEntry> {
    this.listings++;
    // "/music/" and "/music" name the same folder.
    const folder = root.length > 1 ? root.replace(/\/+$/, "") : root;
    const kind = this.entries.get(folder);
    // A root that is a link is followed, as a music folder a person named may be one.
    if (kind !== "directory" && kind !== "link") {
      throw new Error(`${kind === undefined ? "ENOENT" : "ENOTDIR"}: cannot list ${root}`);
    }
    const prefix = folder === "/" ? "/" : `${folder}/`;
    for (const [path, kind] of [...this.entries]) {
      if (path !== folder && path.startsWith(prefix)) {
        await Promise.resolve();
        // As on a real disk, a look-up that fails leaves the stamp to the caller.
        const stamp =
          options.stamps === true && kind === "file"
            ? await this.statFile(path).catch(() => null)
            : null;
        yield stamp === null ? { path, kind } : { path, kind, stamp };
      }
    }
  }

  /** Modification times set by tests; a file without one was modified at time 0. */
  readonly modified = new Map<string, number>();

  async statFile(path: string): Promise<FileStamp | null> {
    if (this.entries.get(path) !== "file") return null;
    return { size: this.contents.get(path)?.length ?? 0, mtimeMs: this.modified.get(path) ?? 0 };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.contents.get(path);
    if (!bytes) throw new Error(`ENOENT: ${path}`);
    return bytes;
  }

  async deleteFile(path: string): Promise<void> {
    const kind = this.entries.get(path);
    // A folder is no file: the real file system refuses to unlink one.
    if (this.failDelete || kind === undefined || kind === "directory") {
      throw new Error(`cannot delete ${path}`);
    }
    this.entries.delete(path);
    this.contents.delete(path);
    this.deleted.push(path);
  }

  #add(path: string, kind: ListedEntry["kind"]): this {
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/") || "/";
      if (!this.entries.has(folder)) this.entries.set(folder, "directory");
    }
    this.entries.set(path, kind);
    return this;
  }
}

export interface FakeTrack {
  /** The file's tags; null for an audio file without any, an error for a read that fails. */
  readonly tags: TagMap | null | Error;
  readonly artwork?: Uint8Array | null;
  readonly facts?: Partial<FileFacts>;
}

/** Keeps the keys whose value is neither null nor empty, as a tag reader finds them. */
function withoutEmpty(tags: TagMap): TagMap {
  return Object.fromEntries(
    Object.entries(tags).filter(([, value]) => value !== null && value !== ""),
  ) as TagMap;
}

/**
 * Tags held in memory. A path it holds no track of is a file that does not exist, so both
 * reads reject; a path added with `addNotAudio` is a file that holds no audio.
 */
export class FakeTagger implements Tagger {
  readonly tracks = new Map<string, FakeTrack>();
  readonly notAudio = new Set<string>();
  readonly written: { path: string; tags: TagMap; picturePath: string | null }[] = [];
  writeAnswer = true;

  /** Makes `path` a file that carries a song's name but holds no audio. */
  addNotAudio(path: string): this {
    this.notAudio.add(path);
    return this;
  }

  /** How many tag reads were asked for: a library update reads only what changed. */
  tagReads = 0;

  async readTags(path: string): Promise<TagMap | null> {
    this.tagReads++;
    const track = this.#track(path);
    if (track.tags instanceof Error) throw track.tags;
    return track.tags === null ? null : { ...track.tags };
  }

  async readArtwork(path: string): Promise<Uint8Array | null> {
    if (this.notAudio.has(path)) return null;
    return this.#track(path).artwork ?? null;
  }

  /** Where the files' sizes and times come from, as a real reader finds them in the file. */
  files: FakeFileSystem | null = null;

  async readFacts(path: string): Promise<FileFacts> {
    const track = this.#track(path);
    const stamp = (await this.files?.statFile(path)) ?? null;
    return {
      ...new SongFacts({}),
      fileSize: stamp?.size ?? null,
      modifiedMs: stamp?.mtimeMs ?? null,
      ...track.facts,
    };
  }

  /**
   * Records the write and, when it answers true, applies it as a tag writer does: a key
   * given a text takes it, a key given null or "" is removed, and the others are kept. The
   * picture is a file the fake cannot read; its track keeps the artwork it had.
   */
  async writeTags(path: string, tags: TagMap, picturePath: string | null): Promise<boolean> {
    this.written.push({ path, tags, picturePath });
    const track = this.tracks.get(path);
    if (!this.writeAnswer || track === undefined || track.tags instanceof Error) return false;
    this.tracks.set(path, { ...track, tags: withoutEmpty({ ...track.tags, ...tags }) });
    return true;
  }

  #track(path: string): FakeTrack {
    if (this.notAudio.has(path)) throw new Error(`${path} is not an audio file`);
    const track = this.tracks.get(path);
    if (!track) throw new Error(`ENOENT: no such file, open '${path}'`);
    return track;
  }
}

export class FakeStoragePaths implements StoragePaths {
  constructor(
    readonly documents: string,
    readonly roots: string[],
  ) {}
  async documentsDirectory(): Promise<string> {
    return this.documents;
  }
  async storageRoots(): Promise<string[]> {
    return [...this.roots];
  }
  internalStorageRoot(): string {
    return this.roots[0] ?? "";
  }
}

export class FakePermission implements PermissionService {
  requests = 0;
  constructor(public answer: PermissionAnswer = "granted") {}
  async requestStoragePermission(): Promise<PermissionAnswer> {
    this.requests++;
    // A real answer comes after the system dialog: never within the same turn.
    await new Promise<void>((resolve) => setImmediate(resolve));
    return this.answer;
  }
  async openAppSettings(): Promise<void> {}
}

/**
 * An audio player that opens queues at once and reports what it was told. Like the real
 * one it makes new entries, under ids never used before, at every open.
 */
export class FakeAudioPlayer implements AudioPlayer {
  lastOpen: OpenQueueOptions | null = null;
  /** The items of every queue opened, in order, with the options they were opened with. */
  readonly opens: { queue: readonly AudioItem[]; options: OpenQueueOptions }[] = [];
  readonly calls: string[] = [];
  handlers: NotificationHandlers | null = null;
  readonly queue = new FakeStream<readonly QueueEntry[]>([]);
  readonly playOrder = new FakeStream<PlayOrder>({ entries: [], revision: 0 });
  readonly currentItem = new FakeStream<CurrentItem | null>(null);
  readonly position = new FakeStream(0);
  readonly playing = new FakeStream(false);
  readonly loopMode = new FakeStream<LoopMode>("none");
  readonly shuffle = new FakeStream(false);
  readonly audioSessionId = new FakeStream<number | null>(null);
  #entriesMade = 0;

  async open(songs: readonly QueueSong[], options: OpenQueueOptions): Promise<void> {
    if (songs[options.startIndex] === undefined) throw new Error("start index outside the queue");
    const entries = songs.map(({ songIndex, item }) => {
      this.#entriesMade++;
      return { id: this.#entriesMade, songIndex, item };
    });
    this.lastOpen = options;
    this.opens.push({ queue: entries.map((entry) => entry.item), options });
    this.#setQueue(entries);
    this.loopMode.set("none");
    this.playing.set(options.autostart);
    this.position.set(options.positionMs ?? 0);
    this.moveTo(options.startIndex);
  }
  /** The fake plays in queue order whatever the shuffle flag says. */
  #setQueue(entries: readonly QueueEntry[]): void {
    this.queue.set(entries);
    this.playOrder.set({ entries, revision: this.playOrder.value.revision + 1 });
  }
  #at(): number {
    const current = this.currentItem.value?.entry;
    return current === undefined ? -1 : this.queue.value.indexOf(current);
  }
  #newEntries(songs: readonly QueueSong[]): QueueEntry[] {
    return songs.map(({ songIndex, item }) => ({ id: ++this.#entriesMade, songIndex, item }));
  }
  insertNext(songs: readonly QueueSong[]): void {
    this.calls.push(`insertNext ${songs.length}`);
    const queue = [...this.queue.value];
    queue.splice(this.#at() + 1, 0, ...this.#newEntries(songs));
    this.#setQueue(queue);
  }
  append(songs: readonly QueueSong[]): void {
    this.calls.push(`append ${songs.length}`);
    this.#setQueue([...this.queue.value, ...this.#newEntries(songs)]);
  }
  remove(entryId: number): boolean {
    this.calls.push(`remove ${entryId}`);
    if (!this.queue.value.some((entry) => entry.id === entryId)) return false;
    this.renumberEntries((entry) => (entry.id === entryId ? undefined : entry.songIndex));
    return true;
  }
  move(entryId: number, toAt: number): boolean {
    this.calls.push(`move ${entryId} ${toAt}`);
    const queue = [...this.queue.value];
    const from = queue.findIndex((entry) => entry.id === entryId);
    if (from < 0 || toAt < 0 || toAt >= queue.length) return false;
    queue.splice(toAt, 0, ...queue.splice(from, 1));
    this.#setQueue(queue);
    return true;
  }
  clearRest(): void {
    this.calls.push("clearRest");
    this.#setQueue(this.queue.value.slice(0, this.#at() + 1));
  }
  playEntry(entryId: number): boolean {
    this.calls.push(`playEntry ${entryId}`);
    const at = this.queue.value.findIndex((entry) => entry.id === entryId);
    if (at < 0) return false;
    this.playing.set(true);
    this.moveTo(at);
    return true;
  }
  next(): void {
    this.calls.push("next");
    this.#step(1);
  }
  previous(): void {
    this.calls.push("previous");
    this.#step(-1);
  }
  #step(delta: number): void {
    const { length } = this.queue.value;
    if (length === 0) return;
    this.playing.set(true);
    this.position.set(0);
    this.moveTo((((this.#at() + delta) % length) + length) % length);
  }
  playOrPause(): void {
    this.calls.push("playOrPause");
    this.playing.set(!this.playing.value);
  }
  pause(): void {
    this.calls.push("pause");
    this.playing.set(false);
  }
  stop(): void {
    this.calls.push("stop");
    this.currentItem.set(null);
  }
  seek(positionMs: number): void {
    this.calls.push(`seek ${positionMs}`);
    this.position.set(positionMs);
  }
  setLoopMode(mode: LoopMode): void {
    this.loopMode.set(mode);
  }
  toggleShuffle(): void {
    this.shuffle.set(!this.shuffle.value);
  }
  setNotificationHandlers(handlers: NotificationHandlers): void {
    this.handlers = handlers;
  }
  /** Simulates the player moving on by itself to queue position `index`. */
  moveTo(index: number): void {
    const entry = this.queue.value[index];
    if (entry) this.currentItem.set({ entry, durationMs: null, index });
  }
  renumberEntries(songIndexOf: (entry: QueueEntry) => number | undefined): void {
    this.calls.push("renumberEntries");
    const before = this.queue.value;
    const current = this.currentItem.value?.entry;
    const at = current === undefined ? -1 : before.indexOf(current);
    const kept: { entry: QueueEntry; was: number }[] = [];
    before.forEach((entry, was) => {
      const songIndex = songIndexOf(entry);
      if (songIndex !== undefined) kept.push({ entry: { ...entry, songIndex }, was });
    });
    this.#setQueue(kept.map(({ entry }) => entry));
    if (at < 0) return;
    if (kept.length === 0) {
      this.stop();
      return;
    }
    const next = kept.findIndex(({ was }) => was >= at);
    this.moveTo(Math.max(next, 0));
  }
}

export class FakeEqualizer implements EqualizerService {
  readonly calls: string[] = [];
  async initialise(id: number) {
    this.calls.push(`initialise ${id}`);
  }
  async release() {
    this.calls.push("release");
  }
  async setEnabled(enabled: boolean) {
    this.calls.push(`enabled ${enabled}`);
  }
  async setPreset(name: string) {
    this.calls.push(`preset ${name}`);
  }
  async getPresetNames() {
    return ["Normal", "Rock"];
  }
  async getBandLevelRange(): Promise<[number, number]> {
    return [-1500, 1500];
  }
  async getCenterFrequencies() {
    return [60000, 230000];
  }
  async getBandLevel() {
    return 0;
  }
  async setBandLevel(band: number, level: number) {
    this.calls.push(`band ${band} ${level}`);
  }
  async openDeviceEqualizer(id: number) {
    this.calls.push(`device ${id}`);
  }
}

/** Published values held in memory; `fetchError` makes the next fetches fail with it. */
export class FakeRemoteConfig implements RemoteConfig, RemoteConfigProvider {
  published = new Map<string, string>();
  fetchError: Error | null = null;
  readonly fetches: number[] = [];
  #active = new Map<string, string>();
  #fetched: Map<string, string> | null = null;

  async instance(): Promise<RemoteConfig> {
    return this;
  }
  async fetch(cacheExpirationMs: number): Promise<void> {
    this.fetches.push(cacheExpirationMs);
    if (this.fetchError) throw this.fetchError;
    this.#fetched = new Map(this.published);
  }
  async activate(): Promise<void> {
    if (this.#fetched) this.#active = this.#fetched;
  }
  getString(key: string): string {
    return this.#active.get(key) ?? "";
  }
}

export class FakePackageVersion implements PackageVersion {
  constructor(public installed: string) {}
  async version(): Promise<string> {
    return this.installed;
  }
}

/** A launcher that opens the links whose scheme it was told the device can open. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  constructor(public schemes: string[] = ["https:", "mailto:"]) {}
  async canLaunch(url: string): Promise<boolean> {
    return this.schemes.some((scheme) => url.startsWith(scheme));
  }
  async launch(url: string): Promise<void> {
    this.launched.push(url);
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];
  async shareFile(file: SharedFile): Promise<void> {
    this.shared.push(file);
  }
}
