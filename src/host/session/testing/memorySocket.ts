import { type HostMessage, hostMessageSchema } from "../../../protocol/messages.js";
import type { RawData, SessionSocket } from "../socket.js";

type Listeners = {
  message: ((data: RawData, isBinary: boolean) => void)[];
  close: (() => void)[];
  error: ((error: Error) => void)[];
};

/**
 * The host's end of a page connection, held in memory. What the host sends is kept, and
 * checked against the protocol's schema as it is read, so a test also proves that every
 * message it looks at is one a page can take.
 */
export class MemorySocket implements SessionSocket {
  readyState = 1;
  bufferedAmount = 0;
  /** Every message the host sent, as sent. */
  readonly sent: string[] = [];
  /** How the host closed this connection, if it did. */
  closedWith: { code: number | undefined; reason: string | undefined } | null = null;
  #read = 0;
  readonly #listeners: Listeners = { message: [], close: [], error: [] };

  on(event: "message", listener: (data: RawData, isBinary: boolean) => void): this;
  on(event: "close", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: keyof Listeners, listener: never): this {
    (this.#listeners[event] as unknown[]).push(listener);
    return this;
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("The socket is not open");
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === 3) return;
    this.closedWith = { code, reason };
    this.#closed();
  }

  /** The page sends a text message (or, with `isBinary`, bytes). */
  receive(data: string | Buffer, isBinary = false): void {
    const raw = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    for (const listener of [...this.#listeners.message]) listener(raw, isBinary);
  }

  /** The page sends a message as an object. */
  sendFromPage(message: unknown): void {
    this.receive(JSON.stringify(message));
  }

  /** The page goes away without a word. */
  drop(): void {
    this.#closed();
  }

  /** The messages sent since the last call, parsed and checked. */
  take(): HostMessage[] {
    const fresh = this.sent.slice(this.#read);
    this.#read = this.sent.length;
    return fresh.map((text) => hostMessageSchema().parse(JSON.parse(text)));
  }

  #closed(): void {
    this.readyState = 3;
    for (const listener of [...this.#listeners.close]) listener();
  }
}
