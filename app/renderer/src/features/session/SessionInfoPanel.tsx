import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { getBridge } from '../../bridge';
import { flushFreezeStills } from '../notes/freezeKeeper';
import { finishTakeForEnd } from '../takes/takeActions';
import { useSessionStore } from '../../stores/sessionStore';
import { sectionLabel } from '../../theme/textStyles';
import { tokens } from '../../theme/tokens';
import { fmtDuration } from './fmtDuration';
import { addressText } from './joinUrl';
import { PanelHeading } from '../../widgets/PanelHeading';
import { QrDialog } from './QrDialog';
import { useCopyFeedback } from './useCopyFeedback';

/** How often the elapsed time is refreshed. */
const CLOCK_TICK_MS = 1000;

function QrGlyph() {
  return (
    <svg width={11} height={11} viewBox="0 0 11 11" fill="none" aria-hidden="true">
      {[
        [1, 1],
        [7, 1],
        [1, 7],
        [7, 7],
      ].map(([x, y]) => (
        <rect
          key={`${x},${y}`}
          x={x}
          y={y}
          width={3}
          height={3}
          stroke="currentColor"
          strokeWidth={1.4}
        />
      ))}
    </svg>
  );
}

const actionButton: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 30,
  padding: '0 10px',
  borderRadius: 6,
  borderWidth: 1,
  borderStyle: 'solid',
  background: 'transparent',
  fontSize: 12,
  fontWeight: 500,
  cursor: 'pointer',
  transition: 'color 120ms ease, border-color 120ms ease, background-color 120ms ease',
};

const monoLow: CSSProperties = {
  fontFamily: tokens.mono,
  fontSize: 11,
  color: tokens.textLow,
  fontVariantNumeric: 'tabular-nums',
};

/**
 * The session's running time, refreshed every second. A component of its own so that the tick
 * re-renders this text alone, not the panel and an open join-code dialog with it.
 */
function ElapsedTime({ startedAt }: { startedAt: number | undefined }) {
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(tick);
  }, []);

  return (
    <span data-testid="session-elapsed" style={{ ...monoLow, flexShrink: 0 }}>
      {typeof startedAt === 'number' ? fmtDuration(now - startedAt) : '00:00:00'}
    </span>
  );
}

/**
 * The running session at the foot of the rail: its name, running time and address, the copy
 * and join-code controls, and the end of the session. Shows nothing without a session.
 */
export function SessionInfoPanel() {
  const session = useSessionStore((state) => state.session);
  const clearSession = useSessionStore((state) => state.clearSession);
  const [qrOpen, setQrOpen] = useState(false);
  const { copied, copy } = useCopyFeedback();

  if (!session) return null;

  const address = addressText(session.hostAddress, session.port);

  // No confirmation: ending is meant to be one press. The stores are cleared only once the
  // host has really stopped the server, so a failed stop leaves the dashboard as it was.
  const endSession = async () => {
    // Running freezes end with the session: their stills are kept before the host writes
    // the session's notes at the stop.
    await flushFreezeStills();
    // A take that records ends whole, its recorders' last pieces on disk, before the stop.
    await finishTakeForEnd();
    try {
      await getBridge().session.stop();
    } catch (err) {
      console.warn(
        '[SessionInfoPanel] session stop failed:',
        err instanceof Error ? err.message : err,
      );
      return;
    }
    clearSession();
  };

  return (
    <section
      data-testid="panel-session-info"
      aria-label="Session"
      style={{ padding: '12px 16px 14px', display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <PanelHeading title="Session">
        <button
          type="button"
          title="Show QR code for iPad scanning"
          onClick={() => setQrOpen(true)}
          style={{
            ...sectionLabel,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            height: 20,
            padding: '0 4px',
            margin: '0 -4px',
            border: 'none',
            borderRadius: 4,
            background: 'transparent',
            color: tokens.textMid,
            cursor: 'pointer',
          }}
        >
          <QrGlyph />
          SHOW QR
        </button>
      </PanelHeading>

      <div style={{ display: 'flex', alignItems: 'baseline', gap: 10 }}>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 13.5,
            fontWeight: 500,
            color: tokens.textHi,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {session.name}
        </span>
        <ElapsedTime startedAt={session.startedAt} />
      </div>

      <div data-testid="session-address" style={monoLow}>
        {address}
      </div>

      <div style={{ display: 'flex', gap: 8, marginTop: 2 }}>
        <button
          type="button"
          onClick={() => void copy(address)}
          style={{
            ...actionButton,
            color: copied ? tokens.amber : tokens.textMid,
            borderColor: copied ? tokens.amber : tokens.line2,
            background: copied ? tokens.amberDim : 'transparent',
          }}
        >
          {copied ? 'Copied ✓' : 'Copy address'}
        </button>
        <button
          type="button"
          onClick={() => void endSession()}
          style={{ ...actionButton, color: tokens.red, borderColor: 'rgba(244,106,90,0.45)' }}
        >
          End Session
        </button>
      </div>

      <QrDialog
        open={qrOpen}
        onOpenChange={setQrOpen}
        sessionName={session.name}
        hostAddress={session.hostAddress}
        port={session.port}
      />
    </section>
  );
}
