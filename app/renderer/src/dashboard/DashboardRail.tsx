import { ApprovalQueue } from '../features/approval/ApprovalQueue';
import { CameraStreamsPanel } from '../features/streams/CameraStreamsPanel';
import { NotesPanel } from '../features/notes/NotesPanel';
import { Roster } from '../features/roster/Roster';
import { SessionInfoPanel } from '../features/session/SessionInfoPanel';
import { TakesPanel } from '../features/takes/TakesPanel';
import { Button } from '../ui';
import styles from './DashboardRail.module.css';

/** How the rail is shown. */
export interface DashboardRailProps {
  /** Out of view and out of the layout, but still mounted. */
  hidden?: boolean;
}

function Divider() {
  return <div role="separator" className={styles.divider} />;
}

/**
 * The operator's panels: join requests, streams, takes, roster and notes in a scrolling column, and the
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
      className={styles.rail}
      // Follows the state: a stylesheet's display would override the `hidden` attribute.
      style={{ display: hidden ? 'none' : 'flex' }}
    >
      <div className={`kv-thin-scroll ${styles.scroll}`}>
        {/* First: a request must never wait below the fold. */}
        <div data-testid="rail-approval-queue">
          <ApprovalQueue />
        </div>
        <Divider />
        <div data-testid="rail-camera-streams">
          <CameraStreamsPanel />
        </div>
        <Divider />
        <div data-testid="rail-takes">
          <TakesPanel />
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
      <div data-testid="rail-session-info" className={styles.foot}>
        <SessionInfoPanel />
      </div>
    </aside>
  );
}

/** The small tab at the stage's right edge that brings a hidden rail back. */
export function ShowRailTab({ onShow }: { onShow: () => void }) {
  return (
    <Button size="small" className={styles.showTab} title="Show controls" onClick={onShow}>
      ◀
    </Button>
  );
}
