import type { ReactNode } from 'react';
import type { Session } from '@kavelmore/types';
import { isMac } from '../platform';
import { addressText } from '../features/session/joinUrl';
import { tokens } from '../theme/tokens';
import { Button } from '../ui';
import { StatusDot } from '../widgets/StatusDot';
import styles from './HeaderBar.module.css';

/** What the header bar shows and the two switches it flips. */
export interface HeaderBarProps {
  session: Pick<Session, 'name' | 'hostAddress' | 'port'> | null;
  connectedCount: number;
  pdfMode: boolean;
  onTogglePdf: () => void;
  railCollapsed: boolean;
  onToggleRail: () => void;
  /** The recording control, before the live light. */
  recordControl?: ReactNode;
  /** Join requests waiting for the operator. */
  pendingCount?: number;
  /** Brings the join queue into view (the rail shown, scrolled to it). */
  onShowRequests?: () => void;
}

/** "1 join request", "3 join requests". */
export function requestsText(count: number): string {
  return `${count} join request${count === 1 ? '' : 's'}`;
}

function Separator() {
  return (
    <span aria-hidden="true" className={styles.separator}>
      ·
    </span>
  );
}

/**
 * The dashboard's thin top bar: brand, session name and address at the left, the live light,
 * the connected count and the PDF and rail switches at the right. The bar is the window's
 * drag handle; its buttons opt out.
 */
export function HeaderBar({
  session,
  connectedCount,
  pdfMode,
  onTogglePdf,
  railCollapsed,
  onToggleRail,
  recordControl,
  pendingCount = 0,
  onShowRequests,
}: HeaderBarProps) {
  return (
    <header
      data-testid="dashboard-header"
      className={styles.bar}
      // Only a Mac draws its window buttons inside the page's top-left corner.
      data-window-buttons={isMac ? 'inset' : undefined}
    >
      <div data-testid="header-title" className={`${styles.line} ${styles.title}`}>
        KAVELMORE
        {session && (
          <>
            <Separator />
            <span className={styles.name}>{session.name}</span>
            <Separator />
            {addressText(session.hostAddress, session.port)}
          </>
        )}
      </div>

      <div className={`${styles.line} ${styles.right}`}>
        {pendingCount > 0 && (
          <Button
            variant="quiet"
            size="small"
            data-testid="header-requests"
            className={`${styles.switch} ${styles.requests}`}
            title="Show the join requests waiting for you"
            onClick={onShowRequests}
          >
            <StatusDot color={tokens.amber} size={5} glow={false} />
            {`${requestsText(pendingCount)} waiting`}
          </Button>
        )}
        {recordControl}
        <span className={styles.live}>
          <StatusDot color={tokens.cyan} size={6} />
          LIVE
        </span>
        <span aria-hidden="true">·</span>
        <span data-testid="connected-count">{connectedCount} connected</span>
        <Button
          variant="quiet"
          size="small"
          className={styles.switch}
          pressed={pdfMode}
          title={pdfMode ? 'Hide PDF panel' : 'Show PDF panel alongside the video'}
          onClick={onTogglePdf}
        >
          PDF
        </Button>
        <Button
          variant="quiet"
          size="small"
          className={styles.switch}
          title={railCollapsed ? 'Show controls' : 'Hide controls'}
          onClick={onToggleRail}
        >
          {railCollapsed ? '◀ Show rail' : 'Hide rail ▶'}
        </Button>
      </div>
    </header>
  );
}
