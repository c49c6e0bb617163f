import type { OneShotTimer, Timers } from "../ports/timers.js";

export class NodeTimers implements Timers {
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  nextTurn(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  startTimer(ms: number, callback: () => void): OneShotTimer {
    let isActive = true;
    const handle = setTimeout(() => {
      isActive = false;
      callback();
    }, ms);
    return {
      get isActive() {
        return isActive;
      },
      cancel() {
        isActive = false;
        clearTimeout(handle);
      },
    };
  }
}
