import { ApprovalQueue } from '../features/approval/ApprovalQueue';
import { CameraStreamsPanel } from '../features/streams/CameraStreamsPanel';
import { NotesPanel } from '../features/notes/NotesPanel';
import { Roster } from '../features/roster/Roster';
import { SessionInfoPanel } from '../features/session/SessionInfoPanel';
import { TakesPanel } from '../features/takes/TakesPanel';
import { BAR_COLOR, tokens } from '../theme/tokens';

/** Width of the right-hand rail in pixels. */
export const RAIL_WIDTH = 340;

/** How the rail is shown. */
export interface DashboardRailProps {
  /** Out of view and out of the layout, but still mounted. */
  hidden?: boolean;
}

function Divider() {
  return <div role="separator" style={{ height: 1, flexShrink: 0, background: tokens.raised }} />;
}

/**
 * The operator's panels: streams, join requests and roster in a scrolling column, and the
 * session info fixed at the foot.
 *
 * Hiding keeps the panels mounted: a card's role and colour, the add form's fields and an add
 * still under way live in them, and an operator who hides the rail for a moment must find them
 * as they were (with the outcome of that add) when it comes back.
 */
export function DashboardRail({ hidden = false }: DashboardRailProps) {
  return (
    <aside
      data-testid="dashboard-rail"
      hidden={hidden}
      style={{
        width: RAIL_WIDTH,
        flexShrink: 0,
        display: hidden ? 'none' : 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: BAR_COLOR,
        borderLeft: `1px solid ${tokens.raised}`,
      }}
    >
      <div
        className="kv-thin-scroll"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div data-testid="rail-camera-streams">
          <CameraStreamsPanel />
        </div>
        <Divider />
        <div data-testid="rail-takes">
          <TakesPanel />
        </div>
        <Divider />
        <div data-testid="rail-approval-queue">
          <ApprovalQueue />
        </div>
        <Divider />
        <div data-testid="rail-roster">
          <Roster />
        </div>
        <Divider />
        <div data-testid="rail-notes">
          <NotesPanel />
        </div>
      </div>
      <div
        data-testid="rail-session-info"
        style={{ flexShrink: 0, borderTop: `1px solid ${tokens.raised}` }}
      >
        <SessionInfoPanel />
      </div>
    </aside>
  );
}

/** The small tab at the stage's right edge that brings a hidden rail back. */
export function ShowRailTab({ onShow }: { onShow: () => void }) {
  return (
    <button
      type="button"
      title="Show controls"
      onClick={onShow}
      style={{
        position: 'absolute',
        right: 0,
        top: '50%',
        transform: 'translateY(-50%)',
        width: 18,
        height: 48,
        padding: 0,
        border: `1px solid ${tokens.line2}`,
        borderRight: 'none',
        borderRadius: '6px 0 0 6px',
        background: BAR_COLOR,
        color: tokens.textMid,
        fontFamily: tokens.mono,
        fontSize: 10,
        cursor: 'pointer',
        zIndex: 2,
      }}
    >
      ◀
    </button>
  );
}
