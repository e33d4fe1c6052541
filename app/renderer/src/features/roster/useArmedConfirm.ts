import { useCallback, useEffect, useRef, useState } from 'react';

/** How long an armed remove waits for its confirmation. */
export const CONFIRM_TIMEOUT_MS = 3000;

/** The armed row, if any, and the operations that arm and disarm it. */
export interface ArmedConfirm {
  confirmingId: string | null;
  armConfirm: (id: string) => void;
  cancelConfirm: () => void;
}

/**
 * Arm-then-confirm for one row at a time: arming a row replaces any row armed before and
 * restarts the timeout, after which the arming lapses by itself.
 */
export function useArmedConfirm(timeoutMs: number = CONFIRM_TIMEOUT_MS): ArmedConfirm {
  const [confirmingId, setConfirmingId] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const armConfirm = useCallback(
    (id: string) => {
      stopTimer();
      setConfirmingId(id);
      timer.current = setTimeout(() => {
        timer.current = null;
        setConfirmingId(null);
      }, timeoutMs);
    },
    [stopTimer, timeoutMs],
  );

  const cancelConfirm = useCallback(() => {
    stopTimer();
    setConfirmingId(null);
  }, [stopTimer]);

  useEffect(() => stopTimer, [stopTimer]);

  return { confirmingId, armConfirm, cancelConfirm };
}
