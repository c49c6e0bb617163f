/*
 * Drives a session hub from start to end through in-memory sockets and checks the exact messages
 * each page gets. A test starts a `SessionTestHost` into the shared `host`, connects pages, then
 * either sends operations through `call` or changes the brain and player directly and lets the hub
 * settle. The helpers lean on two views of a socket: `take` hands over what came since it was last
 * used, while `sent` keeps the whole history. Draining a socket before the step under test is
 * therefore what makes an exact comparison of messages possible.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import type { SongMap } from "../../core/songMap.js";
import type { HostMessage, ReplyMessage } from "../../protocol/messages.js";
import type { OutputCommand } from "../../protocol/output.js";
import { type QueueState, withKeyedEdits, withQueueEdit } from "../../protocol/visibleState.js";
import { presets } from "../hostEqualizer.js";
import { createSessionHub } from "./sessionHub.js";
import type { SessionSocket } from "./socket.js";
import type { MemorySocket } from "./testing/memorySocket.js";
import { cardRoot, type HostSong, SessionTestHost, settle } from "./testing/sessionHost.js";
import { queueStateOf } from "./visibleStateOf.js";

// A `ws` WebSocket is what the server hands over; it must fit the session's socket as it is.
const fitsWs: (socket: WebSocket) => SessionSocket = (socket) => socket;
// The check happens in the type checker, through the assignment above; nothing is run with a real
// socket. This line merely counts as a use of the constant and does nothing at run time.
void fitsWs;

/**
 * Song 0 alone carries this, so tests can tell a song with artwork (index 0) from one without
 * (Song 1 and its null `artworkUrl`).
 */
const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** Five songs, indexed in title order; song 3 lives on the memory card. */
const songs: HostSong[] = [
  { title: "Song 0", artist: "Ann", artwork: picture },
  { title: "Song 1", artist: "Bob" },
  { title: "Song 2", artist: "Ann" },
  { title: "Song 3", artist: "Cid", path: `${cardRoot}/Music/Song 3.mp3` },
  { title: "Song 4", artist: "Bob" },
];

/**
 * Shared by the tests and by helpers such as `connected` and `hostQueue`, so it has to be assigned
 * before any of them runs. The tests must run one after another: two at once would overwrite each
 * other's host.
 */
let host: SessionTestHost;
afterEach(async () => {
  // The `?.` covers a first test whose start failed: `host` is then still undefined, though its
  // declared type does not admit it.
  await host?.dispose();
});

/**
 * The type argument is inferred from `t`, so the result is narrowed to that one member of the
 * message union and its fields can be read without a cast. Order is kept, and no match gives an
 * empty list, which is why callers that destructure the first element go on with `?.`.
 */
function ofKind<T extends HostMessage["t"]>(
  messages: readonly HostMessage[],
  t: T,
): Extract<HostMessage, { t: T }>[] {
  return messages.filter((message): message is Extract<HostMessage, { t: T }> => message.t === t);
}

function commands(messages: readonly HostMessage[]): OutputCommand[] {
  return ofKind(messages, "output").map((message) => message.command);
}

/**
 * Counts on across tests and sockets and is never reset. `call` searches a socket's whole `sent`
 * history, so an id used twice on one socket would match the earlier reply and end the wait too
 * soon.
 */
let nextId = 1;

/** Calls an operation from a page and gives the reply and everything sent on the way. */
async function call(
  socket: MemorySocket,
  op: string,
  args?: unknown,
): Promise<{ reply: ReplyMessage; messages: HostMessage[] }> {
  const id = nextId++;
  socket.sendFromPage({ t: "call", id, op, args });
  // The reply waits for the call's change to reach the store files.
  const isReply = (text: string) => {
    const message = JSON.parse(text) as HostMessage;
    return message.t === "reply" && message.id === id;
  };
  // The wait ends on the reply or after five seconds, whichever is first, so an operation that is
  // never answered fails here with its name instead of hanging the test.
  const deadline = Date.now() + 5000;
  while (!socket.sent.some(isReply) && Date.now() < deadline) await settle();
  // One more turn lets messages that follow the reply arrive before the socket is drained.
  await settle();
  // This drains the caller's socket, including whatever was waiting there before the call. A test
  // that needs those earlier messages must take them first, and one that calls `take` afterwards
  // sees just what came later.
  const messages = socket.take();
  const reply = ofKind(messages, "reply").find((message) => message.id === id);
  if (!reply) throw new Error(`No reply to ${op}`);
  return { reply, messages };
}

/** The library version the pages were last sent. */
function libraryVersionOf(test: SessionTestHost): number {
  // Reads `sent` and not `take`, so it still works after `connected` has drained the socket.
  // Sockets are walked in turn, so the answer is the last `library` message of the last socket
  // that had one. A `libraryPatch` is not looked at, so after a small change this still gives the
  // version from before it.
  const versions = test.sockets.flatMap((socket) =>
    socket.sent
      .map((text) => JSON.parse(text) as HostMessage)
      .flatMap((m) => (m.t === "library" ? [m.version] : [])),
  );
  const version = versions.at(-1);
  if (version === undefined) throw new Error("No library was sent");
  return version;
}

/**
 * Drains the greeting (library, state, position and any output commands), so the next `take`
 * starts from a quiet page. The page is not remote-only, so connecting it also moves the output
 * role to it, and a page connected earlier gets messages about that.
 */
async function connected(): Promise<MemorySocket> {
  const socket = host.connect();
  await settle();
  socket.take();
  return socket;
}

describe("a page connecting", () => {
  it("gets the library, then the whole state, without any file path", async () => {
    host = await SessionTestHost.start(songs);
    const socket = host.connect();
    await settle();
    const messages = socket.take();
    // The state names songs by index, so the library those indexes point into has to arrive first.
    // Only the first three kinds are pinned, because the output commands and the role patch
    // checked below follow them.
    expect(messages.map((message) => message.t).slice(0, 3)).toEqual([
      "library",
      "state",
      "position",
    ]);

    const [library] = ofKind(messages, "library");
    expect(library?.library.songs.map((song) => [song.title, song.hasArtwork])).toEqual([
      ["Song 0", true],
      ["Song 1", false],
      ["Song 2", false],
      ["Song 3", false],
      ["Song 4", false],
    ]);
    // Artists refer to songs by index and do not repeat them: Song 0 and Song 2 are Ann's, so her
    // entry is `[0, 2]`.
    expect(library?.library.artists).toEqual([
      ["Ann", [0, 2]],
      ["Bob", [1, 4]],
      ["Cid", [3]],
    ]);

    const [state] = ofKind(messages, "state");
    // Keys 0 to 2 are taken by playlists that exist from the start, which is why the first
    // playlist a user makes has key 3 in the tests below. `toMatchObject` lets the state hold
    // further fields without failing here.
    expect(state?.state).toMatchObject({
      isLibraryLoaded: true,
      totalSongs: 5,
      currentSong: 0,
      appVersion: "5.0.0",
      playlists: [
        { key: 0, indexes: [] },
        { key: 1, indexes: [] },
        { key: 2, indexes: [] },
      ],
      usersPlaylists: [],
      settings: { isDarkEnabled: false, activeThemeColor: "default", activeEQPreset: null },
      player: { playing: false, loopMode: "none", shuffle: false, songIndex: 0 },
      equalizer: { presets: [...presets.keys()], bandLevelRange: [-1500, 1500] },
    });
    // The newest page plays the sound: it is told to load the current item by id.
    expect(commands(messages)[0]).toMatchObject({
      kind: "load",
      url: expect.stringMatching(/^\/media\/\d+-\d+$/),
      title: "Song 0",
      play: false,
    });
    // The role comes in a patch after the state. The flattened list must hold exactly one entry,
    // so a page told its role twice, or first told a wrong one, would fail.
    const outputs = ofKind(messages, "patch").flatMap((patch) => patch.changes.output ?? []);
    expect(outputs).toEqual([{ isOutput: true, hasOutput: true }]);
    // The raw texts are searched, so a path fails the test in whatever field or message it turns
    // up, even one the message types do not mention.
    expect(socket.sent.join("\n")).not.toContain("/storage");
  });
});

describe("after a notification", () => {
  it("sends each page only the fields that changed, once for a burst of notifications", async () => {
    host = await SessionTestHost.start(songs);
    const first = await connected();
    const second = await connected();
    // `first` was the output page until `second` connected, so it holds messages about losing the
    // role. They must go, or the exact list of kinds below would not match.
    first.take();

    host.brain.toggleLoopAndShuffle();
    host.brain.notifyListeners();
    host.brain.notifyListeners();
    // All three triggers above happen before the hub gets a turn, so they have to be gathered into
    // one patch for each page.
    await settle();

    for (const socket of [first, second]) {
      const messages = socket.take();
      expect(messages.map((message) => message.t)).toEqual(["patch"]);
      const [patch] = ofKind(messages, "patch");
      // `toEqual` is strict about the keys of `changes`: any other field sent along with `player`
      // would fail. The loop mode goes from "none" to "playlist" on the first press.
      expect(patch?.changes).toEqual({
        player: expect.objectContaining({ loopMode: "playlist" }),
      });
    }
  });

  it("sends a page the results of its own searches only; a new page starts with none", async () => {
    host = await SessionTestHost.start(songs);
    const searcher = await connected();
    const other = await connected();
    const { messages } = await call(searcher, "search", { query: "ann" });
    const found = ofKind(messages, "patch").map((patch) => patch.changes.searchResults);
    // `filter(Boolean)` drops the patches that carry no search results. An empty result list would
    // stay, since an empty array is truthy, so a stray clearing of the results would be noticed.
    // "ann" matches the artist Ann of songs 0 and 2, whatever the case.
    expect(found.filter(Boolean)).toEqual([[0, 2]]);
    // An empty query finds the whole library, which a page that did not ask never gets.
    await call(other, "search", { query: "" });
    expect(searcher.take().flatMap((m) => (m.t === "patch" ? [m.changes] : []))).not.toContainEqual(
      expect.objectContaining({ searchResults: expect.anything() }),
    );
    // Results belong to one connection: two searches have run on this host by now, yet a page that
    // connects afterwards gets an empty list in its state.
    const newcomer = host.connect();
    await settle();
    const [state] = ofKind(newcomer.take(), "state");
    expect(state?.state.searchResults).toEqual([]);
  });

  it("runs a page's search again on a changed library, so its results name the right songs", async () => {
    host = await SessionTestHost.start(songs);
    const searcher = await connected();
    const other = await connected();
    await call(searcher, "search", { query: "bob" });
    other.take();
    // Read before the deletion, because a call that names a song by index has to carry the version
    // of the library that index comes from.
    const seen = libraryVersionOf(host);
    // Song 1 (Bob) goes: Song 4 (Bob) moves from index 4 to 3.
    await call(other, "delete", { libraryVersion: seen, songIndex: 1 });
    await settle();
    const changes = searcher.take().flatMap((m) => (m.t === "patch" ? [m.changes] : []));
    // The search for "bob" first gave `[1, 4]`. With Song 1 gone the same query gives `[3]`, and
    // exactly one list of results may be sent, so an outdated `[1, 4]` or `[4]` in between would
    // fail.
    expect(changes.map((change) => change.searchResults).filter(Boolean)).toEqual([[3]]);
    // `call` has already taken what `other` got up to its reply, so this covers what came after:
    // no further patch for the page that did not search.
    expect(other.take().flatMap((m) => (m.t === "patch" ? [m.changes.searchResults] : []))).toEqual(
      [],
    );
  });

  it("sends nothing when nothing the pages show has changed", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    host.brain.notifyListeners();
    await settle();
    // A notification alone is no reason to send. What the page would be shown is the same as
    // before, so even an empty patch would fail here.
    expect(socket.take()).toEqual([]);
  });

  it("resends a library of 50,000 songs only when its version changed, and never walks it", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    const big: SongMap[] = Array.from({ length: 50_000 }, (_, i) => ({
      path: `/storage/emulated/0/Music/${i}.mp3`,
      title: `Title ${i}`,
      artist: `Artist ${i % 100}`,
      album: `Album ${i % 500}`,
      genre: "Genre",
      artwork: i % 2 === 0 ? new Uint8Array([i % 256]) : null,
    }));
    // The songs are replaced first, then the library is marked as changed, then listeners are
    // told. Without the middle step the hub would have no sign of a new library, which the second
    // half of this test depends on.
    host.brain.allSongs = big;
    host.brain.libraryChanged();
    host.brain.notifyListeners();
    await settle();
    const [library] = ofKind(socket.take(), "library");
    expect(library?.library.songs).toHaveLength(50_000);
    // Confirms that the whole library really is a message of over a million characters, so the
    // limit of 1,000 characters further down tells a small patch from a resent library beyond
    // doubt.
    expect(Math.max(...socket.sent.map((text) => text.length))).toBeGreaterThan(1_000_000);

    // Every read of a song from the library is counted from here on.
    let reads = 0;
    // Array indexes reach a proxy's `get` as strings such as "42", so the pattern counts reads of
    // songs and leaves out `length` and method names. The swap is made without `libraryChanged`,
    // so as far as the hub is told the library is still the one it has sent.
    host.brain.allSongs = new Proxy(big, {
      get(target, key, receiver) {
        if (typeof key === "string" && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    const before = socket.sent.length;
    host.brain.toggleLoopAndShuffle();
    await settle();
    const after = socket.sent.slice(before);
    // One message under 1,000 characters and no song read: the cost of a loop mode change must not
    // grow with the size of the library.
    expect(after).toHaveLength(1);
    expect(after[0]?.length ?? 0).toBeLessThan(1_000);
    expect(reads).toBe(0);
  });

  it("follows a new library with the state its indexes go with, even an unchanged one", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    socket.take();
    host.brain.libraryChanged();
    host.brain.notifyListeners();
    await settle();
    const sent = socket.take();
    // The same notification without `libraryChanged` sends nothing, as an earlier test shows. Here
    // the version has moved on, so pages get a `libraryPatch` and then a patch, in that order,
    // although the songs are the same.
    expect(sent.map((message) => message.t)).toEqual(["libraryPatch", "patch"]);
    expect(sent[1]).toMatchObject({ t: "patch", changes: {} });
  });

  it("finds the whole library made ahead when it connects after the library has been still", async () => {
    host = await SessionTestHost.start(songs);
    const big: SongMap[] = Array.from({ length: 20_000 }, (_, i) => ({
      path: `/storage/emulated/0/Music/${i}.mp3`,
      title: `Title ${i}`,
      artist: `Artist ${i % 100}`,
      album: `Album ${i % 500}`,
      genre: "Genre",
      artwork: null,
    }));
    host.brain.allSongs = big;
    host.brain.libraryChanged();
    host.brain.notifyListeners();
    // No page is connected during this wait. It has to outlast the time the library must stay
    // still before its message is made; a shorter wait would leave that work to the connection
    // below, and the read counter would rise.
    await new Promise((resolve) => setTimeout(resolve, 300));

    let reads = 0;
    host.brain.allSongs = new Proxy(big, {
      get(target, key, receiver) {
        if (typeof key === "string" && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    // A remote: the page that plays looks up its song, which is not the library's message.
    const socket = host.connect({ isRemoteOnly: true });
    await settle();
    const [library] = ofKind(socket.take(), "library");
    expect(library?.library.songs.map((song) => song.title).slice(0, 2)).toEqual([
      "Title 0",
      "Title 1",
    ]);
    expect(library?.library.songs).toHaveLength(20_000);
    // The message lists 20,000 songs without one read through the proxy, so it was put together
    // before the proxy was installed.
    expect(reads).toBe(0);
  });
});

describe("calls", () => {
  // Each row is a description, an operation, its arguments and the error code expected. The codes
  // mark stages: `unknownOperation` for a name pages cannot call, `invalidArguments` for arguments
  // of a wrong shape, and `refused` for well-formed arguments that do not fit what the host holds
  // now.
  it.each([
    ["an unknown operation", "format", {}, "unknownOperation"],
    ["a host internal", "openPlayerAndPlay", { position: 0 }, "unknownOperation"],
    ["an inherited name", "toString", {}, "unknownOperation"],
    [
      "a song index of the wrong type",
      "play",
      { libraryVersion: 0, songIndex: "1" },
      "invalidArguments",
    ],
    ["an argument the operation does not take", "nextSong", { force: true }, "invalidArguments"],
    [
      "a setting pages may not write",
      "putSetting",
      { key: "lastSong", value: 3 },
      "invalidArguments",
    ],
    [
      "a colour not in the table",
      "putSetting",
      { key: "activeThemeColor", value: "beige" },
      "invalidArguments",
    ],
    [
      "an animation past the last",
      "putSetting",
      { key: "activeOnPlayAnimation", value: 12 },
      "invalidArguments",
    ],
    ["a song index past the end", "play", { songIndex: 5 }, "refused"],
    ["a built-in playlist removed", "deletePlaylist", { key: 1, name: "Most Played" }, "refused"],
    ["a song on the memory card deleted", "delete", { songIndex: 3 }, "refused"],
    ["a blank playlist name", "createPlaylist", { key: 3, name: "   " }, "refused"],
    ["a playlist key that is not the next", "createPlaylist", { key: 7, name: "Road" }, "refused"],
    [
      "a sleep timer past what a timer can wait",
      "setSleepTimer",
      { ms: 2 ** 31 },
      "invalidArguments",
    ],
    [
      "a picture upload the host never took",
      "updateSongInfo",
      { songIndex: 0, tags: {}, pictureUploadId: "nope" },
      "refused",
    ],
    ["a preset while the equalizer is off", "equalizerSetPreset", { name: "Rock" }, "refused"],
  ])("refuse %s, by id, and change nothing", async (_case, op, args, code) => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    const version = libraryVersionOf(host);
    // Rows with a `songIndex` get the current library version, so that they fail for the reason
    // they name and not for a missing or stale version. The row's own arguments are spread last
    // and win: the wrong-type row keeps its `libraryVersion: 0`.
    const withVersion =
      typeof args === "object" && "songIndex" in args ? { libraryVersion: version, ...args } : args;
    const { reply, messages } = await call(socket, op, withVersion);
    expect(reply).toMatchObject({ ok: false, error: { code } });
    // An error reply is not enough. No patch, no tag written and no file deleted together show
    // that the call was turned down before it had any effect.
    expect(ofKind(messages, "patch")).toEqual([]);
    expect(host.tagger.written).toEqual([]);
    expect(host.fileSystem.deleted).toEqual([]);
  });

  it.each([
    // A scan's records and their renaming can keep the song store's file busy for seconds.
    ["a call that only reads", "equalizerGetPresetNames", {}, true],
    ["a call that changes another store", "createPlaylist", { key: 3, name: "Road" }, true],
    [
      "a call that changes the busy store",
      "putSetting",
      { key: "isDarkEnabled", value: true },
      false,
    ],
  ])(
    "answers %s while a store's file is held up, once its own changes are written",
    async (_case, op, args, answersAtOnce) => {
      host = await SessionTestHost.start(songs);
      const socket = await connected();
      const { songs: songStore, info } = host.brain.songsDB;
      // A placeholder, so that `open` has a value in the eyes of the type checker. The promise's
      // executor runs at once, so by the time the stores are held below `open` is already the real
      // resolver.
      let open = () => {};
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      for (const store of [songStore, info]) {
        store.holdWritesUntil(gate);
        // A change of another's waits in the held store.
        void store.put("held", 1);
      }
      // Sent by hand and not through `call`, because one row needs to see that no reply has come,
      // and `call` treats that as a failure.
      const id = nextId++;
      socket.sendFromPage({ t: "call", id, op, args });
      const isReply = (text: string) => {
        const message = JSON.parse(text) as HostMessage;
        return message.t === "reply" && message.id === id;
      };
      // A call that need not wait is answered once its own write is in; one that waits is
      // still unanswered a while later.
      const deadline = Date.now() + (answersAtOnce ? 10_000 : 300);
      // Rows that should be answered stop as soon as the reply is in and have ten seconds for slow
      // machines. The row that should wait spends its full 300 ms, since a missing reply can only
      // be seen by waiting.
      while (!socket.sent.some(isReply) && Date.now() < deadline) await settle();
      expect(socket.sent.some(isReply)).toBe(answersAtOnce);
      // Letting the writes through must release the waiting call too, so in the end every row has
      // its reply.
      open();
      const opened = Date.now() + 10_000;
      while (!socket.sent.some(isReply) && Date.now() < opened) await settle();
      expect(socket.sent.some(isReply)).toBe(true);
    },
  );

  it("refuses a song index from a library that has changed since the page saw it", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    const seen = libraryVersionOf(host);
    // The version is right at this point, so the deletion goes through, and it is this success
    // that makes `seen` out of date for the next call.
    expect(await call(socket, "delete", { libraryVersion: seen, songIndex: 1 })).toMatchObject({
      reply: { ok: true, result: true },
    });
    // Song 2 is now at index 1; the page's old rows still say index 2 is "Song 2".
    const { reply } = await call(socket, "play", { libraryVersion: seen, songIndex: 2 });
    // Four songs are left, so index 2 is still in range and would play Song 3. The old version is
    // the one thing that gives the mistake away, hence `stale` and not `refused`.
    expect(reply).toMatchObject({ ok: false, error: { code: "stale" } });
    expect(host.player.currentItem.value?.entry.item.title).toBe("Song 0");
  });

  it("refuses a library version of an earlier run of the host", async () => {
    host = await SessionTestHost.start(songs);
    const before = await connected();
    const seen = libraryVersionOf(host);
    // The host restarts: a new hub over a brain whose library counts the same.
    host.hub.close();
    // The new hub gets the same host and brain, so a version made from the brain's own count alone
    // would repeat. The versions have to differ between hubs, or the old page's index 1 would be
    // accepted and Song 1 deleted.
    host.hub = createSessionHub(host.host);
    const after = host.connect();
    await settle();
    expect(ofKind(after.take(), "library")[0]?.version).not.toBe(seen);
    const { reply } = await call(after, "delete", { libraryVersion: seen, songIndex: 1 });
    expect(reply).toMatchObject({ ok: false, error: { code: "stale" } });
    expect(host.fileSystem.deleted).toEqual([]);
    // 1001 is the WebSocket close code for an endpoint that is going away, as a server does when
    // it shuts down.
    expect(before.closedWith?.code).toBe(1001);
  });

  it("refuses to remove a playlist entry or a playlist that has moved since the page saw it", async () => {
    host = await SessionTestHost.start(songs);
    const first = await connected();
    const second = await connected();
    const libraryVersion = libraryVersionOf(host);
    for (const [key, name] of [
      [3, "Road"],
      [4, "Gym"],
      [5, "Jazz"],
    ] as const) {
      // One call at a time, because a new playlist must use the next free key: 3, then 4, then 5.
      await call(first, "createPlaylist", { key, name });
    }
    await call(first, "addSongToPlaylist", { libraryVersion, key: 4, songIndex: 2 });
    await call(first, "addSongToPlaylist", { libraryVersion, key: 4, songIndex: 4 });

    // Position 0 of "Gym" holds song 2, while the call says song 4. A removal names both the
    // position and the song expected there, and a mismatch means that the page's list is out of
    // date.
    const wrongSong = await call(first, "deleteFromPlaylist", {
      libraryVersion,
      key: 4,
      position: 0,
      songIndex: 4,
    });
    expect(wrongSong.reply).toMatchObject({ ok: false, error: { code: "stale" } });

    // Removing key 3 closes the gap: "Gym" goes from 4 to 3 and "Jazz" from 5 to 4.
    await call(first, "deletePlaylist", { key: 3, name: "Road" });
    // The second page has not caught up: it still shows "Gym" under key 4, where "Jazz" is now.
    const moved = await call(second, "deletePlaylist", { key: 4, name: "Gym" });
    // Key 4 exists, so the key alone would have removed "Jazz". The name sent with it is what
    // reveals the move.
    expect(moved.reply).toMatchObject({ ok: false, error: { code: "stale" } });
    expect(host.brain.songsDB.usersPlaylists.values()).toEqual(["Gym", "Jazz"]);
    // The songs move along with the name: the two added under key 4 are now found under key 3.
    expect(host.brain.songsDB.playlists.get(3)).toEqual([2, 4]);
  });

  it("answers by id, with the state the call left sent before the reply", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    const { reply, messages } = await call(socket, "play", {
      libraryVersion: libraryVersionOf(host),
      songIndex: 2,
    });
    expect(reply).toMatchObject({ ok: true, result: null });
    const patchAt = messages.findIndex((m) => m.t === "patch" && m.changes.currentSong === 2);
    expect(patchAt).toBeGreaterThanOrEqual(0);
    // `indexOf` works by identity, which holds because `call` picks the reply out of this same
    // list. With this order a page that acts on the reply already holds the state the call led to.
    expect(patchAt).toBeLessThan(messages.indexOf(reply));
    expect(commands(messages)).toContainEqual(
      expect.objectContaining({ kind: "load", title: "Song 2", play: true }),
    );
  });

  // None of these changes is notified by the brain; the pages hear of each all the same.
  it.each([
    ["putSetting", { key: "isDarkEnabled", value: true }, "settings"],
    ["dismissDialog", { dialog: "ratePrompt" }, "dialogs"],
    ["setSleepTimer", { ms: 60_000 }, "sleepTimer"],
    ["equalizerSetEnabled", { enabled: true }, "equalizer"],
    ["filterMostPlayed", {}, "playlists"],
  ])("brings every page up to date after %s, before the reply", async (op, args, field) => {
    host = await SessionTestHost.start(songs);
    // Both settings are made before the pages connect, so their first state includes them. Without
    // a prompt to dismiss and a song with plays to list, `dismissDialog` and `filterMostPlayed`
    // would have nothing to change and no patch would come.
    host.host.app.dialogs.ratePrompt = true;
    host.brain.timesPlayed.set(4, 3);
    const caller = await connected();
    const other = await connected();
    // Connecting `other` took the output role from this page. Those messages would otherwise sit
    // at the front of the list that `call` gives back.
    caller.take();
    const { reply, messages } = await call(caller, op, args);
    expect(reply).toMatchObject({ ok: true });
    // A keyed list may come entry by entry instead.
    const holds = (m: HostMessage) =>
      m.t === "patch" && (field in m.changes || field in (m.keyed ?? {}));
    const patchAt = messages.findIndex(holds);
    expect(patchAt).toBeGreaterThanOrEqual(0);
    expect(patchAt).toBeLessThan(messages.indexOf(reply));
    // The caller's patch could have been a side effect of answering it. The other page made no
    // call, so this shows that the change goes to every page.
    expect(other.take().some(holds)).toBe(true);
  });

  it("watches the longest sleep timer without overflowing the event loop's timers", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      // 2,147,483,647 ms, about 24.8 days, is the longest delay Node's timers take. With a longer
      // one Node warns and fires after 1 ms, so a watch set even slightly past the requested time
      // would show up here. One millisecond more is turned down as `invalidArguments` in the table
      // above.
      const { reply } = await call(socket, "setSleepTimer", { ms: 2 ** 31 - 1 });
      expect(reply).toMatchObject({ ok: true });
      // Node emits process warnings on a later tick, so the listener has to stay on for a turn
      // after the timer is set.
      await settle();
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener on the process for
      // the tests that follow.
      process.off("warning", onWarning);
    }
    expect(warnings).toEqual([]);
  });

  it("edits a song with an uploaded picture and gives the song a new artwork key", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    const uploaded = `${host.dataDir}/upload-1.jpg`;
    host.fileSystem.addFile(uploaded, new Uint8Array([0xff, 0xd8, 0xff, 9]));
    // An upload has two halves: the file on the fake disk and the id that stands for it. The page
    // sends only "u1", and the path reaches the tagger from this map.
    host.uploads.set("u1", uploaded);
    const libraryVersion = libraryVersionOf(host);

    const info = await call(socket, "getSongInfo", { libraryVersion, songIndex: 0 });
    expect(info.reply).toMatchObject({
      ok: true,
      result: {
        title: "Song 0",
        artist: "Ann",
        artworkUrl: expect.stringMatching(/^\/artwork\/0\?v=/),
      },
    });
    // The `ok` test narrows the reply so that `result` can be read. The URL is kept from before
    // the edit, to be compared with the key the song gets afterwards.
    const oldUrl = info.reply.ok ? (info.reply.result as { artworkUrl: string }).artworkUrl : "";

    const { reply, messages } = await call(socket, "updateSongInfo", {
      libraryVersion,
      songIndex: 0,
      tags: { title: "Song 0", artist: null, album: "" },
      pictureUploadId: "u1",
    });
    expect(reply).toMatchObject({ ok: true, result: true });
    // `null` and the empty string are both handed to the tagger as they came; neither is dropped
    // or turned into the other.
    expect(host.tagger.written).toEqual([
      {
        path: expect.stringContaining("Song 0.mp3"),
        tags: { title: "Song 0", artist: null, album: "" },
        picturePath: uploaded,
      },
    ]);
    // One song changed: the page hears of it as a patch, not the whole library again.
    expect(ofKind(messages, "library")).toEqual([]);
    const [patch] = ofKind(messages, "libraryPatch");
    expect(patch?.patch.changed.map(([index]) => index)).toEqual([0]);
    const newKey = patch?.patch.changed[0]?.[1].artworkKey;
    expect(newKey).toBeTruthy();
    // The artwork URL carries a version after `?v=`. Since the new key is not part of the old URL,
    // a browser asks for the new picture and does not show the cached one.
    expect(oldUrl).not.toContain(encodeURIComponent(newKey ?? ""));
    // The edit is done with its picture, which may go.
    expect(host.released).toEqual(["u1"]);
  });

  it("tells every page of a playlist opened and played on one, so each shows the queue that plays", async () => {
    host = await SessionTestHost.start(songs);
    const opener = await connected();
    const other = await connected();
    const libraryVersion = libraryVersionOf(host);
    await call(opener, "loadPlaylist", { libraryVersion, indexes: [2, 0] });
    const opened = ofKind(other.take(), "patch").map(
      (patch) => patch.changes.openedPlaylistIndexes,
    );
    // The order `[2, 0]` is the order of the playlist and must survive; sorted indexes would fail.
    expect(opened).toContainEqual([2, 0]);
    await call(opener, "play", { libraryVersion, songIndex: 2, isCustomPlaylist: true });
    // The queue's runs: entry ids go up by one, song indexes 2 then 0.
    const queue = ofKind(other.take(), "patch").map((patch) =>
      patch.changes.queue?.runs.map(([, songIndex, count]) => [songIndex, count]),
    );
    // The first member of each run, an entry id, was left out above because its value depends on
    // what was queued before. Song 0 does not follow on from song 2, so each needs a run of its
    // own with a count of 1.
    expect(queue).toContainEqual([
      [2, 1],
      [0, 1],
    ]);
  });

  it("leaves out an edited title or artist of only spaces, which keeps the song's own", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    const { reply } = await call(socket, "updateSongInfo", {
      libraryVersion: libraryVersionOf(host),
      songIndex: 0,
      tags: { title: "   ", artist: "\t", album: "Kept as typed " },
      pictureUploadId: null,
    });
    expect(reply).toMatchObject({ ok: true, result: true });
    // The spaces and the tab are dropped as fields, not written as empty text, and the call still
    // succeeds. The album keeps its trailing space: text that is not blank is not trimmed.
    expect(host.tagger.written.map((write) => write.tags)).toEqual([{ album: "Kept as typed " }]);
    expect(host.brain.allSongs[0]).toMatchObject({ title: "Song 0", artist: "Ann" });
  });

  it("hands over what sharing a song needs, and the feedback link", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    const shared = await call(socket, "share", {
      libraryVersion: libraryVersionOf(host),
      songIndex: 1,
    });
    // Compared with `toEqual`, so the result holds these five fields and nothing more; a file path
    // added to it would fail.
    expect(shared.reply).toEqual({
      t: "reply",
      id: shared.reply.id,
      ok: true,
      result: {
        songIndex: 1,
        title: "Song 1",
        fileName: "Song 1.mp3",
        mimeType: "audio/",
        text: "Sharing from Lumo Music Player...",
      },
    });
    const link = await call(socket, "feedbackLink", {});
    // The pattern wants `%20` for a space. In a mailto link a `+` stays a plus sign, so form-style
    // encoding would show up in the subject.
    expect(link.reply).toMatchObject({
      ok: true,
      result: { url: expect.stringMatching(/^mailto:[^?]+\?subject=Lumo%3A%20User%20Feedback$/) },
    });
  });

  it("switches the equalizer, remembers the choice and drives the output page's filters", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    // This has to come first: a preset is refused while the equalizer is off, as the table of
    // refusals shows.
    await call(socket, "equalizerSetEnabled", { enabled: true });
    const { reply, messages } = await call(socket, "equalizerSetPreset", { name: "Rock" });
    expect(reply).toMatchObject({ ok: true });
    // Switching on sends commands too, so the last one is checked, the one that carries the
    // preset's levels.
    expect(commands(messages).at(-1)).toEqual({
      kind: "equalizer",
      enabled: true,
      levels: presets.get("Rock"),
    });
    expect(ofKind(messages, "patch").at(-1)?.changes).toMatchObject({
      settings: expect.objectContaining({ enableCustomEQ: true, activeEQPreset: "Rock" }),
      equalizer: expect.objectContaining({ enabled: true, levels: presets.get("Rock") }),
    });
    // The state gives the range as -1500 to 1500, so 1501 is the first level past the top. The
    // call after it uses level 0, which is in range, so that its refusal can come only from the
    // band.
    const outOfRange = await call(socket, "equalizerSetBandLevel", { band: 0, level: 1501 });
    expect(outOfRange.reply).toMatchObject({ ok: false, error: { code: "refused" } });
    const noBand = await call(socket, "equalizerSetBandLevel", { band: 5, level: 0 });
    expect(noBand.reply).toMatchObject({ ok: false, error: { code: "refused" } });
  });

  it("clears a start-up dialog for every page once one page has shown it", async () => {
    host = await SessionTestHost.start(songs);
    host.host.app.dialogs.ratePrompt = true;
    const first = await connected();
    const second = await connected();
    second.take();
    await call(first, "dismissDialog", { dialog: "ratePrompt" });
    // The whole `dialogs` object is sent, not just the flag that changed, so the page can replace
    // its copy without merging.
    expect(ofKind(second.take(), "patch").at(-1)?.changes.dialogs).toEqual({
      ratePrompt: false,
      updateAvailable: false,
    });
  });
});

describe("the output role", () => {
  it("moves to the newest page, and back with takeOutput", async () => {
    host = await SessionTestHost.start(songs);
    const first = await connected();
    const firstSession = host.player.audioSessionId.value;
    const second = host.connect();
    await settle();

    // Exactly one command: the old page has to stop its sound, or two pages would play at the same
    // time.
    expect(commands(first.take())).toEqual([{ kind: "unload" }]);
    const secondMessages = second.take();
    expect(commands(secondMessages)[0]).toMatchObject({ kind: "load", title: "Song 0" });
    // The audio session belongs to the page that plays, so a new output page means a new id and
    // not a reused one.
    expect(host.player.audioSessionId.value).not.toBe(firstSession);

    // `takeOutput` is a message of its own and not a call. It has no id and gets no reply, so the
    // test waits with `settle` and reads the effect from both pages.
    first.sendFromPage({ t: "takeOutput" });
    await settle();
    const firstMessages = first.take();
    expect(commands(firstMessages)[0]).toMatchObject({ kind: "load", title: "Song 0" });
    expect(ofKind(firstMessages, "patch").at(-1)?.changes.output).toEqual({
      isOutput: true,
      hasOutput: true,
    });
    const secondAfter = second.take();
    expect(commands(secondAfter)).toEqual([{ kind: "unload" }]);
    expect(ofKind(secondAfter, "patch").at(-1)?.changes.output).toEqual({
      isOutput: false,
      hasOutput: true,
    });
  });

  it("stays with the page that has it when a remote-only page connects, until that one asks", async () => {
    host = await SessionTestHost.start(songs);
    const output = await connected();
    const session = host.player.audioSessionId.value;
    const remote = host.connect({ isRemoteOnly: true });
    await settle();
    expect(commands(output.take())).toEqual([]);
    expect(commands(remote.take())).toEqual([]);
    // An unchanged session id shows that the role did not leave and come back in between, which
    // the empty command lists alone would not make as plain.
    expect(host.player.audioSessionId.value).toBe(session);
  });

  it("names the song's album and picture to the media controls", async () => {
    host = await SessionTestHost.start(songs);
    const output = host.connect();
    await settle();
    const first = commands(output.take());
    const shown = first.find((command) => command.kind === "mediaSession");
    expect(shown).toMatchObject({ title: "Song 0", artist: "Ann", album: "Album" });
    // The `kind` test narrows the command so that `artworkUrl` can be read. If no such command
    // came, the expression is not a string and the match fails.
    expect(shown?.kind === "mediaSession" && shown.artworkUrl).toMatch(/^\/artwork\/0\?v=/);
    // The next song carries its own, for a switch the page makes by itself.
    const prepared = first.find((command) => command.kind === "prepare");
    // The `prepare` command describes the song after the current one: Song 1, which has no
    // picture, so its URL is null and not that of Song 0.
    expect(prepared?.kind === "prepare" && prepared.next).toMatchObject({
      title: "Song 1",
      artworkUrl: null,
    });

    output.sendFromPage({ t: "call", id: 900, op: "nextSong", args: {} });
    await settle();
    const next = commands(output.take()).find((command) => command.kind === "mediaSession");
    expect(next).toMatchObject({ title: "Song 1", artworkUrl: null });
  });

  it("is let go when the output page disconnects", async () => {
    host = await SessionTestHost.start(songs);
    const remote = await connected();
    const output = await connected();
    remote.take();
    output.drop();
    await settle();
    // The role does not pass to the remaining page by itself. With no output the session id is
    // null, playing stops, and the remote is told `hasOutput: false`.
    expect(host.player.audioSessionId.value).toBeNull();
    expect(ofKind(remote.take(), "patch").at(-1)?.changes).toMatchObject({
      output: { isOutput: false, hasOutput: false },
      player: expect.objectContaining({ playing: false, audioSessionId: null }),
    });
  });

  it("passes the output page's reports to the queue player, and ignores other pages' reports", async () => {
    host = await SessionTestHost.start(songs);
    const remote = await connected();
    const output = host.connect();
    await settle();
    const load = commands(output.take()).find((command) => command.kind === "load");
    // Fails the test with a clear message if no load came, and narrows the type so that `itemId`
    // can be read below.
    if (load?.kind !== "load") throw new Error("no load");
    const itemId = load.itemId;
    remote.take();

    // The report is well formed and names the right item, so the sender is the only thing wrong
    // with it. A duration of 99 would show if it were accepted; it has to stay null until the
    // output page reports.
    remote.sendFromPage({ t: "report", report: { kind: "loaded", itemId, durationMs: 99 } });
    await settle();
    expect(host.player.currentItem.value?.durationMs).toBeNull();

    output.sendFromPage({ t: "report", report: { kind: "loaded", itemId, durationMs: 180_000 } });
    output.sendFromPage({ t: "report", report: { kind: "playing", itemId, isPlaying: true } });
    output.sendFromPage({ t: "report", report: { kind: "position", itemId, positionMs: 1_000 } });
    await settle();
    expect(host.player.currentItem.value?.durationMs).toBe(180_000);
    expect(host.player.position.value).toBe(1_000);
    expect(ofKind(remote.take(), "patch").at(-1)?.changes.player).toMatchObject({
      playing: true,
      durationMs: 180_000,
    });

    // The end of Song 0 moves the host's queue on: the next item is loaded with `play: true`
    // without any page asking.
    output.sendFromPage({ t: "report", report: { kind: "ended", itemId } });
    await settle();
    expect(commands(output.take())).toContainEqual(
      expect.objectContaining({ kind: "load", title: "Song 1", play: true }),
    );
    expect(host.brain.currentSong).toBe(1);

    // A media action names no item, unlike the reports before it. It acts on the queue as it
    // stands, going from song 1 to song 2.
    output.sendFromPage({ t: "report", report: { kind: "mediaAction", action: "next" } });
    await settle();
    expect(host.brain.currentSong).toBe(2);
  });

  it("sends the position at most a few times a second, but a seek at once", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    await call(socket, "play", { libraryVersion: libraryVersionOf(host), songIndex: 1 });
    // Read from `sent`, since `call` has already drained the socket. `findLast` matters because
    // connecting loaded Song 0 earlier, and a report has to name the item playing now.
    const load = commands(socket.sent.map((text) => JSON.parse(text) as HostMessage)).findLast(
      (command) => command.kind === "load",
    );
    if (load?.kind !== "load") throw new Error("no load");
    // Lets the pause after any position sent for the new song run out, so that the first report
    // below can go out at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.take();

    for (let ms = 100; ms <= 2_000; ms += 100) {
      socket.sendFromPage({
        t: "report",
        report: { kind: "position", itemId: load.itemId, positionMs: ms },
      });
    }
    await settle();
    // Of the twenty reports from 100 to 2,000 only the first is sent at once. The others fall in
    // the pause after it, and when that ends just the latest, 2,000, follows; the ones in between
    // are dropped and not queued.
    expect(ofKind(socket.take(), "position").map((message) => message.ms)).toEqual([100]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ofKind(socket.take(), "position").map((message) => message.ms)).toEqual([2_000]);

    const { messages } = await call(socket, "seek", { ms: 90_000 });
    // The seek does not wait for that pause: its position comes before `call` returns, as a single
    // message.
    expect(ofKind(messages, "position").map((message) => message.ms)).toEqual([90_000]);
  });
});

describe("bad input", () => {
  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON of no known form", JSON.stringify({ t: "hello" })],
    ["a bare value", "null"],
    ["a list", "[1,2]"],
    ["a report of no known kind", JSON.stringify({ t: "report", report: { kind: "boom" } })],
    ["a binary message", Buffer.from([1, 2, 3])],
  ])("ignores %s and keeps serving", async (_case, data) => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    // The second argument marks the frame as binary, which is so for the `Buffer` row alone.
    socket.receive(data, typeof data !== "string");
    await settle();
    // None of these inputs has an id to answer to, so silence is the expected result, and the
    // connection stays open.
    expect(socket.take()).toEqual([]);
    expect(socket.closedWith).toBeNull();
    expect((await call(socket, "nextSong", {})).reply).toMatchObject({ ok: true });
  });

  it("refuses a text with an unpaired surrogate before anything changes", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    const version = libraryVersionOf(host);
    // The second call pairs a fine title, "New", with a bad artist. Comparing the track with this
    // copy afterwards shows that the good half was not written either.
    const before = host.tagger.tracks.get(host.brain.allSongs[0]?.path ?? "");
    // The cases cover a high half at the end of a text, a low half at the start and inside a
    // nested field, and a query, which is refused although it would not be written to a song or a
    // playlist.
    const calls = [
      ["createPlaylist", { key: 3, name: "Half \ud83d" }],
      [
        "updateSongInfo",
        {
          libraryVersion: version,
          songIndex: 0,
          tags: { title: "New", artist: "\udc00 lone" },
          pictureUploadId: null,
        },
      ],
      ["search", { query: "\ud800" }],
    ] as const;
    for (const [op, args] of calls) {
      const { reply } = await call(socket, op, args);
      expect(reply).toMatchObject({ ok: false, error: { code: "invalidArguments" } });
      expect(reply.ok === false && reply.error.message).toMatch(/unpaired surrogate/);
    }
    expect(host.brain.songsDB.usersPlaylists.values()).toEqual([]);
    expect(host.tagger.tracks.get(host.brain.allSongs[0]?.path ?? "")).toEqual(before);
    // A pair is one character, and welcome.
    const { reply } = await call(socket, "createPlaylist", { key: 3, name: "Party \ud83c\udf89" });
    expect(reply).toMatchObject({ ok: true, result: true });
  });

  it("answers a malformed call by its id", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    // `op` is a number, so the call cannot be run, but its id can still be read. It must be
    // answered, or the page would wait for a reply that never comes.
    socket.sendFromPage({ t: "call", id: 41, op: 7 });
    await settle();
    expect(socket.take()).toEqual([
      {
        t: "reply",
        id: 41,
        ok: false,
        error: { code: "invalidArguments", message: expect.any(String) },
      },
    ]);
  });

  it("closes a connection that sends a message over the size limit", async () => {
    host = await SessionTestHost.start(songs);
    const other = await connected();
    const socket = await connected();
    // Valid JSON for an operation that exists, so its size is the only ground for closing. 1009 is
    // the WebSocket close code for a message that is too big.
    socket.receive(
      JSON.stringify({ t: "call", id: 1, op: "search", args: { query: "x".repeat(1_100_000) } }),
    );
    await settle();
    expect(socket.closedWith?.code).toBe(1009);
    expect(host.brain.searchResults).toEqual([]);
    expect((await call(other, "nextSong", {})).reply).toMatchObject({ ok: true });
  });
});

describe("the playlists and their names", () => {
  it("reach the pages as the entries that changed, and the page's state is whole again", async () => {
    host = await SessionTestHost.start(songs);
    const caller = await connected();
    const other = await connected();
    const names = "ABCDEFGHIJKL".split("");
    for (const name of names) {
      // The next free key: 3 for the first playlist, since 0 to 2 are taken, up to 14 for the
      // twelfth.
      const key = 3 + host.brain.songsDB.usersPlaylists.length;
      await call(caller, "createPlaylist", { key, name });
    }
    other.take();
    // Removing the last but one moves one name down and drops the last key.
    await call(caller, "deletePlaylist", { key: 13, name: "K" });
    const [patch] = ofKind(other.take(), "patch");
    expect(patch?.changes.usersPlaylists).toBeUndefined();
    // "K" is the eleventh name and has key 13. "L" moves from 14 to 13, so two small changes
    // describe the result and the ten names before them are not sent again.
    expect(patch?.keyed?.usersPlaylists).toEqual({ set: [{ key: 13, name: "L" }], removed: [14] });
    // Both lists were empty: only the last key goes.
    expect(patch?.keyed?.playlists).toEqual({ set: [], removed: [14] });
    const before = {
      playlists: [],
      usersPlaylists: names.map((name, i) => ({ key: 3 + i, name })),
    };
    // Applies the patch with the same function the protocol offers for it, starting from the list
    // before the removal. The cast is there because only the two keyed lists are filled in.
    const after = withKeyedEdits(before as never, patch?.keyed ?? {});
    expect(after.usersPlaylists.map((playlist) => playlist.name).join("")).toBe("ABCDEFGHIJL");
  });
});

describe("a page that stops reading, and a page that floods", () => {
  it("holds back a page's patches while it is behind and sends what it missed in one when it catches up", async () => {
    host = await SessionTestHost.start(songs);
    const slow = await connected();
    const other = await connected();
    slow.take();
    // Two MiB unread is enough for the hub to hold patches back but not to close the connection;
    // the next test uses nine for that.
    slow.bufferedAmount = 2 * 1024 * 1024;
    for (const name of ["A", "B", "C"]) {
      const key = 3 + host.brain.songsDB.usersPlaylists.length;
      expect((await call(other, "createPlaylist", { key, name })).reply).toMatchObject({
        ok: true,
      });
    }
    expect(ofKind(slow.take(), "patch")).toEqual([]);
    slow.bufferedAmount = 0;
    // Nothing tells the hub that the buffer has emptied in this test, so the wait gives it time to
    // notice by itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const patches = ofKind(slow.take(), "patch");
    expect(patches).toHaveLength(1);
    const patch = patches[0];
    // The names may come entry by entry or as a whole list, depending on which the hub chose. Both
    // are accepted, because what counts is that all three arrive in one patch.
    const names = patch?.keyed?.usersPlaylists?.set ?? patch?.changes.usersPlaylists ?? [];
    expect(names.map((playlist) => playlist.name)).toEqual(["A", "B", "C"]);
  });

  it("closes a page that piles up more than it may", async () => {
    host = await SessionTestHost.start(songs);
    const slow = await connected();
    const other = await connected();
    slow.bufferedAmount = 9 * 1024 * 1024;
    await call(other, "createPlaylist", { key: 3, name: "A" });
    // 3 is the WebSocket state CLOSED. The page is cut off when the next change is due to it,
    // which is why another page's call has to come before this check.
    expect(slow.readyState).toBe(3);
    expect(host.log.lines).toContain(
      "Closed a page connection that stopped reading what it was sent",
    );
    expect((await call(other, "nextSong", {})).reply).toMatchObject({ ok: true });
  });

  it("keeps a page that is still reading a whole library larger than the backlog it may pile up", async () => {
    host = await SessionTestHost.start(songs);
    const big: SongMap[] = Array.from({ length: 60_000 }, (_, i) => ({
      path: `/storage/emulated/0/Music/${i}.mp3`,
      title: `A title long enough to make a large library ${i}`,
      artist: `Artist ${i % 100}`,
      album: `Album ${i % 500}`,
      genre: "Genre",
      artwork: null,
    }));
    host.brain.allSongs = big;
    host.brain.libraryChanged();
    host.brain.notifyListeners();
    await settle();
    const reading = host.connect({ isRemoteOnly: true });
    const other = await connected();
    const libraryBytes = Math.max(...reading.sent.map((text) => text.length));
    // The test means something only if the library alone is over the backlog that closes a page,
    // so the size is checked first.
    expect(libraryBytes).toBeGreaterThan(8 * 1024 * 1024);
    // The socket still holds the library, as a real one does until the page has read it.
    reading.bufferedAmount = libraryBytes;
    await call(other, "createPlaylist", { key: 3, name: "A" });
    // 1 is the WebSocket state OPEN. The unread amount is no more than the library itself, and
    // that must not count against the page as a backlog does.
    expect(reading.readyState).toBe(1);
    // Once it has read the library, it gets what it missed meanwhile.
    reading.take();
    reading.bufferedAmount = 0;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const names = ofKind(reading.take(), "patch").flatMap(
      (patch) => patch.keyed?.usersPlaylists?.set ?? patch.changes.usersPlaylists ?? [],
    );
    expect(names.map((playlist) => playlist.name)).toEqual(["A"]);
  });

  it("answers a flood of calls from one page with busy past its share, and the others as always", async () => {
    host = await SessionTestHost.start(songs);
    const flooding = await connected();
    const other = await connected();
    for (let id = 10_000; id < 10_600; id++)
      flooding.sendFromPage({ t: "call", id, op: "nextSong", args: {} });
    const { reply } = await call(other, "nextSong", {});
    expect(reply).toMatchObject({ ok: true });
    for (let round = 0; round < 50; round++) await settle();
    const replies = ofKind(flooding.take(), "reply");
    const busy = replies.filter((r) => !r.ok && r.error.code === "busy");
    // The 600 calls split into at least 350 busy replies and at most 250 others. The bounds leave
    // room, so the exact number let through may vary with timing.
    expect(busy.length).toBeGreaterThanOrEqual(350);
    expect(replies.length - busy.length).toBeLessThanOrEqual(250);
  });

  it("answers a page's call before the backlog another page sent ahead of it", async () => {
    host = await SessionTestHost.start(songs);
    const flooding = await connected();
    const other = await connected();
    // Every call past the flooding page's share is answered "busy" as soon as its turn comes.
    for (let id = 10_000; id < 12_000; id++)
      flooding.sendFromPage({ t: "call", id, op: "nextSong", args: {} });
    // -1 means that `other` has had no reply yet. It also stops the loop below and keeps later
    // replies from overwriting the count.
    let floodRepliesBefore = -1;
    // The property is replaced on the next line, so the original has to be kept, bound to its
    // socket, to pass the data on.
    const send = other.send.bind(other);
    other.send = (data: string) => {
      // The count is taken inside `send`, at the very moment the reply goes out; afterwards the
      // flood would have moved on. The prefix test relies on `t` being the first key of the
      // serialized reply.
      if (floodRepliesBefore < 0 && data.startsWith('{"t":"reply"'))
        floodRepliesBefore = ofKind(flooding.take(), "reply").length;
      send(data);
    };
    other.sendFromPage({ t: "call", id: 1, op: "noSuchOperation", args: {} });
    for (let round = 0; round < 100 && floodRepliesBefore < 0; round++) await settle();
    // Taken in the order read, the 1,800 refused would all be answered first.
    expect(floodRepliesBefore).toBeGreaterThanOrEqual(0);
    // Half of the 2,000 is a generous limit: pages taking turns would stay far below it, while one
    // common line of messages would go well past it.
    expect(floodRepliesBefore).toBeLessThan(1000);
  });

  it("handles each page's messages in the order it sent them", async () => {
    host = await SessionTestHost.start(songs);
    const first = await connected();
    const second = await connected();
    // The two pages send in alternation, so their messages lie mixed. The order is then checked
    // for each page alone; nothing is asked about the order between them.
    for (let i = 0; i < 50; i++)
      for (const [socket, base] of [
        [first, 20_000],
        [second, 30_000],
      ] as const)
        socket.sendFromPage({ t: "call", id: base + i, op: "noSuchOperation", args: {} });
    for (let round = 0; round < 20; round++) await settle();
    for (const [socket, base] of [
      [first, 20_000],
      [second, 30_000],
    ] as const) {
      const ids = ofKind(socket.take(), "reply").map((reply) => reply.id);
      expect(ids).toEqual(Array.from({ length: 50 }, (_, i) => base + i));
    }
  });
});

describe("the queue", () => {
  /** A library long enough that its shuffled queue is far longer than any edit of it. */
  const manySongs: HostSong[] = Array.from({ length: 300 }, (_, i) => ({
    title: `Song ${String(i).padStart(3, "0")}`,
  }));

  /** The queue a page holds after everything it was sent, applied as the page applies it. */
  function heldQueue(socket: MemorySocket): QueueState | undefined {
    // Starts from the whole queue in the state message. A patch either replaces it through
    // `changes.queue` or edits it through `queue`, and an edit fits only the order just before it,
    // so every message since connecting must be replayed in turn.
    let queue: QueueState | undefined;
    for (const text of socket.sent) {
      const message = JSON.parse(text) as HostMessage;
      if (message.t === "state") queue = message.state.queue;
      if (message.t !== "patch") continue;
      if (message.changes.queue !== undefined) queue = message.changes.queue;
      if (message.queue !== undefined) queue = withQueueEdit(queue, message.queue);
    }
    return queue;
  }

  // A function and not a value, because the order and its revision change with every edit; each
  // use reads the host afresh.
  const hostQueue = () => queueStateOf(host.player.playOrder.value);
  const entryIds = () => host.player.playOrder.value.entries.map((entry) => entry.id);

  /** Two pages of a host whose whole library plays shuffled. */
  async function shuffledHost() {
    host = await SessionTestHost.start(manySongs);
    const caller = await connected();
    const watcher = await connected();
    const libraryVersion = libraryVersionOf(host);
    await call(caller, "play", { libraryVersion, songIndex: 0 });
    // Off → Repeat all → Repeat one → Shuffle.
    for (let press = 0; press < 3; press++) await call(caller, "toggleLoopAndShuffle", {});
    expect(host.player.shuffle.value).toBe(true);
    // A library played in order packs into few runs. More than 150 runs for 300 songs shows that
    // the order really is mixed, which makes the whole queue long and gives the size comparison
    // below its meaning.
    expect(hostQueue().runs.length).toBeGreaterThan(manySongs.length / 2);
    watcher.take();
    return { caller, watcher, libraryVersion };
  }

  // The rows hold functions because the table is built before any host exists. Entry ids and the
  // queue revision can be read only after `shuffledHost` has run.
  it.each<[string, (libraryVersion: number) => [string, unknown]]>([
    [
      "a move far down to just after the current entry",
      () => [
        "queueMove",
        { entryId: entryIds().at(-3), toAt: 1, queueRevision: hostQueue().revision },
      ],
    ],
    ["a removal in the middle", () => ["queueRemove", { entryId: entryIds()[150] }]],
    [
      "songs to play next",
      (libraryVersion) => ["queuePlayNext", { libraryVersion, songIndexes: [7, 3, 9] }],
    ],
    [
      "songs added to the end",
      (libraryVersion) => ["queueAdd", { libraryVersion, songIndexes: [10, 11, 12] }],
    ],
  ])("sends %s in a shuffled queue as an edit of the order pages hold", async (_, made) => {
    const { caller, watcher, libraryVersion } = await shuffledHost();
    const whole = JSON.stringify(hostQueue()).length;
    const [op, args] = made(libraryVersion);
    const sentBefore = watcher.sent.length;
    expect((await call(caller, op, args)).reply).toMatchObject({ ok: true });
    // The raw texts are kept and not the parsed messages, since their length is compared below.
    const patches = watcher.sent
      .slice(sentBefore)
      .filter((text) => (JSON.parse(text) as HostMessage).t === "patch");
    expect(patches.length).toBeGreaterThan(0);
    for (const text of patches) {
      const patch = JSON.parse(text) as Extract<HostMessage, { t: "patch" }>;
      expect(patch.changes.queue).toBeUndefined();
      // The whole patch, with whatever else changed, is a small part of the whole queue.
      expect(text.length).toBeLessThan(whole / 4);
    }
    // Small is not enough: after the edit both the watching page and the calling page must hold
    // the host's exact order and revision.
    expect(heldQueue(watcher)).toEqual(hostQueue());
    expect(heldQueue(caller)).toEqual(hostQueue());
  });

  it("brings a page that fell behind over several changes to the host's order in one patch", async () => {
    const { caller, watcher } = await shuffledHost();
    watcher.bufferedAmount = 2 * 1024 * 1024;
    // Each round reads the ids and the revision again, because the move before it has changed
    // both; a revision kept from the start would be refused as stale.
    for (const at of [40, 80, 120]) {
      const entryId = entryIds()[at];
      await call(caller, "queueMove", { entryId, toAt: 1, queueRevision: hostQueue().revision });
    }
    await call(caller, "queueRemove", { entryId: entryIds()[200] });
    expect(ofKind(watcher.take(), "patch")).toEqual([]);
    watcher.bufferedAmount = 0;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The one patch has to lead from the order the page last received straight to the final one,
    // across three moves and a removal.
    expect(ofKind(watcher.take(), "patch")).toHaveLength(1);
    expect(heldQueue(watcher)).toEqual(hostQueue());
  });

  it("sends the whole order to a page that connects, and where an edit would be longer", async () => {
    const { caller } = await shuffledHost();
    const late = host.connect();
    await settle();
    expect(ofKind(late.take(), "state")[0]?.state.queue).toEqual(hostQueue());
    // Shuffle off puts every entry back in its place.
    expect((await call(caller, "toggleLoopAndShuffle", {})).reply).toMatchObject({ ok: true });
    const patches = ofKind(late.take(), "patch");
    // Undoing the shuffle moves nearly every entry, so a list of splices would be longer than the
    // order itself. The hub then sends the order in `changes.queue` and no edit.
    expect(patches.some((patch) => patch.queue !== undefined)).toBe(false);
    expect(patches.at(-1)?.changes.queue).toEqual(hostQueue());
  });

  it("still refuses a move made on a queue the page saw before an edit", async () => {
    const { caller, watcher } = await shuffledHost();
    const seen = heldQueue(watcher)?.revision ?? -1;
    await call(caller, "queueRemove", { entryId: entryIds()[5] });
    // The entry id is read after the removal, so the entry exists and the target is valid. Only
    // `queueRevision` is old, and that alone must lead to `stale`.
    const { reply } = await call(watcher, "queueMove", {
      entryId: entryIds()[9],
      toAt: 1,
      queueRevision: seen,
    });
    expect(reply).toMatchObject({ ok: false, error: { code: "stale" } });
    // The page was sent the removal even though its own call failed, so it now holds the current
    // revision and can try again.
    expect(heldQueue(watcher)?.revision).toBe(hostQueue().revision);
  });
});

describe("closing the hub", () => {
  it("closes every page connection and stops listening to the player", async () => {
    host = await SessionTestHost.start(songs);
    const socket = await connected();
    host.hub.close();
    expect(socket.closedWith?.code).toBe(1001);
    host.brain.toggleLoopAndShuffle();
    await settle();
    // The mode change would reach an open page as a patch. Nothing arrives, so the hub no longer
    // reacts to the brain or writes to sockets it has closed.
    expect(socket.take()).toEqual([]);
  });
});
