import { useEffect, useState } from 'react';
import type { RefObject } from 'react';
import { FIT_SETTLE_MS } from './constants';

/**
 * The width of an element in whole pixels, taken only once it has stayed put for
 * FIT_SETTLE_MS, so that a drag of the split or a window resize refits a document once
 * instead of on every frame. Observes while `active`; a new `restartKey` starts the
 * observation afresh. 0 until a first non-zero width has settled.
 */
export function useSettledWidth(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  restartKey: unknown,
): number {
  const [settled, setSettled] = useState(0);

  useEffect(() => {
    const element = ref.current;
    if (!active || !element || typeof ResizeObserver === 'undefined') return;
    let held = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The observer also reports the width the element has when observation starts.
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      held = Math.round(entry.contentRect.width);
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (held !== 0) setSettled(held);
      }, FIT_SETTLE_MS);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [ref, active, restartKey]);

  return settled;
}
