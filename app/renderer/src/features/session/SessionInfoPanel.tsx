import { useEffect, useState } from 'react';
import { getBridge } from '../../bridge';
import { flushFreezeStills } from '../notes/freezeKeeper';
import { finishTakeForEnd } from '../takes/takeActions';
import { useSessionStore } from '../../stores/sessionStore';
import { spanText } from '../../format/time';
import { addressText } from './joinUrl';
import { Button, ConfirmModal, RailPanel } from '../../ui';
import { useTakeStore } from '../takes/takeStore';
import { QrDialog } from './QrDialog';
import { useCopyFeedback } from './useCopyFeedback';
import styles from './SessionInfoPanel.module.css';
import { errorText } from '../../format/errorText';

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
    <span data-testid="session-elapsed" className={styles.monoLow}>
      {typeof startedAt === 'number' ? spanText(now - startedAt) : '00:00:00'}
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
  const [askingEnd, setAskingEnd] = useState(false);
  const runningTake = useTakeStore((state) => state.running);
  const { copied, copy } = useCopyFeedback();

  if (!session) return null;

  const address = addressText(session.hostAddress, session.port);

  // Asked first: every participant is sent away and it cannot be taken back. The stores are
  // cleared only once the host has really stopped the server, so a failed stop leaves the
  // dashboard as it was.
  const endSession = async () => {
    setAskingEnd(false);
    // Running freezes end with the session: their stills are kept before the host writes
    // the session's notes at the stop.
    await flushFreezeStills();
    // A take that records ends whole, its recorders' last pieces on disk, before the stop.
    await finishTakeForEnd();
    try {
      await getBridge().session.stop();
    } catch (err) {
      console.warn('[SessionInfoPanel] session stop failed:', errorText(err));
      return;
    }
    clearSession();
  };

  return (
    <RailPanel
      testId="panel-session-info"
      title="Session"
      className={styles.panel}
      count={
        <Button
          variant="quiet"
          size="small"
          className={styles.showQr}
          title="Show QR code for iPad scanning"
          onClick={() => setQrOpen(true)}
        >
          <QrGlyph />
          SHOW QR
        </Button>
      }
    >
      <div className={styles.nameRow}>
        <span className={styles.name}>{session.name}</span>
        <ElapsedTime startedAt={session.startedAt} />
      </div>

      <div data-testid="session-address" className={styles.monoLow}>
        {address}
      </div>

      <div className={styles.actions}>
        <Button size="small" confirmed={copied} onClick={() => void copy(address)}>
          {copied ? 'Copied ✓' : 'Copy address'}
        </Button>
        <Button variant="danger" size="small" onClick={() => setAskingEnd(true)}>
          End Session
        </Button>
      </div>

      <ConfirmModal
        open={askingEnd}
        testId="confirm-end-session"
        title={`End ${session.name}?`}
        confirmLabel="End now"
        onConfirm={() => void endSession()}
        onCancel={() => setAskingEnd(false)}
      >
        {runningTake && (
          <p>
            <strong>
              Take {runningTake.takeNumber} is recording: ending the session stops it.
            </strong>
          </p>
        )}
        <p>Every participant is told the session ended; its notes are written.</p>
      </ConfirmModal>

      <QrDialog
        open={qrOpen}
        onOpenChange={setQrOpen}
        sessionName={session.name}
        hostAddress={session.hostAddress}
        port={session.port}
      />
    </RailPanel>
  );
}
