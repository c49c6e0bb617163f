import type {
  OperationArgs,
  OperationName,
  OperationResult,
  VisibleState,
} from "../../../protocol/index.js";
import type { ClientSnapshot, LibrarySnapshot, PlayerClient } from "../../client/playerClient.js";
import { ValueStore } from "../../client/valueStore.js";

/** A state as the host sends it after a first start with an empty library. */
export function visibleState(changes: Partial<VisibleState> = {}): VisibleState {
  return {
    appVersion: "5.0.0",
    permissionDenied: false,
    songsCounted: true,
    totalSongs: 0,
    isLibraryLoaded: true,
    currentSong: null,
    searchResults: [],
    currentPlaylistSong: 0,
    openedPlaylistIndexes: [],
    playlists: [
      { key: 0, indexes: [] },
      { key: 1, indexes: [] },
      { key: 2, indexes: [] },
    ],
    usersPlaylists: [],
    settings: {
      isDarkEnabled: false,
      activeThemeColor: "default",
      activeOnPlayAnimation: 0,
      activeEQPreset: null,
      enableCustomEQ: false,
    },
    sleepTimer: { isRunning: false, activeSleepTime: 0 },
    player: {
      playing: false,
      loopMode: "none",
      shuffle: false,
      songIndex: null,
      durationMs: null,
      audioSessionId: 1,
    },
    dialogs: { ratePrompt: false, updateAvailable: false },
    output: { isOutput: true, hasOutput: true },
    equalizer: {
      enabled: false,
      levels: [0, 0, 0, 0, 0],
      presets: ["Normal"],
      bandLevelRange: [-1500, 1500],
      centerFrequencies: [60_000, 230_000, 910_000, 3_600_000, 14_000_000],
    },
    ...changes,
  };
}

export interface RecordedCall {
  readonly op: OperationName;
  readonly args: unknown;
}

/** A client that records the calls made and lets the test play the host. */
export interface FakeClient extends PlayerClient {
  readonly calls: RecordedCall[];
  /** The calls of one operation, their arguments in order. */
  callsOf<K extends OperationName>(op: K): OperationArgs<K>[];
  /** Changes the state as a patch from the host would. */
  setState(changes: Partial<VisibleState>): void;
  setSnapshot(changes: Partial<ClientSnapshot>): void;
}

export interface FakeClientOptions {
  /** Null keeps the client waiting for the host's first state. */
  readonly state?: VisibleState | null;
  readonly library?: LibrarySnapshot | null;
  /** What a call answers; null unless told. A thrown error or rejected promise fails it. */
  readonly answer?: (op: OperationName, args: unknown) => unknown;
}

export function fakeClient(options: FakeClientOptions = {}): FakeClient {
  const store = new ValueStore<ClientSnapshot>({
    status: options.state === null ? "connecting" : "open",
    state: options.state === undefined ? visibleState() : options.state,
    library: options.library ?? null,
  });
  const position = new ValueStore(0);
  const calls: RecordedCall[] = [];
  const answer = options.answer ?? (() => null);
  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    position,
    calls,
    call<K extends OperationName>(op: K, args: OperationArgs<K>): Promise<OperationResult<K>> {
      calls.push({ op, args });
      return Promise.resolve().then(() => answer(op, args) as OperationResult<K>);
    },
    callsOf<K extends OperationName>(op: K): OperationArgs<K>[] {
      return calls.filter((call) => call.op === op).map((call) => call.args as OperationArgs<K>);
    },
    setState(changes) {
      const snapshot = store.getSnapshot();
      store.set({ ...snapshot, state: { ...(snapshot.state ?? visibleState()), ...changes } });
    },
    setSnapshot(changes) {
      store.set({ ...store.getSnapshot(), ...changes });
    },
    takeOutput() {},
    report() {},
    onOutput: () => () => {},
    onNotSaved: () => () => {},
    close() {},
  };
}

/**
 * A browser history of the page's own: entries with their states, and `go` that reports
 * its `popstate` later, as a browser does.
 */
export class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  readonly #listeners = new Set<(event: { readonly state: unknown }) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index = this.entries.length - 1;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }

  go(delta: number): void {
    const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    setTimeout(() => {
      if (target === this.index) return;
      this.index = target;
      for (const listener of [...this.#listeners]) listener({ state: this.state });
    }, 0);
  }

  /** The person pressed the browser's back button. */
  back(): void {
    this.go(-1);
  }

  addEventListener(_type: "popstate", listener: (event: { readonly state: unknown }) => void) {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: (event: { readonly state: unknown }) => void) {
    this.#listeners.delete(listener);
  }
}
