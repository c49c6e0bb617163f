import { useEffect, useState } from "react";
import { useClient } from "../../client/useClient.js";
import { sleepMinutesLeft } from "./sleepTimer.js";

/** How often the time left is read again while a timer runs. */
const refreshMs = 10_000;

/** The minutes the running sleep timer has left, kept up to date; null while none runs. */
export function useSleepMinutesLeft(): number | null {
  const sleepTimer = useClient((snapshot) => snapshot.state?.sleepTimer);
  const [now, setNow] = useState(() => Date.now());
  const isRunning = sleepTimer?.isRunning === true;
  useEffect(() => {
    if (!isRunning) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), refreshMs);
    return () => clearInterval(timer);
  }, [isRunning]);
  return sleepMinutesLeft(sleepTimer, Math.max(now, Date.now() - refreshMs));
}
