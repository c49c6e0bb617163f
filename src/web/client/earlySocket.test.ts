/*
 * Drives the early socket and a real client against a fake browser socket whose events fire
 * synchronously when a test asks for them. Events raised before `connect` are held, then replayed
 * by a zero-delay timer that the fake clock must advance before the client sees them. One test
 * covers that replay and the direct path after it; the other covers an early socket that closed
 * before it was taken, where the client has to open its own through the stubbed global.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostMessage, OutputCommand } from "../../protocol/index.js";
import { EarlySocket, socketsStartingWith } from "./earlySocket.js";
import { connect } from "./playerClient.js";

/** The browser's socket as far as the early socket uses it, driven by the test. */
class BrowserSocket {
  /**
   * The values follow the browser's WebSocket: 0 connecting, 1 open, 3 closed. The client sends
   * only at 1, so `open` sets this before it raises the event.
   */
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url = "ws://page/ws") {}

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  hostSends(message: HostMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

const library: HostMessage = {
  t: "library",
  version: 3,
  library: {
    songs: [
      { title: "A", artist: "B", album: "C", genre: "D", hasArtwork: false, artworkKey: null },
    ],
    artists: [["B", [0]]],
    albums: [["C", [0]]],
    genres: [["D", [0]]],
  },
};
const pause: OutputCommand = { kind: "pause" };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the early socket", () => {
  it("hands the client what the host sent before the page's code loaded, in order", async () => {
    vi.useFakeTimers();
    const browser = new BrowserSocket();
    const early = new EarlySocket(browser as unknown as WebSocket);
    browser.open();
    browser.hostSends(library);
    browser.hostSends({ t: "position", ms: 1234 });
    browser.hostSends({ t: "output", command: pause });

    const client = connect("ws://page/ws", { createSocket: socketsStartingWith(early) });
    // Listeners the page sets up right after connecting hear the held messages too.
    const commands: OutputCommand[] = [];
    client.onOutput((command) => commands.push(command));
    // The browser socket is already open, but its open event is still held: `connect` only
    // scheduled the replay. That gap is what lets the listener added after connecting hear the
    // pause command.
    expect(client.getSnapshot().status).toBe("connecting");

    await vi.advanceTimersByTimeAsync(0);
    expect(client.getSnapshot().status).toBe("open");
    expect(client.position.getSnapshot()).toBe(1234);
    expect(commands).toEqual([pause]);
    // What arrives after the hand-over goes straight through.
    browser.hostSends({ t: "position", ms: 5678 });
    expect(client.position.getSnapshot()).toBe(5678);
    // No state follows the library here: it is shown alone once the wait for one is over.
    await vi.advanceTimersByTimeAsync(2100);
    // The library's timer started at the replay, and the 2100 ms just advanced go past the
    // client's 2000 ms limit.
    expect(client.getSnapshot().library?.version).toBe(3);
    client.takeOutput();
    expect(browser.sent).toEqual([JSON.stringify({ t: "takeOutput" })]);
    client.close();
  });

  it("lets the client reconnect on a socket of its own when the early one closed", async () => {
    vi.useFakeTimers();
    const opened: BrowserSocket[] = [];
    vi.stubGlobal(
      "WebSocket",
      class extends BrowserSocket {
        constructor(url: string) {
          super(url);
          opened.push(this);
        }
      },
    );
    // Built directly rather than through the stubbed global, so `opened` records only the sockets
    // the client asks for later.
    const browser = new BrowserSocket();
    const early = new EarlySocket(browser as unknown as WebSocket);
    browser.close();

    const client = connect("ws://page/ws", {
      createSocket: socketsStartingWith(early),
      reconnectDelaysMs: [10],
    });
    // The replayed close makes the client start its 10 ms reconnect wait; the factory has already
    // given the early socket away, so the next call constructs a new one.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.getSnapshot().status).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(10);
    expect(opened.map((socket) => socket.url)).toEqual(["ws://page/ws"]);
    opened[0]?.open();
    expect(client.getSnapshot().status).toBe("open");
    client.close();
  });
});
