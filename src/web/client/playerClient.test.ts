/*
 * Runs the client against a fake socket on which each test plays the host, with fake timers
 * standing in for the reconnect waits. Every test starts with a fresh client whose first socket is
 * already in `sockets`; `welcome` then opens the newest socket and sends the library followed by
 * the state, the order the client needs to show both together. From there the tests send host
 * messages and compare snapshots, settle calls by the ids found in what was sent, or drop the
 * socket and advance the clock to see the next one being made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostMessage, PageMessage, QueueEdit, VisibleState } from "../../protocol/index.js";
import {
  CallError,
  CallSupersededError,
  ConnectionLostError,
  connect,
  type PlayerClient,
  type WebSocketLike,
} from "./playerClient.js";

/** The page's end of a connection, driven by the test as the host would. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: PageMessage[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  /**
   * Throws when the socket is not open, so a client that sent without checking `readyState` first
   * would fail the test instead of losing the message unnoticed.
   */
  send(data: string): void {
    if (this.readyState !== 1) throw new Error("not open");
    this.sent.push(JSON.parse(data) as PageMessage);
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * A string goes out untouched, which lets a test deliver text that is not valid JSON or not a
   * valid message.
   */
  hostSends(message: HostMessage | string): void {
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }

  /**
   * Raises the close event at most once, even when the client closes a socket the test has already
   * dropped. The event fires synchronously, so the client's reaction has finished when this
   * returns.
   */
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  /**
   * Leaves out output reports and requests, and keeps the calls in sending order, so tests can
   * pair them with their promises by position.
   */
  calls(): Extract<PageMessage, { t: "call" }>[] {
    return this.sent.filter((m): m is Extract<PageMessage, { t: "call" }> => m.t === "call");
  }
}

/**
 * Builds a complete state, since the client drops one with missing fields. `changes` replaces
 * top-level fields whole: passing `player`, for example, means giving all of its fields.
 */
function visibleState(changes: Partial<VisibleState> = {}): VisibleState {
  return {
    appVersion: "5.0.0",
    permissionDenied: false,
    songsCounted: false,
    totalSongs: 2,
    isLibraryLoaded: true,
    currentSong: 0,
    searchResults: [],
    currentPlaylistSong: 0,
    openedPlaylistIndexes: [],
    playlists: [
      { key: 0, indexes: [1] },
      { key: 1, indexes: [] },
      { key: 2, indexes: [0] },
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
      songIndex: 0,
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

/**
 * The groups refer to songs by their position in `songs`: album X holds songs 0 and 1. Reordering
 * the songs means changing these indexes and the patch expectations below.
 */
const library: HostMessage = {
  t: "library",
  version: 7,
  library: {
    songs: [
      { title: "One", artist: "A", album: "X", genre: "G", hasArtwork: true, artworkKey: "k.0" },
      { title: "Two", artist: "B", album: "X", genre: "G", hasArtwork: false, artworkKey: null },
    ],
    artists: [
      ["A", [0]],
      ["B", [1]],
    ],
    albums: [["X", [0, 1]]],
    genres: [["G", [0, 1]]],
  },
};

let sockets: FakeSocket[];
let client: PlayerClient;

// Fake timers go in before the client exists, so its waits run on the test's clock. The delays
// give 100 ms before the first attempt to reconnect and 1000 ms before each later one until a
// connection opens.
beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  client = connect("ws://127.0.0.1:1234/ws", {
    // Called from within `connect`, so the first socket is in the list by the time the client is
    // returned.
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    reconnectDelaysMs: [100, 1000],
  });
});

// Closing first clears the client's timers while the fake clock that made them is still installed.
afterEach(() => {
  client.close();
  vi.useRealTimers();
});

/**
 * Looks the socket up at each call because a reconnect adds a new one; a socket kept from before a
 * drop is one the client ignores.
 */
function current(): FakeSocket {
  const socket = sockets.at(-1);
  if (!socket) throw new Error("no socket");
  return socket;
}

/** Opens the connection and delivers the library and the whole state, as the host does. */
function welcome(state = visibleState()): FakeSocket {
  // The library alone does not change the snapshot: the client holds it until the state arrives
  // and then publishes both in one update.
  const socket = current();
  socket.open();
  socket.hostSends(library);
  socket.hostSends({ t: "state", state });
  return socket;
}

describe("the store", () => {
  it("keeps the host's state in one snapshot that changes identity only when it changes", () => {
    const seen: unknown[] = [];
    client.subscribe(() => seen.push(client.getSnapshot()));
    const socket = welcome();
    const afterWelcome = client.getSnapshot();
    expect(afterWelcome.status).toBe("open");
    expect(afterWelcome.library?.version).toBe(7);
    expect(afterWelcome.library?.songs.map((song) => song.title)).toEqual(["One", "Two"]);

    socket.hostSends({ t: "patch", changes: { searchResults: [1], currentSong: 1 } });
    const patched = client.getSnapshot();
    expect(patched).not.toBe(afterWelcome);
    expect(patched.state?.searchResults).toEqual([1]);
    expect(patched.state?.currentSong).toBe(1);
    // Fields the patch left alone keep their identity, so components selecting them do not redraw.
    expect(patched.state?.playlists).toBe(afterWelcome.state?.playlists);
    expect(patched.library).toBe(afterWelcome.library);
    // Reading again without a change must give the same object, or a screen comparing by identity
    // would redraw for nothing.
    expect(client.getSnapshot()).toBe(patched);
    // Listeners read the snapshot inside the callback, so the new value has to be in place before
    // they are told.
    expect(seen.at(-1)).toBe(patched);
  });

  it("keeps the position in its own store, so a position leaves the snapshot alone", () => {
    const socket = welcome();
    const snapshot = client.getSnapshot();
    const positions: number[] = [];
    client.position.subscribe(() => positions.push(client.position.getSnapshot()));
    socket.hostSends({ t: "position", ms: 250 });
    socket.hostSends({ t: "position", ms: 500 });
    expect(positions).toEqual([250, 500]);
    expect(client.getSnapshot()).toBe(snapshot);
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a message of no known type", JSON.stringify({ t: "surprise" })],
    ["a state missing fields", JSON.stringify({ t: "state", state: { currentSong: 1 } })],
    ["a patch of an unknown field", JSON.stringify({ t: "patch", changes: { path: "/etc" } })],
  ])("drops %s from the host and tells whoever listens", (_case, text) => {
    const errors: Error[] = [];
    // The client from the setup was made without an error listener, so it is closed and replaced.
    // The new socket is the last in `sockets`, which makes it the one `welcome` opens.
    client.close();
    client = connect("ws://h/ws", {
      createSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      onProtocolError: (error) => errors.push(error),
    });
    const socket = welcome();
    const before = client.getSnapshot();
    socket.hostSends(text);
    expect(client.getSnapshot()).toBe(before);
    expect(errors).toHaveLength(1);
  });
});

describe("library patches", () => {
  const newSong = {
    title: "Three",
    artist: "A",
    album: "Y",
    genre: "G",
    hasArtwork: false,
    artworkKey: null,
  };
  // Only `from` varies, to match or miss the version held. Inserting at 0 moves the old songs up
  // by one: artist A's [0] becomes [1] and, with the added 0, ends as [0, 1], while B's [1]
  // becomes [2].
  const patch = (from: number): HostMessage => ({
    t: "libraryPatch",
    from,
    version: 8,
    patch: {
      removed: [],
      inserted: [[0, newSong]],
      changed: [],
      artists: { removed: [], set: [[0, "A", { added: [0], dropped: [] }]] },
      albums: { removed: [], set: [[1, "Y", [0]]] },
      genres: { removed: [], set: [[0, "G", { added: [0], dropped: [] }]] },
    },
  });

  it("turns the library it holds into the next version, every index carried along", () => {
    const socket = welcome();
    socket.hostSends(patch(7));
    // The screens get the new library together with the state whose indexes refer to it.
    expect(client.getSnapshot().library?.version).toBe(7);
    // The value is the same as before; any state patch releases the held library, whether or not
    // it changes something.
    socket.hostSends({ t: "patch", changes: { currentSong: 0 } });
    const library = client.getSnapshot().library;
    expect(library?.version).toBe(8);
    expect(library?.songs.map((song) => song.title)).toEqual(["Three", "One", "Two"]);
    expect(library?.artists).toEqual([
      ["A", [0, 1]],
      ["B", [2]],
    ]);
    expect(library?.albums).toEqual([
      ["X", [1, 2]],
      ["Y", [0]],
    ]);
  });

  it("connects anew for the whole library when the patch is for another version", () => {
    const socket = welcome();
    // The client holds version 7, so a patch from 6 cannot be applied. It closes the socket and
    // leaves the library shown as it was.
    socket.hostSends(patch(6));
    expect(client.getSnapshot().library?.version).toBe(7);
    expect(socket.readyState).not.toBe(1);
  });
});

describe("queue edits", () => {
  // The queue held: entries 10, 11, 12 of songs 0, 1, 2, then entry 20 of song 5.
  const queued = () =>
    welcome(
      visibleState({
        queue: {
          runs: [
            [10, 0, 3],
            [20, 5, 1],
          ],
          revision: 4,
        },
      }),
    );

  // Each splice gives a position, how many entries to remove and the runs to insert, and works on
  // the result of the one before. In the move, inserting entry 20 at the front turns 10, 11, 12,
  // 20 into five entries, so the original is then removed at position 4. Inserting at 1 cuts the
  // run [10, 0, 3] into [10, 0, 1] and [11, 1, 2], and a splice that changes nothing must leave
  // that run whole.
  it.each<[string, QueueEdit["splices"], [number, number, number][]]>([
    [
      "a move of the last entry to the front",
      [
        [0, 0, [[20, 5, 1]]],
        [4, 1, []],
      ],
      [
        [20, 5, 1],
        [10, 0, 3],
      ],
    ],
    [
      "a removal in the middle",
      [[1, 1, []]],
      [
        [10, 0, 1],
        [12, 2, 1],
        [20, 5, 1],
      ],
    ],
    [
      "songs to play next",
      [[1, 0, [[30, 8, 2]]]],
      [
        [10, 0, 1],
        [30, 8, 2],
        [11, 1, 2],
        [20, 5, 1],
      ],
    ],
    [
      "an entry put back in its run",
      [
        [3, 1, []],
        [1, 0, []],
      ],
      [[10, 0, 3]],
    ],
    ["the rest cleared", [[1, 3, []]], [[10, 0, 1]]],
  ])("applies %s to the order it holds", (_, splices, runs) => {
    const socket = queued();
    const before = client.getSnapshot().state;
    socket.hostSends({
      t: "patch",
      changes: { currentSong: 1 },
      queue: { from: 4, revision: 5, splices },
    });
    const state = client.getSnapshot().state;
    expect(state?.queue).toEqual({ runs, revision: 5 });
    expect(state?.currentSong).toBe(1);
    // The edit travels in the same patch as other changes, and fields neither of them names must
    // keep their identity.
    expect(state?.playlists).toBe(before?.playlists);
    expect(socket.readyState).toBe(1);
  });

  // The first edit starts from revision 3 while the page holds 4. The second has the right
  // revision but removes two entries at position 3 of a queue of four, which would reach a fifth.
  it.each<[string, number, QueueEdit["splices"]]>([
    ["made on a revision it missed", 3, [[0, 1, []]]],
    ["reaching past the end of its order", 4, [[3, 2, []]]],
  ])("connects anew for the whole order when an edit is %s", (_, from, splices) => {
    const socket = queued();
    const before = client.getSnapshot().state;
    socket.hostSends({
      t: "patch",
      changes: { currentSong: 1 },
      queue: { from, revision: 5, splices },
    });
    // The patch is refused as a whole: `currentSong` does not change either, since a state with
    // only half of it applied would match nothing the host sent.
    expect(client.getSnapshot().state).toBe(before);
    expect(socket.readyState).not.toBe(1);
    // The earlier open reset the attempt count, so the shortest wait applies and `welcome` finds a
    // second socket.
    vi.advanceTimersByTime(100);
    const again = welcome(visibleState({ queue: { runs: [[40, 1, 2]], revision: 6 } }));
    expect(again).not.toBe(socket);
    expect(client.getSnapshot().state?.queue).toEqual({ runs: [[40, 1, 2]], revision: 6 });
  });
});

describe("calls", () => {
  it("matches replies to calls by id and checks arguments before sending", async () => {
    const socket = welcome();
    const played = client.call("play", { libraryVersion: 7, songIndex: 1 });
    const deleted = client.call("delete", { libraryVersion: 7, songIndex: 0 });
    const [play, del] = socket.calls();
    expect(play).toEqual({
      t: "call",
      id: expect.any(Number),
      op: "play",
      args: { libraryVersion: 7, songIndex: 1 },
    });
    // The replies come in the opposite order to the calls, so matching by arrival would settle the
    // wrong promise. The fallback of -1 can match no call, as ids start at 1 and count up.
    socket.hostSends({
      t: "reply",
      id: del?.id ?? -1,
      ok: false,
      error: { code: "stale", message: "The library has changed" },
    });
    socket.hostSends({ t: "reply", id: play?.id ?? -1, ok: true, result: null });
    await expect(played).resolves.toBeNull();
    await expect(deleted).rejects.toEqual(new CallError("stale", "The library has changed"));
    await expect(deleted).rejects.toBeInstanceOf(CallError);

    // A negative index fails the argument check before anything is sent, which is why the host
    // still has just two calls.
    const bad = client.call("play", { libraryVersion: 7, songIndex: -1 });
    await expect(bad).rejects.toMatchObject({ code: "invalidArguments" });
    expect(socket.calls()).toHaveLength(2);
  });

  it("drops the reply of a search overtaken by a newer one", async () => {
    const socket = welcome();
    const first = client.call("search", { query: "a" });
    const second = client.call("search", { query: "ab" });
    // The first search is rejected as soon as the second is made, without waiting for a reply.
    // Both were still sent, so the host may answer both.
    await expect(first).rejects.toBeInstanceOf(CallSupersededError);
    const [firstCall, secondCall] = socket.calls();
    socket.hostSends({ t: "reply", id: secondCall?.id ?? -1, ok: true, result: null });
    // The older reply arrives last and finds nothing waiting for it.
    socket.hostSends({ t: "reply", id: firstCall?.id ?? -1, ok: true, result: null });
    await expect(second).resolves.toBeNull();
  });

  it("keeps calls of different kinds, and band sliders of different bands, apart", async () => {
    const socket = welcome();
    const search = client.call("search", { query: "a" });
    const seek = client.call("seek", { ms: 1000 });
    // The band is part of the kind under which calls replace each other, so bands 0 and 4 do not
    // compete; two calls for the same band would.
    const bass = client.call("equalizerSetBandLevel", { band: 0, level: 300 });
    const treble = client.call("equalizerSetBandLevel", { band: 4, level: -300 });
    for (const call of socket.calls()) {
      socket.hostSends({ t: "reply", id: call.id, ok: true, result: null });
    }
    await expect(Promise.all([search, seek, bass, treble])).resolves.toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it("refuses a result the operation cannot give", async () => {
    const socket = welcome();
    const access = client.call("checkSongWriteAccess", { libraryVersion: 7, songIndex: 0 });
    // The reply is marked ok and its id matches, but "yes" is no valid result for this operation,
    // so the promise rejects instead of passing it on.
    socket.hostSends({ t: "reply", id: socket.calls()[0]?.id ?? -1, ok: true, result: "yes" });
    await expect(access).rejects.toMatchObject({ code: "failed" });
  });
});

describe("the connection", () => {
  it("reconnects after a drop and takes the whole state again", async () => {
    const socket = welcome(visibleState({ currentSong: 0 }));
    const waiting = client.call("nextSong", {});
    socket.drop();
    await expect(waiting).rejects.toBeInstanceOf(ConnectionLostError);
    expect(client.getSnapshot().status).toBe("reconnecting");
    // The screens keep showing the last state while the connection is down.
    expect(client.getSnapshot().state?.currentSong).toBe(0);
    // With no open socket a call fails at once; it is not queued for the next connection.
    await expect(client.call("nextSong", {})).rejects.toBeInstanceOf(ConnectionLostError);

    // Stopping one millisecond short and then advancing the last one pins the wait to exactly 100
    // ms.
    vi.advanceTimersByTime(99);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    expect(current().url).toBe("ws://127.0.0.1:1234/ws");

    // The second attempt fails too; the next one waits longer.
    current().drop();
    // One attempt has been counted since the last open, so the second delay, 1000 ms, applies.
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);

    welcome(visibleState({ currentSong: 1 }));
    expect(client.getSnapshot()).toMatchObject({ status: "open", state: { currentSong: 1 } });

    // After a successful connection the waits start from the shortest again.
    current().drop();
    // Opening the third socket set the attempt count back to zero; without that the wait here
    // would be 1000 ms.
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(4);
  });

  it("ignores a socket it has let go of", () => {
    const first = welcome();
    first.drop();
    vi.advanceTimersByTime(100);
    const snapshot = client.getSnapshot();
    // The old socket still has its message handler; the client ignores it because a newer socket
    // has taken its place.
    first.hostSends({ t: "patch", changes: { currentSong: 1 } });
    expect(client.getSnapshot()).toBe(snapshot);
  });

  it("stays closed once closed", () => {
    welcome();
    client.close();
    expect(client.getSnapshot().status).toBe("closed");
    // Far longer than either reconnect delay. The client lets go of the socket before closing it,
    // so the close event that follows starts no reconnect.
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
  });
});

describe("the audio output", () => {
  it("hands the host's output commands to its listeners and sends reports back", () => {
    const socket = welcome();
    const heard: unknown[] = [];
    const stop = client.onOutput((command) => heard.push(command));
    socket.hostSends({ t: "output", command: { kind: "seek", positionMs: 90_000 } });
    // Only the seek is heard, because the pause arrives after the listener was removed.
    stop();
    socket.hostSends({ t: "output", command: { kind: "pause" } });
    expect(heard).toEqual([{ kind: "seek", positionMs: 90_000 }]);

    client.report({ kind: "ended", itemId: "3-1" });
    client.takeOutput();
    // Compares everything sent, so opening the connection and receiving commands must send nothing
    // by themselves. Neither message carries an id, as no reply is awaited.
    expect(socket.sent).toEqual([
      { t: "report", report: { kind: "ended", itemId: "3-1" } },
      { t: "takeOutput" },
    ]);
  });
});
