import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { nowPlaying, poll } from "./lumoPage.js";

/** The few browser members the page-side function below touches; it is type-checked for Node. */
interface PageSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: string }) => void) | null;
  onerror: (() => void) | null;
  send(data: string): void;
  close(): void;
}

interface PageGlobals {
  readonly location: { readonly protocol: string; readonly host: string };
  readonly WebSocket: new (url: string) => PageSocket;
}

/**
 * Calls operation `op` of the host over a connection of its own, opened from `page` so it
 * carries the page's session cookie, and answers the reply's result. This is for what the
 * screens cannot ask for, such as a sleep timer shorter than the dial's one-minute steps.
 * The host hands the sound to the newest connection, so the page falls silent and shows
 * "Play here" until it is pressed.
 */
export function callHost(page: Page, op: string, args: unknown): Promise<unknown> {
  return page.evaluate(
    ({ op, args }) =>
      new Promise<unknown>((resolve, reject) => {
        const { location, WebSocket } = globalThis as unknown as PageGlobals;
        const scheme = location.protocol === "https:" ? "wss:" : "ws:";
        const socket = new WebSocket(`${scheme}//${location.host}/ws`);
        const id = 1;
        socket.onopen = () => socket.send(JSON.stringify({ t: "call", id, op, args }));
        socket.onerror = () => reject(new Error("The connection to the host failed"));
        socket.onmessage = (event) => {
          const message = JSON.parse(event.data) as {
            t: string;
            id?: number;
            ok?: boolean;
            result?: unknown;
            error?: { message: string };
          };
          if (message.t !== "reply" || message.id !== id) return;
          socket.close();
          if (message.ok) resolve(message.result);
          else reject(new Error(`${op} failed: ${message.error?.message}`));
        };
      }),
    { op, args },
  );
}

/** The now playing screen's loop/shuffle button; its label names the state it shows. */
export function loopButton(page: Page): Locator {
  return nowPlaying(page).getByRole("button", { name: /^Loop and shuffle/ });
}

/** Presses the loop/shuffle button until it shows `label`. */
export async function setLoop(
  page: Page,
  label: "Off" | "Repeat all" | "Repeat one" | "Shuffle",
): Promise<void> {
  const button = loopButton(page);
  const shown = () => button.getAttribute("aria-label");
  for (let presses = 0; presses < 4; presses++) {
    const before = await shown();
    if (before === `Loop and shuffle: ${label}`) return;
    await button.click();
    await expect.poll(shown, poll).not.toBe(before);
  }
  expect(await shown()).toBe(`Loop and shuffle: ${label}`);
}
