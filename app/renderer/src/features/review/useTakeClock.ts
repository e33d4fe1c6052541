import { useEffect, useRef, useState } from 'react';
import { TakeClock } from './takeClock';
import type { ClockState } from './takeClock';

/** How often the shown time is redrawn while the clock runs. */
const REDRAW_MS = 66;

/**
 * The clock of the take under review: one per take, kept while the player shows that take,
 * whichever of its cameras is shown, and a new one (at the start, paused) for another take.
 */
export function useTakeClock(takeId: string | null, frameRate: number): TakeClock {
  const held = useRef<{ takeId: string | null; clock: TakeClock } | null>(null);
  if (!held.current || held.current.takeId !== takeId) {
    held.current = { takeId, clock: new TakeClock(frameRate) };
  }
  const clock = held.current.clock;
  useEffect(() => clock.setFrameRate(frameRate), [clock, frameRate]);
  return clock;
}

/** The clock's state for drawing: anew on every change, and a few times a second while it runs. */
export function useClockState(clock: TakeClock): ClockState {
  const [state, setState] = useState(() => clock.snapshot());
  useEffect(() => {
    setState(clock.snapshot());
    let timer: ReturnType<typeof setInterval> | null = null;
    const update = () => {
      const now = clock.snapshot();
      setState(now);
      if (now.playing && !timer) timer = setInterval(update, REDRAW_MS);
      if (!now.playing && timer) {
        clearInterval(timer);
        timer = null;
      }
    };
    update();
    const unsubscribe = clock.subscribe(update);
    return () => {
      unsubscribe();
      if (timer) clearInterval(timer);
    };
  }, [clock]);
  return state;
}
