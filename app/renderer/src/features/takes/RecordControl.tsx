import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { useOperatorClient, useOperatorMedia } from '../../connection/clientContext';
import { useTakeStore } from './takeStore';
import { tokens } from '../../theme/tokens';
import { startTake, stopTake } from './takeActions';
import { clockText } from './takeTime';

const control: CSSProperties = {
  height: 22,
  padding: '0 8px',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  borderRadius: 4,
  background: 'transparent',
  fontFamily: tokens.mono,
  fontSize: 10,
  fontWeight: 500,
  letterSpacing: '0.06em',
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

function RedDot() {
  return (
    <span
      aria-hidden="true"
      style={{ width: 7, height: 7, borderRadius: '50%', background: tokens.red, flexShrink: 0 }}
    />
  );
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
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
      {error && !running && (
        <span
          data-testid="take-error"
          role="alert"
          title={error}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            maxWidth: 360,
            color: tokens.red,
            textTransform: 'none',
          }}
        >
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{error}</span>
          <button
            type="button"
            className="kv-no-drag"
            aria-label="Dismiss"
            title="Dismiss"
            onClick={() => setError(null)}
            style={{ ...control, padding: '0 4px', border: 'none', color: tokens.red }}
          >
            ✕
          </button>
        </span>
      )}
      {running ? (
        <>
          <span
            data-testid="take-running"
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: tokens.red }}
          >
            <RedDot />
            TAKE {running.takeNumber} · {clockText(elapsed)}
          </span>
          <button
            type="button"
            className="kv-no-drag"
            title="Stop recording this take"
            disabled={busy}
            onClick={() => run(stopTake)}
            style={{ ...control, border: `1px solid ${tokens.red}`, color: tokens.red }}
          >
            {busy ? 'Stopping…' : '■ Stop'}
          </button>
        </>
      ) : (
        <button
          type="button"
          className="kv-no-drag"
          title="Record every live camera of this host as a new take"
          disabled={busy || !publisher}
          onClick={() => run(() => startTake(client.localCaptures()))}
          style={{
            ...control,
            border: `1px solid ${tokens.line2}`,
            color: tokens.textMid,
            opacity: publisher ? 1 : 0.5,
          }}
        >
          <RedDot />
          Record
        </button>
      )}
    </span>
  );
}
