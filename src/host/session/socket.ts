/** The bytes of one WebSocket message, as the `ws` library hands them over. */
export type RawData = Buffer | ArrayBuffer | Buffer[];

/**
 * The part of a `ws` WebSocket a session uses. A `ws` WebSocket fits it as it is; tests
 * use an in-memory one.
 */
export interface SessionSocket {
  readonly readyState: number;
  /** Bytes queued but not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection at once, with whatever it still holds unsent. */
  terminate?(): void;
  /** Stops reading the connection, so that what the page sends waits in it; and reads on. */
  pause?(): void;
  resume?(): void;
  on(event: "message", listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** The value of `readyState` while messages can be sent. */
export const socketOpen = 1;

export function rawDataSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, part) => total + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

export function rawDataText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString("utf8");
}
