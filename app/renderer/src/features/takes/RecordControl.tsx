import { useEffect, useState } from 'react';
import { useOperatorClient, useOperatorMedia } from '../../connection/clientContext';
import { useTakeStore } from './takeStore';
import { Button } from '../../ui';
import { startTake, stopTake } from './takeActions';
import { clockText } from '../../format/time';
import styles from './RecordControl.module.css';

function RedDot() {
  return <span aria-hidden="true" className={styles.dot} />;
}

/** The running take's time, ticking once a second. */
function useElapsed(startedAt: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (startedAt === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [startedAt]);
  return startedAt === null ? 0 : now - startedAt;
}

/**
 * "Record" in the header: records every live camera of this host as one take until "Stop",
 * showing the running take and its time in red, and why a take stopped on its own.
 */
export function RecordControl() {
  const client = useOperatorClient();
  const { publisher } = useOperatorMedia();
  const running = useTakeStore((state) => state.running);
  const error = useTakeStore((state) => state.error);
  const setError = useTakeStore((state) => state.setError);
  const [busy, setBusy] = useState(false);
  const elapsed = useElapsed(running?.startedAt ?? null);

  const run = (action: () => Promise<void>) => {
    setBusy(true);
    void action().finally(() => setBusy(false));
  };

  return (
    <span className={styles.control}>
      {error && !running && (
        <span data-testid="take-error" role="alert" title={error} className={styles.error}>
          <span className={styles.errorText}>{error}</span>
          <Button
            variant="quiet"
            size="small"
            className={styles.dismiss}
            aria-label="Dismiss"
            title="Dismiss"
            onClick={() => setError(null)}
          >
            ✕
          </Button>
        </span>
      )}
      {running ? (
        <>
          <span data-testid="take-running" className={styles.running}>
            <RedDot />
            TAKE {running.takeNumber} · {clockText(elapsed)}
          </span>
          <Button
            variant="danger"
            size="small"
            className={`${styles.button} ${styles.stop}`}
            title="Stop recording this take"
            disabled={busy}
            onClick={() => run(stopTake)}
          >
            {busy ? 'Stopping…' : '■ Stop'}
          </Button>
        </>
      ) : (
        <Button
          size="small"
          className={styles.button}
          title="Record every live camera of this host as a new take"
          disabled={busy || !publisher}
          onClick={() => run(() => startTake(client.localCaptures()))}
        >
          <RedDot />
          Record
        </Button>
      )}
    </span>
  );
}
