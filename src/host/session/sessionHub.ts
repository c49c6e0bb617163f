import { randomInt } from "node:crypto";
import { setImmediate as nextTurn } from "node:timers/promises";
import { crossfadeMsAt } from "../../core/crossfade.js";
import { RequestRefusedError } from "../../core/errors.js";
import type { PlayerBrain } from "../../core/playerBrain.js";
import type { UpcomingLibrary } from "../../core/playerState.js";
import { replayGainFactorAt } from "../../core/replayGain.js";
import { findSongs } from "../../core/search.js";
import { inSlices, mapSteps } from "../../core/slicedWork.js";
import type { RunningApp } from "../../core/startUp.js";
import type { PlayOrder } from "../../ports/audioPlayer.js";
import { artworkUrl } from "../../protocol/library.js";
import {
  maxPageMessageBytes,
  messageTooBigCloseCode,
  pageMessageSchema,
} from "../../protocol/messages.js";
import { longestSleepTimeMs } from "../../protocol/operations.js";
import type { OutputCommand, OutputReport } from "../../protocol/output.js";
import type { QueueState } from "../../protocol/visibleState.js";
import type { RemoteAddress } from "../app/remoteAddress.js";
import type { MusicFolderSettings } from "../app/savedMusicFolders.js";
import type { AudioOutputEvents } from "../audioOutput.js";
import type { HostEqualizer } from "../hostEqualizer.js";
import type { QueuePlayer } from "../queuePlayer.js";
import { type LibraryView, libraryPatchBetween } from "./libraryPatch.js";
import { type OperationContext, runOperation } from "./operationHandlers.js";
import { queueSplicesBetween } from "./queueEdit.js";
import {
  type RawData,
  rawDataSize,
  rawDataText,
  type SessionSocket,
  socketOpen,
} from "./socket.js";
import { type ItemSound, type MediaDetails, SocketOutput } from "./socketOutput.js";
import {
  ArtworkKeys,
  libraryJsonSteps,
  libraryOf,
  librarySteps,
  queueStateOf,
  visibleStateOf,
} from "./visibleStateOf.js";

/** What the sessions work with: the running player and the host's services around it. */
export interface SessionHubHost {
  readonly app: RunningApp;
  readonly player: QueuePlayer;
  readonly equalizer: HostEqualizer;
  /** The file of a picture a page uploaded, by the id the upload answered with. */
  resolveUpload(id: string): string | undefined;
  /** The edit an uploaded picture was for is done: it may go. */
  releaseUpload?(id: string): void;
  readonly appVersion: string;
  log(line: string): void;
  /** Where feedback mail goes; a mailbox on this computer unless the host says otherwise. */
  readonly feedbackAddress?: string;
  /** The address another device opens, when the player listens on a network. */
  remoteAddress?(): Promise<RemoteAddress | null>;
  /** The music folders in use and the ones kept for the next start. */
  readonly musicFolders?: MusicFolderSettings;
}

/** A host that keeps no choice of music folders: it says so and keeps nothing. */
const unchangeableFolders: MusicFolderSettings = {
  describe: async () => ({ inUse: [], saved: null, isFromCommandLine: true }),
  save: async () => {
    throw new RequestRefusedError("refused", "This player's music folders cannot be changed");
  },
};

/**
 * The sessions of the connected pages.
 *
 * Pages know the library version as the brain's count plus an offset drawn at random for
 * each run of the host. The brain counts from zero in every run, so without the offset a
 * page left open across a restart could hold a library of the same version number as the
 * new run's, and a deletion confirmed in it would be carried out on another song.
 */
export interface SessionHub {
  /** Takes on one authenticated page connection for as long as it stays open. */
  onSocket(socket: SessionSocket, how?: { readonly isRemoteOnly: boolean }): void;
  /** Lets go of every connection and stops listening to the player. */
  close(): void;
}

export const defaultFeedbackAddress = "lumo-feedback@localhost";

/** The position goes to the pages at most this often while it moves by itself. */
const positionIntervalMs = 250;
/** A page that has this much unsent behind it skips position messages until it catches up. */
const positionBacklogBytes = 1024 * 1024;
/** How many bad messages of one page are written to the log; the rest are dropped quietly. */
const complaintsLogged = 10;
/**
 * A page whose socket holds more than this, unsent, is behind: it gets no state patches
 * until it has caught up, and then one patch of everything that changed meanwhile. What
 * the host keeps for a page that stops reading is so bounded.
 */
const behindBacklogBytes = 1024 * 1024;
/**
 * A page past this backlog beyond the whole library it was sent (15 MB of JSON at 100,000
 * songs), or behind for longer than `behindLimitMs`, is closed.
 */
const closedBacklogBytes = 8 * 1024 * 1024;
const behindLimitMs = 30_000;
/** How often pages that are behind are looked at again. */
const catchUpCheckMs = 200;
/** The close code for a page that fell too far behind (the reason says so). */
const policyCloseCode = 1008;
/**
 * Calls a page may make: a burst of this many, then this many a second. A page that sends
 * more is answered "busy" for the rest, so that a flood from one page cannot stall the host
 * for the others. A person tapping fast stays far below it.
 */
const callBurst = 200;
const callsPerSecond = 100;
/**
 * A page with this many bytes of messages waiting for their turn is not read from until it
 * has less than half as many: what it sends meanwhile waits in the connection, not in the
 * host. A flood of small calls stays below it, and is answered by when each call came.
 */
const waitingBytesLimit = 4 * 1024 * 1024;
/**
 * The waiting messages are taken for this long at most before the event loop is let go, so
 * that replies, writes and newly arrived messages are not held up behind a long backlog.
 */
const turnBudgetMs = 2;
/** The close code the host sends its pages when it stops. */
const goingAwayCloseCode = 1001;
/**
 * How long the library stays unchanged before its whole message is made ahead of the next
 * page that connects: a burst of changes (a folder copied in) costs one encoding at its end.
 */
const libraryQuietMs = 100;

/** A message a page sent, as it came, until its turn. */
interface WaitingMessage {
  readonly data: RawData;
  readonly size: number;
  readonly isBinary: boolean;
  readonly arrivedAt: number;
}

/** The library as pages get it, and as a patch for pages that hold the version before. */
interface LibraryMessage {
  readonly version: number;
  /** The whole library's message, made only once a page needs it: it is megabytes large. */
  json(): string;
  readonly view: LibraryView;
  readonly patch: { readonly from: number; readonly json: string } | null;
}

/** The fields of the state that are lists of entries with keys, sent entry by entry. */
const keyedLists = new Set(["playlists", "usersPlaylists"]);
/** The field of the visible state that pages may be sent as an edit of the one they hold. */
const queueField = "queue";
/** The field of the visible state that each page has of its own. */
const searchField = "searchResults";

/** The top-level fields of the visible state, each already as JSON. */
type StateFields = ReadonlyMap<string, string>;

/** One page connection. */
class Session {
  readonly socket: SessionSocket;
  isOpen = true;
  /** The library version this page holds, once it has been sent one. */
  libraryVersion: number | null = null;
  /**
   * The size of the whole library as this page was last sent it: it waits in the socket
   * until the page has read it, and must not count as the page falling behind.
   */
  wholeLibraryBytes = 0;
  /** The fields this page was last sent, or null before the whole state went. */
  sentFields: StateFields | null = null;
  sentOutput: string | null = null;
  /** While this page holds the output role: the output, and the sink its reports go into. */
  output: SocketOutput | null = null;
  events: AudioOutputEvents | null = null;
  complaints = 0;
  /** When this page fell behind (see `behindBacklogBytes`), or null while it keeps up. */
  behindSince: number | null = null;
  /** The calls this page may still make at once; refilled at `callsPerSecond`. */
  callTokens = callBurst;
  tokensAt = performance.now();
  /** The messages this page sent that wait for their turn, in the order they came. */
  readonly waiting: WaitingMessage[] = [];
  waitingBytes = 0;
  /** Whether this page's connection is left unread while too many of its messages wait. */
  isPaused = false;
  /**
   * This page's own search: its last query, the songs it found and the library version it
   * was run on. Each page sees the results of its own searches only; a new page starts with
   * none, not with the whole library another page's empty query found.
   */
  searchQuery: string | null = null;
  searchResults: readonly number[] = [];
  searchVersion = -1;
  readonly searchJson = new ListJson();
  sentSearch: string | null = null;

  constructor(socket: SessionSocket) {
    this.socket = socket;
  }

  send(text: string): void {
    if (!this.isOpen || this.socket.readyState !== socketOpen) return;
    try {
      this.socket.send(text);
    } catch {
      // The socket is closing; its close event ends the session.
    }
  }

  /** Whether the page's socket holds so much unsent that new state should wait. */
  get isBehind(): boolean {
    return this.socket.bufferedAmount > behindBacklogBytes;
  }

  /**
   * Takes one call's token for a call that arrived at `arrivedAt`; false when the page had
   * used its share by then. The share is counted by when calls came, not when their turn
   * comes, so waiting for the turn does not let a flooding page make more calls.
   */
  takeCallToken(arrivedAt: number): boolean {
    const now = Math.max(arrivedAt, this.tokensAt);
    this.callTokens = Math.min(
      callBurst,
      this.callTokens + ((now - this.tokensAt) / 1000) * callsPerSecond,
    );
    this.tokensAt = now;
    if (this.callTokens < 1) return false;
    this.callTokens -= 1;
    return true;
  }

  sendOutput(command: OutputCommand): void {
    this.send(JSON.stringify({ t: "output", command }));
  }
}

/**
 * The JSON of a list the brain replaces whenever it changes, so that a notification
 * re-encodes a search result of the whole library only when the result is new. The lists
 * are renumbered in place only by a deletion, which changes the library version.
 */
class ListJson {
  #list: readonly number[] | null = null;
  #length = -1;
  #version = -1;
  #json = "[]";

  of(list: readonly number[], version: number): string {
    if (list !== this.#list || list.length !== this.#length || version !== this.#version) {
      this.#json = JSON.stringify(list);
      this.#list = list;
      this.#length = list.length;
      this.#version = version;
    }
    return this.#json;
  }
}

class Hub implements SessionHub {
  readonly #host: SessionHubHost;
  readonly #sessions = new Set<Session>();
  readonly #artworkKeys = new ArtworkKeys();
  readonly #context: OperationContext;
  readonly #unsubscribe: (() => void)[] = [];
  readonly #lists = new Map<string, ListJson>([
    ["searchResults", new ListJson()],
    ["openedPlaylistIndexes", new ListJson()],
  ]);
  readonly #versionOffset = randomInt(1, 2 ** 20) * 2 ** 32;
  /** The entries of the keyed lists of each set of fields, by key, each as JSON. */
  readonly #keyedEntries = new WeakMap<StateFields, Map<string, Map<number, string>>>();
  /** The playing order each set of fields shows as its queue. */
  readonly #orders = new WeakMap<StateFields, PlayOrder>();
  /**
   * The edit from each order pages hold to the order they are sent next, as JSON, made once
   * for all the pages that hold the same order.
   */
  readonly #queueEdits = new WeakMap<
    PlayOrder,
    { readonly to: PlayOrder; readonly json: string | null }
  >();
  #library: LibraryMessage | null = null;
  /** The message of the library about to become the brain's, made ahead (see `#prepareUpcoming`). */
  #upcoming: { readonly sources: UpcomingLibrary; readonly message: LibraryMessage } | null = null;
  #output: Session | null = null;
  #flushScheduled: NodeJS.Immediate | null = null;
  #positionTimer: NodeJS.Timeout | null = null;
  #positionMs = 0;
  #sentPositionMs: number | null = null;
  #positionSentAt = Number.NEGATIVE_INFINITY;
  #sleepTimerWatch: NodeJS.Timeout | null = null;
  #catchUpTimer: NodeJS.Timeout | null = null;
  #sleepEndsAt: number | null = null;
  #queueJson: { readonly order: PlayOrder; readonly json: string } | null = null;
  #prepareTimer: NodeJS.Timeout | null = null;
  /** The library version whose whole message has been made ahead. */
  #preparedVersion: number | null = null;
  /**
   * The pages with messages waiting, in the order their turns come: each turn takes one
   * message of the first and moves it to the back. A page's message so waits for at most
   * one message of each other page, however many those have sent.
   */
  readonly #turns = new Set<Session>();
  /**
   * The pages that had nothing waiting when their message came: they go before the pages
   * with a backlog, once, so that a page that calls now and then is answered at once
   * however long the others' backlog is.
   */
  readonly #freshTurns = new Set<Session>();
  #turnScheduled: NodeJS.Immediate | null = null;
  #isClosed = false;

  constructor(host: SessionHubHost) {
    this.#host = host;
    this.#context = {
      app: host.app,
      libraryVersion: () => this.#libraryVersion(),
      equalizer: host.equalizer,
      artworkKeys: this.#artworkKeys,
      feedbackAddress: host.feedbackAddress ?? defaultFeedbackAddress,
      remoteAddress: () => host.remoteAddress?.() ?? Promise.resolve(null),
      musicFolders: host.musicFolders ?? unchangeableFolders,
      resolveUpload: (id) => host.resolveUpload(id),
      releaseUpload: (id) => host.releaseUpload?.(id),
      positionJumped: () => this.#sendPositionNow(),
      sleepTimerSet: (ms) => this.#watchSleepTimer(ms),
    };
    const { app, player, equalizer } = host;
    const schedule = () => this.#schedule();
    // A new item or a change between playing and paused moves the position by a jump,
    // which the pages hear at once rather than at the next tick.
    const jumped = () => {
      this.#schedule();
      this.#sendPositionNow();
    };
    this.#unsubscribe.push(
      app.brain.addListener(schedule),
      app.brain.addListener(() => this.#prepareLibrary()),
      addPreparer(app.brain, (upcoming) => this.#prepareUpcoming(upcoming)),
      // The pages' view of a custom queue is read from the player's entries.
      player.queue.listen(schedule),
      player.playOrder.listen(schedule),
      player.skipped.listen(schedule),
      player.currentItem.listen(jumped),
      player.playing.listen(jumped),
      player.loopMode.listen(schedule),
      player.shuffle.listen(schedule),
      player.audioSessionId.listen(schedule),
      player.position.listen((ms) => this.#positionMoved(ms)),
      equalizer.onChange(() => {
        this.#schedule();
        if (this.#output) this.#sendEqualizer(this.#output);
      }),
    );
    this.#prepareLibrary();
  }

  /**
   * Makes the whole library's message ahead while no page is connected, once the library
   * has been still for a moment, so that the next page to connect does not wait while
   * megabytes of JSON are written for it: at 100,000 songs that takes longer than the rest
   * of its first screen.
   */
  #prepareLibrary(): void {
    if (this.#isClosed || this.#preparedVersion === this.#libraryVersion()) return;
    if (this.#prepareTimer !== null) clearTimeout(this.#prepareTimer);
    this.#prepareTimer = setTimeout(() => {
      this.#prepareTimer = null;
      // Pages that are connected are sent what changed; the whole is made for the next one
      // only while none is, so that a change costs them no second encoding.
      if (this.#isClosed || this.#sessions.size > 0) return;
      this.#guarded(() => {
        const library = this.#libraryMessage();
        library.json();
        this.#preparedVersion = library.version;
      });
    }, libraryQuietMs);
    this.#prepareTimer.unref();
  }

  /**
   * Makes the message of a library about to become the brain's, in slices, while the pages
   * still show the library before it: at 100,000 songs it is about a second of work, which in
   * one piece at the change would keep every page's call waiting.
   */
  async #prepareUpcoming(upcoming: UpcomingLibrary): Promise<void> {
    const { brain } = this.#host.app;
    const version = this.#versionOffset + upcoming.libraryVersion;
    const sources = { ...upcoming, scan: null, songEntries: brain.songEntries, ports: brain.ports };
    const library = await inSlices(eventLoop, librarySteps(sources, this.#artworkKeys));
    const paths = await inSlices(
      eventLoop,
      mapSteps(upcoming.allSongs, (song) => song.path),
    );
    const whole = await inSlices(eventLoop, libraryJsonSteps(version, library));
    if (this.#isClosed) return;
    this.#upcoming = {
      sources: upcoming,
      message: { version, json: () => whole, view: { paths, library }, patch: null },
    };
  }

  onSocket(socket: SessionSocket, how?: { readonly isRemoteOnly: boolean }): void {
    if (this.#isClosed) {
      socket.close(goingAwayCloseCode, "Lumo is stopping");
      return;
    }
    const session = new Session(socket);
    socket.on("message", (data, isBinary) =>
      this.#guarded(() => this.#received(session, data, isBinary)),
    );
    socket.on("close", () => this.#guarded(() => this.#end(session)));
    socket.on("error", (error) => this.#host.log(`A page connection failed: ${error.message}`));
    if (socket.readyState !== socketOpen) return;
    // The other pages are brought up to date first, so the new page's whole state and
    // every later patch are computed from the same point.
    this.#flush();
    this.#sessions.add(session);
    this.#update(session, this.#libraryMessage(), this.#stateFields());
    session.send(JSON.stringify({ t: "position", ms: this.#positionMs }));
    // The newest page plays the sound: it is the one the person has just opened, unless it
    // is a remote that never takes the sound.
    if (how?.isRemoteOnly !== true) this.#takeOutput(session);
    this.#flushPending();
  }

  close(): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
    if (this.#flushScheduled) clearImmediate(this.#flushScheduled);
    if (this.#positionTimer) clearTimeout(this.#positionTimer);
    if (this.#sleepTimerWatch) clearTimeout(this.#sleepTimerWatch);
    if (this.#catchUpTimer) clearTimeout(this.#catchUpTimer);
    if (this.#prepareTimer) clearTimeout(this.#prepareTimer);
    if (this.#turnScheduled) clearImmediate(this.#turnScheduled);
    this.#turns.clear();
    this.#freshTurns.clear();
    const output = this.#output;
    this.#output = null;
    if (output?.output) this.#host.player.detachOutput(output.output);
    for (const session of [...this.#sessions]) {
      session.isOpen = false;
      try {
        session.socket.close(goingAwayCloseCode, "Lumo is stopping");
      } catch {
        // Already closed.
      }
    }
    this.#sessions.clear();
  }

  /** Runs a handler of socket events; nothing a page sends may take the host down. */
  #guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#host.log(`A page connection's event failed: ${describe(error)}`);
    }
  }

  /**
   * Takes a message off a page's connection and puts it in line. Only its size is looked at
   * now: reading it, and the call it makes, wait for the page's turn.
   */
  #received(session: Session, data: RawData, isBinary: boolean): void {
    if (!session.isOpen || this.#isClosed) return;
    const size = rawDataSize(data);
    if (size > maxPageMessageBytes) {
      this.#host.log(
        `Closed a page connection that sent a message over ${maxPageMessageBytes} bytes`,
      );
      try {
        session.socket.close(messageTooBigCloseCode, "Message too big");
      } catch {
        // Already closed.
      }
      this.#end(session);
      return;
    }
    session.waiting.push({ data, size, isBinary, arrivedAt: performance.now() });
    session.waitingBytes += size;
    if (!this.#turns.has(session)) this.#freshTurns.add(session);
    if (session.waitingBytes > waitingBytesLimit && !session.isPaused && session.socket.pause) {
      session.isPaused = true;
      session.socket.pause();
    }
    this.#turnScheduled ??= setImmediate(() => this.#takeTurns());
  }

  /** Handles waiting messages, one per page in turn, for one slice of the event loop. */
  #takeTurns(): void {
    this.#turnScheduled = null;
    const started = performance.now();
    for (;;) {
      const session = first(this.#freshTurns) ?? first(this.#turns);
      if (session === undefined) break;
      this.#freshTurns.delete(session);
      this.#turns.delete(session);
      const message = session.waiting.shift();
      if (message === undefined || !session.isOpen) continue;
      if (session.waiting.length > 0) this.#turns.add(session);
      session.waitingBytes -= message.size;
      if (session.isPaused && session.waitingBytes < waitingBytesLimit / 2) {
        session.isPaused = false;
        session.socket.resume?.();
      }
      this.#guarded(() => this.#onMessage(session, message));
      if (performance.now() - started >= turnBudgetMs) break;
    }
    if ((this.#turns.size > 0 || this.#freshTurns.size > 0) && !this.#isClosed) {
      this.#turnScheduled = setImmediate(() => this.#takeTurns());
    }
  }

  #onMessage(session: Session, { data, isBinary, arrivedAt }: WaitingMessage): void {
    if (!session.isOpen || this.#isClosed) return;
    if (isBinary) {
      this.#complain(session, "a binary message");
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(rawDataText(data));
    } catch {
      this.#complain(session, "a message that is not JSON");
      return;
    }
    const parsed = pageMessageSchema().safeParse(value);
    if (!parsed.success) {
      const id = callIdOf(value);
      if (id !== null) {
        const error = { code: "invalidArguments", message: "The call is malformed" };
        session.send(JSON.stringify({ t: "reply", id, ok: false, error }));
      }
      this.#complain(session, "a message of no known form");
      return;
    }
    const message = parsed.data;
    switch (message.t) {
      case "call":
        if (!session.takeCallToken(arrivedAt)) {
          const error = { code: "busy", message: "Too many calls at once; try again shortly" };
          session.send(JSON.stringify({ t: "reply", id: message.id, ok: false, error }));
          return;
        }
        void this.#call(session, message.id, message.op, message.args);
        return;
      case "report":
        this.#report(session, message.report);
        return;
      case "takeOutput":
        this.#takeOutput(session);
        this.#flushPending();
        return;
    }
  }

  #complain(session: Session, what: string): void {
    if (session.complaints++ < complaintsLogged) this.#host.log(`Ignored ${what} from a page`);
  }

  async #call(session: Session, id: number, op: string, args: unknown): Promise<void> {
    const outcome = await runOperation(this.#context, op, args);
    let reply: string;
    if (outcome.ok && op === "search") {
      const { brain } = this.#host.app;
      session.searchQuery = (args as { query: string }).query;
      session.searchResults = brain.searchResults;
      session.searchVersion = brain.libraryVersion;
    }
    if (outcome.ok) {
      reply = JSON.stringify({ t: "reply", id, ok: true, result: outcome.result });
    } else {
      if (outcome.isFault)
        this.#host.log(`A page's call of ${op} failed: ${describe(outcome.cause)}`);
      reply = JSON.stringify({ t: "reply", id, ok: false, error: outcome.error });
    }
    if (this.#isClosed) return;
    // Every call may have changed what the pages show, whether or not anything notified:
    // all of them are brought up to date, and the state a call left goes before its reply,
    // so a page that awaits the call sees it. Nothing changed costs one diff and no message.
    this.#flush();
    session.send(reply);
  }

  #report(session: Session, report: OutputReport): void {
    // Only the page that plays the sound reports on it; a page that has just lost the role
    // may still send a few reports, which describe an element that was told to unload.
    const events = session.events;
    if (session !== this.#output || events === null) return;
    const { player } = this.#host;
    switch (report.kind) {
      case "loaded":
        events.loaded(report.itemId, report.durationMs ?? Number.NaN);
        return;
      case "advanced":
        events.advanced(report.itemId, report.nextItemId);
        return;
      case "position":
        events.position(report.itemId, report.positionMs);
        return;
      case "playing":
        events.playing(report.itemId, report.isPlaying);
        return;
      case "ended":
        events.ended(report.itemId);
        return;
      case "error":
        events.error(report.itemId, printable(report.message, reportedErrorLength));
        return;
      case "mediaAction":
        if (report.action === "next") player.notificationNext();
        else if (report.action === "previous") player.notificationPrevious();
        else player.stop();
        return;
    }
  }

  #takeOutput(session: Session): void {
    if (!session.isOpen || this.#output === session) return;
    const previous = this.#output;
    if (previous) {
      previous.events = null;
      previous.output = null;
    }
    this.#output = session;
    const { player } = this.#host;
    const output = new SocketOutput(
      (command) => session.sendOutput(command),
      () => player.showNotification,
      (item) => this.#mediaDetails(item.path),
      (item) => soundOf(this.#host.app.brain, player, item.id),
    );
    session.output = output;
    // Attaching unloads the previous output, so that page falls silent, and loads the
    // current item into this one where the other left off.
    session.events = player.attachOutput(output);
    this.#sendEqualizer(session);
    this.#schedule();
  }

  #end(session: Session): void {
    if (!session.isOpen) return;
    session.isOpen = false;
    this.#sessions.delete(session);
    this.#turns.delete(session);
    this.#freshTurns.delete(session);
    session.waiting.length = 0;
    session.waitingBytes = 0;
    if (this.#output === session) {
      this.#output = null;
      if (session.output) this.#host.player.detachOutput(session.output);
      this.#schedule();
    }
    session.output = null;
    session.events = null;
    if (this.#sessions.size === 0) this.#prepareLibrary();
  }

  #sendEqualizer(session: Session): void {
    const { enabled, levels } = this.#host.equalizer.state;
    session.sendOutput({ kind: "equalizer", enabled, levels: [...levels] });
  }

  /**
   * Coalesces the notifications of one turn of the event loop: an operation often
   * notifies several times, and the pages need only the state it ends in.
   */
  #schedule(): void {
    if (this.#flushScheduled || this.#isClosed) return;
    this.#flushScheduled = setImmediate(() => this.#flush());
  }

  #flushPending(): void {
    if (this.#flushScheduled) this.#flush();
  }

  #flush(): void {
    if (this.#flushScheduled) {
      clearImmediate(this.#flushScheduled);
      this.#flushScheduled = null;
    }
    if (this.#isClosed || this.#sessions.size === 0) return;
    const library = this.#libraryMessage();
    const fields = this.#stateFields();
    for (const session of this.#sessions) this.#update(session, library, fields);
  }

  /** Sends a page the library when it holds another version, then what changed in the state. */
  #update(session: Session, library: LibraryMessage, fields: StateFields): void {
    if (this.#isLagging(session)) return;
    const sendsLibrary = session.libraryVersion !== library.version;
    if (sendsLibrary) {
      // A page that holds the version just before gets what changed; any other, all of it.
      const patch = library.patch;
      if (patch !== null && session.libraryVersion === patch.from) session.send(patch.json);
      else {
        const whole = library.json();
        session.send(whole);
        session.wholeLibraryBytes = whole.length;
      }
      session.libraryVersion = library.version;
    }
    const output = JSON.stringify({
      isOutput: this.#output === session,
      hasOutput: this.#output !== null,
    });
    const sent = session.sentFields;
    const parts: string[] = [];
    const keyedParts: string[] = [];
    let queueEdit: string | null = null;
    for (const [name, json] of fields) {
      if (name === searchField) continue;
      if (sent !== null && sent.get(name) === json) continue;
      if (name === queueField) {
        queueEdit = sent === null ? null : this.#queueEdit(sent, fields);
        if (queueEdit === null) parts.push(`"${queueField}":${this.#wholeQueueJson(fields)}`);
        continue;
      }
      const edit = sent === null ? null : this.#keyedEdit(name, sent, fields);
      if (edit !== null && edit.length < json.length) {
        keyedParts.push(`${JSON.stringify(name)}:${edit}`);
      } else {
        parts.push(`${JSON.stringify(name)}:${json}`);
      }
    }
    const search = this.#searchJson(session);
    if (sent === null || session.sentSearch !== search) {
      parts.push(`${JSON.stringify(searchField)}:${search}`);
      session.sentSearch = search;
    }
    if (sent === null || session.sentOutput !== output) parts.push(`"output":${output}`);
    if (sent === null) session.send(`{"t":"state","state":{${parts.join(",")}}}`);
    // A new library is always followed by the state its indexes go with, changed or not: the
    // page shows the two together, and waits for that state rather than a guessed while.
    else if (parts.length > 0 || keyedParts.length > 0 || queueEdit !== null || sendsLibrary) {
      const keyed = keyedParts.length > 0 ? `,"keyed":{${keyedParts.join(",")}}` : "";
      const queue = queueEdit !== null ? `,"queue":${queueEdit}` : "";
      session.send(`{"t":"patch","changes":{${parts.join(",")}}${keyed}${queue}}`);
    }
    session.sentFields = fields;
    session.sentOutput = output;
  }

  /** The album and picture of the library's song of file `path`, for the media controls. */
  #mediaDetails(path: string): MediaDetails | null {
    const songs = this.#host.app.brain.allSongs;
    const index = songs.findIndex((song) => song.path === path);
    const song = songs[index];
    if (song === undefined) return null;
    const artwork = song.artwork;
    return {
      album: song.album,
      artworkUrl: artwork === null ? null : artworkUrl(index, this.#artworkKeys.keyOf(artwork)),
    };
  }

  /**
   * What changed in a keyed list between the fields a page was sent and the new ones, as
   * its entries set and keys removed; null for a field that is not a keyed list.
   */
  #keyedEdit(name: string, sent: StateFields, fields: StateFields): string | null {
    const before = this.#keyedEntries.get(sent)?.get(name);
    const now = this.#keyedEntries.get(fields)?.get(name);
    if (before === undefined || now === undefined) return null;
    const set: string[] = [];
    for (const [key, json] of now) if (before.get(key) !== json) set.push(json);
    const removed: number[] = [];
    for (const key of before.keys()) if (!now.has(key)) removed.push(key);
    return `{"set":[${set.join(",")}],"removed":${JSON.stringify(removed)}}`;
  }

  /**
   * The change from the queue a page was sent to the one in `fields`, as splices, when that
   * holds fewer numbers than the whole queue; null when it does not.
   */
  #queueEdit(sent: StateFields, fields: StateFields): string | null {
    const before = this.#orders.get(sent);
    const after = this.#orders.get(fields);
    if (before === undefined || after === undefined) return null;
    let edit = this.#queueEdits.get(before);
    if (edit?.to !== after) {
      const splices = queueSplicesBetween(before.entries, after.entries);
      let numbers = 0;
      for (const [, , runs] of splices) numbers += 2 + 3 * runs.length;
      const json =
        numbers < 3 * queueStateOf(after).runs.length
          ? JSON.stringify({ from: before.revision, revision: after.revision, splices })
          : null;
      edit = { to: after, json };
      this.#queueEdits.set(before, edit);
    }
    return edit.json;
  }

  /** The whole queue of `fields` as JSON, made only once a page needs it whole. */
  #wholeQueueJson(fields: StateFields): string {
    const order = this.#orders.get(fields) as PlayOrder;
    if (this.#queueJson?.order !== order) {
      this.#queueJson = { order, json: JSON.stringify(queueStateOf(order)) };
    }
    return this.#queueJson.json;
  }

  /**
   * Whether the page is too far behind to be sent state now. Its last sent fields stay as
   * they were, so once it catches up the next patch holds everything it missed; a page that
   * stays behind too long, or piles up too much, is closed.
   */
  #isLagging(session: Session): boolean {
    if (!session.isBehind) {
      session.behindSince = null;
      return false;
    }
    const now = performance.now();
    session.behindSince ??= now;
    if (
      session.socket.bufferedAmount > closedBacklogBytes + session.wholeLibraryBytes ||
      now - session.behindSince > behindLimitMs
    ) {
      this.#host.log("Closed a page connection that stopped reading what it was sent");
      try {
        // A close frame would queue behind all it has not read: the connection goes at once.
        if (session.socket.terminate) session.socket.terminate();
        else session.socket.close(policyCloseCode, "The page stopped reading");
      } catch {
        // Already closed.
      }
      this.#end(session);
      return true;
    }
    this.#watchCatchUp();
    return true;
  }

  /** Looks at the pages that are behind until each has caught up or been closed. */
  #watchCatchUp(): void {
    if (this.#catchUpTimer !== null || this.#isClosed) return;
    this.#catchUpTimer = setTimeout(() => {
      this.#catchUpTimer = null;
      const behind = [...this.#sessions].filter((session) => session.behindSince !== null);
      if (behind.length === 0) return;
      const library = this.#libraryMessage();
      const fields = this.#stateFields();
      for (const session of behind) this.#update(session, library, fields);
    }, catchUpCheckMs);
    this.#catchUpTimer.unref();
  }

  /**
   * The page's own search results as JSON. A library change renumbers the songs, so a
   * page's query is run again on the new library, as the page would find it now.
   */
  #searchJson(session: Session): string {
    const { brain } = this.#host.app;
    if (session.searchQuery !== null && session.searchVersion !== brain.libraryVersion) {
      session.searchResults = findSongs(brain, session.searchQuery);
      session.searchVersion = brain.libraryVersion;
    }
    return session.searchJson.of(session.searchResults, brain.libraryVersion);
  }

  #libraryVersion(): number {
    return this.#versionOffset + this.#host.app.brain.libraryVersion;
  }

  /**
   * The library message for the brain's library version, built once per version, with the
   * patch from the version before it when that is smaller than the whole library.
   */
  #libraryMessage(): LibraryMessage {
    const { brain } = this.#host.app;
    const version = this.#libraryVersion();
    const previous = this.#library;
    const upcoming = this.#upcoming;
    if (upcoming !== null && version >= upcoming.message.version) this.#upcoming = null;
    if (
      previous?.version !== version &&
      upcoming?.message.version === version &&
      isLibraryOf(upcoming.sources, brain) &&
      // A library shown empty (while a first scan runs) has no songs to patch.
      (previous === null || previous.view.library.songs.length === 0)
    ) {
      this.#library = upcoming.message;
    } else if (previous?.version !== version) {
      const library = libraryOf(brain, this.#artworkKeys);
      const view: LibraryView = { paths: brain.allSongs.map((song) => song.path), library };
      let whole: string | null = null;
      const json = () => {
        whole ??= JSON.stringify({ t: "library", version, library });
        return whole;
      };
      let patch: LibraryMessage["patch"] = null;
      // A library shown empty (while a first scan runs) has no songs to patch.
      if (previous !== null && previous.view.library.songs.length > 0 && library.songs.length > 0) {
        const changes = libraryPatchBetween(previous.view, view);
        if (changes !== null) {
          patch = {
            from: previous.version,
            json: JSON.stringify({
              t: "libraryPatch",
              from: previous.version,
              version,
              patch: changes,
            }),
          };
        }
      }
      this.#library = { version, json, view, patch };
    }
    return this.#library as LibraryMessage;
  }

  #stateFields(): StateFields {
    const { app, player, equalizer, appVersion } = this.#host;
    const state = visibleStateOf({
      brain: app.brain,
      dialogs: app.dialogs,
      player,
      equalizer,
      appVersion,
      sleepEndsAt: this.#sleepEndsAt,
    });
    const version = app.brain.libraryVersion;
    const fields = new Map<string, string>();
    const keyed = new Map<string, Map<number, string>>();
    for (const [name, value] of Object.entries(state)) {
      const list = this.#lists.get(name);
      if (keyedLists.has(name)) {
        const entries = value as readonly { key: number }[];
        const jsons = entries.map((entry) => JSON.stringify(entry));
        fields.set(name, `[${jsons.join(",")}]`);
        keyed.set(name, new Map(entries.map((entry, i) => [entry.key, jsons[i] as string])));
        continue;
      }
      if (name === queueField) {
        // A long shuffled queue is encoded whole only for a page that needs it so (see
        // `#update`); its revision, which grows at every change, stands for it here.
        fields.set(name, String((value as QueueState).revision));
        continue;
      }
      fields.set(name, list ? list.of(value as readonly number[], version) : JSON.stringify(value));
    }
    this.#keyedEntries.set(fields, keyed);
    this.#orders.set(fields, player.playOrder.value);
    return fields;
  }

  #positionMoved(ms: number): void {
    this.#positionMs = ms;
    if (this.#positionTimer) return;
    const wait = this.#positionSentAt + positionIntervalMs - performance.now();
    if (wait <= 0) {
      this.#sendPosition();
      return;
    }
    this.#positionTimer = setTimeout(() => {
      this.#positionTimer = null;
      this.#sendPosition();
    }, wait);
  }

  #sendPositionNow(): void {
    if (this.#positionTimer) {
      clearTimeout(this.#positionTimer);
      this.#positionTimer = null;
    }
    this.#sendPosition();
  }

  #sendPosition(): void {
    if (this.#isClosed || this.#positionMs === this.#sentPositionMs) return;
    this.#sentPositionMs = this.#positionMs;
    this.#positionSentAt = performance.now();
    const message = JSON.stringify({ t: "position", ms: this.#positionMs });
    for (const session of this.#sessions) {
      if (session.socket.bufferedAmount <= positionBacklogBytes) session.send(message);
    }
  }

  /**
   * The sleep timer runs out without a notification; if playback was already paused then,
   * nothing else would tell the pages that the timer is no longer running.
   */
  #watchSleepTimer(ms: number): void {
    if (this.#sleepTimerWatch) clearTimeout(this.#sleepTimerWatch);
    this.#sleepTimerWatch = null;
    this.#sleepEndsAt = ms === 0 ? null : Date.now() + ms;
    if (ms === 0) return;
    // A wait past the longest the event loop's timers take would fire at once. At the
    // longest, the watch still goes after the timer: it was started later for as long.
    this.#sleepTimerWatch = setTimeout(
      () => {
        this.#sleepTimerWatch = null;
        this.#schedule();
      },
      Math.min(ms + 10, longestSleepTimeMs),
    );
    this.#sleepTimerWatch.unref();
  }
}

/** How much of a page's error report reaches the host's log. */
const reportedErrorLength = 200;

/**
 * A text from a page as it may go into the terminal: at most `max` characters, with control
 * characters, line and paragraph separators and direction overrides written as escapes, so
 * that a report can neither forge log lines nor steer the terminal.
 */
export function printable(text: string, max: number): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return cut.replace(
    /[\p{Cc}\p{Zl}\p{Zp}\u202a-\u202e\u2066-\u2069]/gu,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The loudness factor and the gapless facts of the entry the media id names. */
function soundOf(brain: PlayerBrain, player: QueuePlayer, itemId: string): ItemSound {
  const order = player.playOrder.value.entries;
  // The media id ends in the entry's own id; ids are compared as numbers, not as texts.
  const entryId = player.mediaItem(itemId) === undefined ? -1 : Number(itemId.split("-")[1]);
  const at = order.findIndex((entry) => entry.id === entryId);
  const entry = order[at];
  const song = entry === undefined ? undefined : brain.allSongs[entry.songIndex];
  const facts = song === undefined ? null : (brain.songEntries.get(song)?.facts ?? null);
  const { leadingSamples, validSamples, gaplessSampleRate } = facts ?? {};
  const trim =
    leadingSamples != null && validSamples != null && gaplessSampleRate != null
      ? { leadingSamples, validSamples, sampleRate: gaplessSampleRate }
      : null;
  const durationMs = facts?.durationMs;
  return {
    gain: replayGainFactorAt(brain, order, at),
    trim,
    crossfadeMs: crossfadeMsAt(brain, order, at),
    ...(durationMs == null || durationMs <= 0 ? {} : { durationMs }),
  };
}

function first<T>(set: ReadonlySet<T>): T | undefined {
  for (const item of set) return item;
  return undefined;
}

/** The id of something that was meant as a call, so that even a malformed call is answered. */
function callIdOf(value: unknown): number | null {
  if (typeof value !== "object" || value === null) return null;
  const { t, id } = value as { t?: unknown; id?: unknown };
  return t === "call" && typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * Starts the sessions of the pages: one listener on the brain and the player for all of
 * them, each page sent its whole state on connect and then only what changed.
 */
export function createSessionHub(host: SessionHubHost): SessionHub {
  return new Hub(host);
}

/** The event loop's turns, between the slices of the hub's long work. */
const eventLoop = { nextTurn: () => nextTurn() };

/** Adds work done ahead of a first scan's library; returns what removes it. */
function addPreparer(
  brain: PlayerBrain,
  prepare: (upcoming: UpcomingLibrary) => Promise<void>,
): () => void {
  brain.libraryPreparers.add(prepare);
  return () => brain.libraryPreparers.delete(prepare);
}

/** Whether the brain holds the very library that was announced. */
function isLibraryOf(upcoming: UpcomingLibrary, brain: PlayerBrain): boolean {
  return (
    brain.scan === null &&
    brain.allSongs === upcoming.allSongs &&
    brain.artists === upcoming.artists &&
    brain.albums === upcoming.albums &&
    brain.genres === upcoming.genres
  );
}
