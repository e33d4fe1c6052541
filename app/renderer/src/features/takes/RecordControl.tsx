import { useEffect, useState } from 'react';
import { useOperatorClient, useOperatorMedia } from '../../connection/clientContext';
import { useTakeStore, type RunningTake } from './takeStore';
import { takeLabel } from '../../../../bridge/takesApi';
import { Button, DismissButton } from '../../ui';
import { NO_CAMERA_TO_RECORD, recordableSources, startTake, stopTake } from './takeActions';
import { clockText } from '../../format/time';
import { useElapsed } from './useElapsed';
import styles from './RecordControl.module.css';

function RedDot() {
  return <span aria-hidden="true" className={styles.dot} />;
}

/** "12A-3 T4" for a slated take, else the session's "TAKE 3". */
function runningName(running: RunningTake): string {
  return running.slate?.scene ? takeLabel(running) : `TAKE ${running.takeNumber}`;
}

/** Why "Record" cannot start now, or null when it can. */
function whyNotRecord(busy: boolean, connected: boolean, liveCameras: number): string | null {
  if (busy) return null;
  if (!connected) return 'Not connected to the session yet';
  if (liveCameras === 0) return NO_CAMERA_TO_RECORD;
  return null;
}

/** How many cameras of this window send a live picture; looked at once a second while idle. */
function useLiveCameraCount(captures: () => ReadonlyMap<string, MediaStream>, idle: boolean) {
  const [, tick] = useState(0);
  useEffect(() => {
    if (!idle) return;
    // A capture goes live after its stream is added, and ends without telling anyone.
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [idle]);
  return recordableSources(captures()).length;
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
  const liveCameras = useLiveCameraCount(() => client.localCaptures(), running === null);
  const cannot = whyNotRecord(busy, publisher !== null, liveCameras);

  const run = (action: () => Promise<void>) => {
    setBusy(true);
    void action().finally(() => setBusy(false));
  };

  return (
    <span className={styles.control}>
      {error && !running && (
        <span data-testid="take-error" role="alert" title={error} className={styles.error}>
          <span className={styles.errorText}>{error}</span>
          <DismissButton className={styles.dismiss} onDismiss={() => setError(null)} />
        </span>
      )}
      {running ? (
        <>
          <span data-testid="take-running" className={styles.running}>
            <RedDot />
            {runningName(running)} · {clockText(elapsed)}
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
        // The tooltip sits on a wrapper too: a disabled button takes no pointer, so its own
        // would not show, and the reason is what the operator needs then.
        <span
          className={styles.recordWrap}
          title={cannot ?? 'Record every live camera of this host as a new take'}
        >
          <Button
            size="small"
            className={`${styles.button} ${styles.record}`}
            title={cannot ?? 'Record every live camera of this host as a new take'}
            disabled={busy || cannot !== null}
            onClick={() => run(() => startTake(client.localCaptures()))}
          >
            <RedDot />
            Record
          </Button>
        </span>
      )}
    </span>
  );
}
