import {
  applyLibraryPatch,
  type CallErrorCode,
  checkedResult,
  type HostMessage,
  type Library,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  type OutputCommand,
  type OutputReport,
  operations,
  parseHostMessage,
  type VisibleState,
  withKeyedEdits,
  withQueueEdit,
} from "../../protocol/index.js";
import { type ReadableStore, ValueStore } from "./valueStore.js";

/** The part of the browser's WebSocket the client uses; tests give it a fake one. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface ConnectOptions {
  /** Opens the connection; the browser's WebSocket unless told otherwise. */
  readonly createSocket?: (url: string) => WebSocketLike;
  /** The waits before each attempt to reconnect; the last one repeats. */
  readonly reconnectDelaysMs?: readonly number[];
  /** Hears of messages from the host that are not of the protocol (they are dropped). */
  readonly onProtocolError?: (error: Error) => void;
}

export type ConnectionStatus = "connecting" | "open" | "reconnecting" | "closed";

/** The library with the version that calls naming its song indexes must carry. */
export interface LibrarySnapshot extends Library {
  readonly version: number;
}

/**
 * Everything the host has told the page, in one value that is replaced, never changed, so
 * a screen can compare what it selected by identity. Before the host's first message the
 * state and the library are null. While reconnecting, the last state stays.
 */
/**
 * How long a new library waits for the state that refers to it before it is shown alone. The
 * host sends that state right after the library, changed or not, so this only bounds the wait
 * should it not come; a busy computer can take far longer than a moment to deliver it.
 */
const libraryWaitsForStateMs = 2000;

export interface ClientSnapshot {
  readonly status: ConnectionStatus;
  readonly state: VisibleState | null;
  readonly library: LibrarySnapshot | null;
}

export interface PlayerClient {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => ClientSnapshot;
  /** The playback position in milliseconds, apart from the state so lists do not redraw with it. */
  readonly position: ReadableStore<number>;
  /**
   * Calls an operation of the host. Resolves with its result once the state it left has
   * arrived; rejects with a `CallError`, a `ConnectionLostError`, or a `CallSupersededError`
   * when a newer call of the same kind (a search while typing, a seek while dragging) was
   * made before the reply came: the older reply no longer matters and is dropped.
   */
  call<K extends OperationName>(op: K, args: OperationArgs<K>): Promise<OperationResult<K>>;
  /** Asks to play the sound on this page. */
  takeOutput(): void;
  /** Sends the host a report of this page's audio element (only heard while it is the output). */
  report(report: OutputReport): void;
  /** Hears the host's commands to the audio output; returns the function that stops it. */
  onOutput(listener: (command: OutputCommand) => void): () => void;
  /**
   * Hears the message of every call whose change the host could not write ("Could not save:
   * the disk is full"), whichever screen made it; returns the function that stops it.
   */
  onNotSaved(listener: (message: string) => void): () => void;
  /** Closes the connection for good. */
  close(): void;
}

/** The host refused a call or the operation failed; `code` says which. */
export class CallError extends Error {
  readonly code: CallErrorCode;

  constructor(code: CallErrorCode, message: string) {
    super(message);
    this.name = "CallError";
    this.code = code;
  }
}

/** The connection was not open, or was lost before the reply; the call may or may not have run. */
export class ConnectionLostError extends Error {
  constructor(message = "Not connected to Lumo") {
    super(message);
    this.name = "ConnectionLostError";
  }
}

/** A newer call of the same kind took this one's place; its reply is dropped. */
export class CallSupersededError extends Error {
  constructor(op: string) {
    super(`A newer ${op} call was made`);
    this.name = "CallSupersededError";
  }
}

export function isSuperseded(error: unknown): error is CallSupersededError {
  return error instanceof CallSupersededError;
}

const defaultReconnectDelaysMs = [250, 500, 1000, 2000, 5000];
const openState = 1;

/**
 * Calls whose replies a newer call of the same kind makes pointless, by kind: only the
 * results of the last search typed, the last seek and volume dragged to matter, and a band slider
 * only for its own band.
 */
function supersedingKind(op: OperationName, args: unknown): string | null {
  if (op === "search" || op === "seek" || op === "setVolume") return op;
  if (op === "equalizerSetBandLevel") return `${op}:${(args as { band?: unknown }).band}`;
  return null;
}

interface PendingCall {
  readonly op: OperationName;
  readonly kind: string | null;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

class Client implements PlayerClient {
  readonly #url: string;
  readonly #createSocket: (url: string) => WebSocketLike;
  readonly #delays: readonly number[];
  readonly #onProtocolError: (error: Error) => void;
  readonly #store = new ValueStore<ClientSnapshot>({
    status: "connecting",
    state: null,
    library: null,
  });
  readonly #position = new ValueStore<number>(0);
  readonly #pending = new Map<number, PendingCall>();
  /** The id of the newest call of each superseding kind still waiting for its reply. */
  readonly #newestOfKind = new Map<string, number>();
  readonly #outputListeners = new Set<(command: OutputCommand) => void>();
  readonly #notSavedListeners = new Set<(message: string) => void>();
  #socket: WebSocketLike | null = null;
  #nextId = 1;
  #attempts = 0;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #isClosed = false;

  readonly subscribe = this.#store.subscribe;
  readonly getSnapshot = this.#store.getSnapshot;
  readonly position: ReadableStore<number> = this.#position;

  constructor(url: string, options: ConnectOptions) {
    this.#url = url;
    this.#createSocket =
      options.createSocket ?? ((address) => new WebSocket(address) as unknown as WebSocketLike);
    this.#delays =
      options.reconnectDelaysMs && options.reconnectDelaysMs.length > 0
        ? options.reconnectDelaysMs
        : defaultReconnectDelaysMs;
    this.#onProtocolError = options.onProtocolError ?? (() => {});
    this.#open();
  }

  call<K extends OperationName>(op: K, args: OperationArgs<K>): Promise<OperationResult<K>> {
    const socket = this.#socket;
    if (this.#isClosed || socket === null || socket.readyState !== openState) {
      return Promise.reject(new ConnectionLostError());
    }
    const checked = operations[op].args.safeParse(args);
    if (!checked.success) {
      const message = checked.error.issues.map((issue) => issue.message).join("; ");
      return Promise.reject(new CallError("invalidArguments", `Arguments of ${op}: ${message}`));
    }
    const id = this.#nextId++;
    const kind = supersedingKind(op, args);
    if (kind !== null) {
      const earlier = this.#newestOfKind.get(kind);
      const superseded = earlier === undefined ? undefined : this.#pending.get(earlier);
      if (earlier !== undefined && superseded) {
        this.#pending.delete(earlier);
        superseded.reject(new CallSupersededError(op));
      }
      this.#newestOfKind.set(kind, id);
    }
    return new Promise<OperationResult<K>>((resolve, reject) => {
      this.#pending.set(id, { op, kind, resolve: resolve as (result: unknown) => void, reject });
      this.#send({ t: "call", id, op, args });
    });
  }

  takeOutput(): void {
    this.#send({ t: "takeOutput" });
  }

  report(report: OutputReport): void {
    this.#send({ t: "report", report });
  }

  onOutput(listener: (command: OutputCommand) => void): () => void {
    this.#outputListeners.add(listener);
    return () => {
      this.#outputListeners.delete(listener);
    };
  }

  onNotSaved(listener: (message: string) => void): () => void {
    this.#notSavedListeners.add(listener);
    return () => {
      this.#notSavedListeners.delete(listener);
    };
  }

  close(): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    const socket = this.#socket;
    this.#socket = null;
    socket?.close(1000, "The page closed");
    this.#failPending(new ConnectionLostError("The connection was closed"));
    this.#dropPendingLibrary();
    this.#update({ status: "closed" });
  }

  #open(): void {
    const socket = this.#createSocket(this.#url);
    this.#socket = socket;
    // Events of a socket this client has already let go of are ignored.
    socket.onopen = () => {
      if (this.#socket !== socket) return;
      this.#attempts = 0;
      this.#update({ status: "open" });
    };
    socket.onmessage = (event) => {
      if (this.#socket === socket) this.#onMessage(event.data);
    };
    socket.onclose = () => {
      if (this.#socket === socket) this.#lost();
    };
    // A failed connection also closes; the close event does the rest.
    socket.onerror = () => {};
  }

  #lost(): void {
    this.#socket = null;
    this.#failPending(new ConnectionLostError("The connection to Lumo was lost"));
    if (this.#isClosed) return;
    this.#dropPendingLibrary();
    this.#update({ status: "reconnecting" });
    const delay = this.#delays[Math.min(this.#attempts, this.#delays.length - 1)] ?? 1000;
    this.#attempts++;
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (!this.#isClosed) this.#open();
    }, delay);
  }

  #failPending(error: Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    this.#newestOfKind.clear();
    for (const call of pending) call.reject(error);
  }

  #send(message: unknown): void {
    const socket = this.#socket;
    if (socket === null || socket.readyState !== openState) return;
    socket.send(JSON.stringify(message));
  }

  #update(changes: Partial<ClientSnapshot>): void {
    this.#store.set({ ...this.#store.getSnapshot(), ...changes });
  }

  #onMessage(data: unknown): void {
    let parsed: ReturnType<typeof parseHostMessage>;
    try {
      parsed = parseHostMessage(JSON.parse(String(data)));
    } catch (error) {
      this.#onProtocolError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!parsed.success) {
      this.#onProtocolError(parsed.error);
      return;
    }
    this.#apply(parsed.data);
  }

  /**
   * A new library waits for the state that follows it: the host sends a changed library
   * just before the state whose song indexes refer to it, and shown apart for a moment the
   * screens would map the old indexes onto the new songs (a playlist's row naming the song
   * that moved into its place). Both are shown together; a library that no state follows
   * within a while is shown alone.
   */
  #pendingLibrary: { library: LibrarySnapshot; timer: ReturnType<typeof setTimeout> } | null = null;

  #holdLibrary(library: LibrarySnapshot): void {
    if (this.#pendingLibrary !== null) clearTimeout(this.#pendingLibrary.timer);
    const timer = setTimeout(() => {
      if (this.#pendingLibrary?.timer !== timer) return;
      this.#pendingLibrary = null;
      this.#update({ library });
    }, libraryWaitsForStateMs);
    this.#pendingLibrary = { library, timer };
  }

  /** A connection that ends takes its library with it: the next one sends the whole one. */
  #dropPendingLibrary(): void {
    if (this.#pendingLibrary !== null) clearTimeout(this.#pendingLibrary.timer);
    this.#pendingLibrary = null;
  }

  /** The library a patch applies to: the one waiting to be shown, or the one shown. */
  #latestLibrary(): LibrarySnapshot | null {
    return this.#pendingLibrary?.library ?? this.#store.getSnapshot().library;
  }

  /** The changes with the library waiting for them, if one does. */
  #withPendingLibrary(changes: Partial<ClientSnapshot>): Partial<ClientSnapshot> {
    const pending = this.#pendingLibrary;
    if (pending === null) return changes;
    clearTimeout(pending.timer);
    this.#pendingLibrary = null;
    return { library: pending.library, ...changes };
  }

  #apply(message: HostMessage): void {
    switch (message.t) {
      case "state":
        this.#update(this.#withPendingLibrary({ state: message.state }));
        return;
      case "patch": {
        // A patch only ever follows the whole state of the same connection.
        const state = this.#store.getSnapshot().state;
        if (state === null) return;
        const changed = { ...state, ...message.changes };
        const keyed = message.keyed === undefined ? {} : withKeyedEdits(changed, message.keyed);
        let queue = {};
        if (message.queue !== undefined) {
          try {
            queue = { queue: withQueueEdit(state.queue, message.queue) };
          } catch {
            // The edit was made on a queue this page does not hold, so it missed a change;
            // a new connection brings the whole state.
            this.#socket?.close();
            return;
          }
        }
        this.#update(this.#withPendingLibrary({ state: { ...changed, ...keyed, ...queue } }));
        return;
      }
      case "library":
        this.#holdLibrary({ version: message.version, ...message.library });
        return;
      case "libraryPatch": {
        const library = this.#latestLibrary();
        if (library?.version !== message.from) {
          // The host sends a patch only for the version it sent this page; anything else
          // means the page missed a message, and a new connection brings the whole library.
          this.#socket?.close();
          return;
        }
        try {
          const patched = applyLibraryPatch(library, message.patch).library;
          this.#holdLibrary({ version: message.version, ...patched });
        } catch {
          this.#socket?.close();
        }
        return;
      }
      case "position":
        this.#position.set(message.ms);
        return;
      case "reply":
        this.#settle(message);
        return;
      case "output":
        for (const listener of [...this.#outputListeners]) {
          try {
            listener(message.command);
          } catch (error) {
            // One failing listener must not keep the others from hearing the command.
            queueMicrotask(() => {
              throw error;
            });
          }
        }
        return;
    }
  }

  #settle(reply: Extract<HostMessage, { t: "reply" }>): void {
    const call = this.#pending.get(reply.id);
    // A superseded call's reply finds nothing here: it is dropped.
    if (!call) return;
    this.#pending.delete(reply.id);
    if (call.kind !== null && this.#newestOfKind.get(call.kind) === reply.id) {
      this.#newestOfKind.delete(call.kind);
    }
    if (!reply.ok) {
      if (reply.error.code === "notSaved") {
        for (const listener of [...this.#notSavedListeners]) listener(reply.error.message);
      }
      call.reject(new CallError(reply.error.code, reply.error.message));
      return;
    }
    const result = checkedResult(call.op, reply.result);
    if (result !== null) call.resolve(result.value);
    else
      call.reject(new CallError("failed", `The host answered ${call.op} with an unknown result`));
  }
}

/**
 * Connects to the host at `url` (the page's own `/ws` address) and keeps the connection
 * up: after a drop it reconnects and the host sends the whole state again.
 */
export function connect(url: string, options: ConnectOptions = {}): PlayerClient {
  return new Client(url, options);
}
