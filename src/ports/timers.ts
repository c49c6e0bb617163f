/** A one-shot timer that can be asked whether it is still running. */
export interface OneShotTimer {
  readonly isActive: boolean;
  cancel(): void;
}

/** Every delay of the core runs on this port, so tests can move time by hand. */
export interface Timers {
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Runs `callback` once after `ms` milliseconds unless cancelled first. */
  startTimer(ms: number, callback: () => void): OneShotTimer;
  /**
   * Resolves once the event loop has run what was waiting (a page's call, a file's reply):
   * not a delay, so that long work can go on in slices without taking any time.
   */
  nextTurn(): Promise<void>;
}
