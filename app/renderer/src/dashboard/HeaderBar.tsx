import type { CSSProperties, ReactNode } from 'react';
import type { Session } from '@kavelmore/types';
import { addressText } from '../features/session/joinUrl';
import { BAR_COLOR, tokens } from '../theme/tokens';
import { StatusDot } from '../widgets/StatusDot';

/** Height of the dashboard's top bar in pixels. */
export const HEADER_HEIGHT = 36;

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
}

const lineText: CSSProperties = {
  fontFamily: tokens.mono,
  fontSize: 10,
  fontWeight: 500,
  letterSpacing: '0.14em',
  textTransform: 'uppercase',
  color: tokens.textLow,
  whiteSpace: 'nowrap',
};

// The right-hand texts are shown as written ("3 connected", "Hide rail ▶").
const rightText: CSSProperties = {
  ...lineText,
  letterSpacing: '0.06em',
  textTransform: 'none',
};

const switchButton: CSSProperties = {
  ...rightText,
  height: 22,
  padding: '0 8px',
  borderWidth: 1,
  borderStyle: 'solid',
  borderColor: 'transparent',
  borderRadius: 4,
  background: 'transparent',
  color: tokens.textMid,
  cursor: 'pointer',
};

function Separator() {
  return (
    <span aria-hidden="true" style={{ margin: '0 8px', color: tokens.textLow }}>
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
}: HeaderBarProps) {
  return (
    <header
      data-testid="dashboard-header"
      style={
        {
          height: HEADER_HEIGHT,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          // Clear of the window controls inset at the top left.
          paddingLeft: 72,
          paddingRight: 12,
          background: BAR_COLOR,
          borderBottom: `1px solid ${tokens.raised}`,
          WebkitAppRegion: 'drag',
        } as CSSProperties
      }
    >
      <div
        data-testid="header-title"
        style={{
          ...lineText,
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        KAVELMORE
        {session && (
          <>
            <Separator />
            <span style={{ color: tokens.textMid }}>{session.name}</span>
            <Separator />
            {addressText(session.hostAddress, session.port)}
          </>
        )}
      </div>

      <div
        style={{
          ...rightText,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          flexShrink: 0,
        }}
      >
        {recordControl}
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: tokens.cyan }}>
          <StatusDot color={tokens.cyan} size={6} />
          LIVE
        </span>
        <span aria-hidden="true">·</span>
        <span data-testid="connected-count">{connectedCount} connected</span>
        <button
          type="button"
          className="kv-no-drag"
          aria-pressed={pdfMode}
          title={pdfMode ? 'Hide PDF panel' : 'Show PDF panel alongside the video'}
          onClick={onTogglePdf}
          style={
            pdfMode
              ? { ...switchButton, color: tokens.amber, borderColor: tokens.amber }
              : switchButton
          }
        >
          PDF
        </button>
        <button
          type="button"
          className="kv-no-drag"
          title={railCollapsed ? 'Show controls' : 'Hide controls'}
          onClick={onToggleRail}
          style={switchButton}
        >
          {railCollapsed ? '◀ Show rail' : 'Hide rail ▶'}
        </button>
      </div>
    </header>
  );
}
