/*
 * Returns the milliseconds from `startedAt` to the last tick, or 0 for null.
 */
import { useEffect, useState } from 'react';

/** The running take's time, ticking once a second. */
export function useElapsed(startedAt: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (startedAt === null) return;
    // `now` may still date from the mount, before this start.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [startedAt]);
  return startedAt === null ? 0 : now - startedAt;
}
