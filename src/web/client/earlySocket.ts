import type { WebSocketLike } from "./playerClient.js";

type SocketEvent =
  | { readonly type: "open" | "close" | "error" }
  | { readonly type: "message"; readonly data: unknown };

/**
 * A socket opened before the page's code has loaded, which holds what happens to it until
 * the client takes it: the host's first messages then travel while the screens' code is
 * still fetched and evaluated, and none of them is lost. Once the client has set its
 * handlers, the held events reach them in their order, in a task of their own, as the
 * socket's own events would.
 */
export class EarlySocket implements WebSocketLike {
  readonly #socket: WebSocket;
  #held: SocketEvent[] | null = [];
  #replayScheduled = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.onopen = (event) => this.#event({ type: "open" }, event);
    socket.onmessage = (event) => this.#event({ type: "message", data: event.data }, event);
    socket.onclose = (event) => this.#event({ type: "close" }, event);
    socket.onerror = (event) => this.#event({ type: "error" }, event);
  }

  get readyState(): number {
    return this.#socket.readyState;
  }

  send(data: string): void {
    this.#socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.#socket.close(code, reason);
  }

  /**
   * Hands the held events to the handlers set by now, in a later task: whoever takes the
   * socket sets every handler first and listens for what follows before any event comes.
   */
  release(): void {
    if (this.#replayScheduled || this.#held === null) return;
    this.#replayScheduled = true;
    setTimeout(() => {
      const held = this.#held ?? [];
      this.#held = null;
      for (const event of held) this.#deliver(event, event);
    }, 0);
  }

  #event(event: SocketEvent, original: unknown): void {
    if (this.#held !== null) this.#held.push(event);
    else this.#deliver(event, original);
  }

  #deliver(event: SocketEvent, original: unknown): void {
    switch (event.type) {
      case "open":
        this.onopen?.(original);
        return;
      case "message":
        this.onmessage?.({ data: event.data });
        return;
      case "close":
        this.onclose?.(original);
        return;
      case "error":
        this.onerror?.(original);
        return;
    }
  }
}

/**
 * The first socket for the client's first connection, and new ones after it: a
 * reconnection opens a fresh socket, as the early one is gone by then.
 */
export function socketsStartingWith(early: EarlySocket): (url: string) => WebSocketLike {
  let first: EarlySocket | null = early;
  return (url) => {
    const socket = first;
    first = null;
    if (socket !== null) {
      socket.release();
      return socket;
    }
    return new WebSocket(url) as unknown as WebSocketLike;
  };
}
