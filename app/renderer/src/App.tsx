import { DashboardScreen } from './dashboard/DashboardScreen';
import { useRunningSessionCheck } from './setup/runningSession';
import { SessionSetupScreen } from './setup/SessionSetupScreen';
import { useSessionStore } from './stores/sessionStore';

/** The band at the top edge by which the window is moved while its title bar is hidden. */
function WindowDragStrip() {
  return <div className="kv-drag-strip" data-testid="window-drag-strip" aria-hidden="true" />;
}

/**
 * The screen switcher: the setup screen until a session runs, then the dashboard, whose own
 * header bar is the drag handle. A page that loads while the host runs a session (a reload)
 * goes straight back to that session's dashboard; until the host has said whether one runs,
 * only the window's background and the drag strip show.
 */
export function App() {
  const phase = useSessionStore((state) => state.phase);
  const checked = useRunningSessionCheck();
  if (phase === 'active') return <DashboardScreen />;
  return (
    <>
      <WindowDragStrip />
      {checked && <SessionSetupScreen />}
    </>
  );
}
