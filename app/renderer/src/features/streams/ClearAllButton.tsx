import { useCallback, useEffect, useRef, useState } from 'react';
import type { PointerEvent } from 'react';
import { useOperatorClient } from '../../connection/clientContext';
import { Button } from '../../ui';
import panel from './CameraStreamsPanel.module.css';
import styles from './ClearAllButton.module.css';

/** How long the clear-all control must be held. */
export const HOLD_DURATION = 1500;
/** Step of the hold's progress. */
export const HOLD_TICK = 50;

const RED_LINE = 'rgba(244,106,90,0.4)';

/**
 * Wipes every stroke on every stream, but only after a press held for HOLD_DURATION:
 * a click, a short press or the keyboard do nothing. The server's broadcast clears the
 * annotation store; this control clears nothing itself.
 */
export function ClearAllButton() {
  const client = useOperatorClient();
  const [progress, setProgress] = useState(0);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  const done = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stop = useCallback(() => {
    if (tick.current !== null) clearInterval(tick.current);
    if (done.current !== null) clearTimeout(done.current);
    tick.current = null;
    done.current = null;
    setProgress(0);
  }, []);

  useEffect(() => stop, [stop]);

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    stop();
    let held = 0;
    tick.current = setInterval(() => {
      held += HOLD_TICK;
      setProgress(Math.min(100, (held / HOLD_DURATION) * 100));
    }, HOLD_TICK);
    done.current = setTimeout(() => {
      stop();
      client.clearAll();
    }, HOLD_DURATION);
  };

  return (
    <Button
      variant="danger"
      size="small"
      className={`${panel.wide} ${styles.clear}`}
      title="Hold for 1.5 seconds to wipe all annotations on every stream"
      onPointerDown={onPointerDown}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      // A long touch would otherwise open the context menu halfway through the hold.
      onContextMenu={(event) => event.preventDefault()}
    >
      <span
        data-testid="clear-all-fill"
        aria-hidden="true"
        className={styles.fill}
        style={{
          width: `${progress}%`,
          borderRight: progress > 0 ? `1px solid ${RED_LINE}` : 'none',
          // Grows step by step with the hold; only the run back to empty is eased.
          transition: progress > 0 ? 'none' : 'width 200ms ease-out',
        }}
      />
      <span aria-hidden="true" className={styles.ring} />
      <span className={styles.text}>
        Hold to Clear All · 1.5<span className={styles.duration}>s</span>
      </span>
    </Button>
  );
}
