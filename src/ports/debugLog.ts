/** The debug log: plain lines without levels. */
export interface DebugLog {
  log(line: string): void;
}
