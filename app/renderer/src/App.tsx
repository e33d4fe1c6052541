import { DashboardScreen } from './dashboard/DashboardScreen';
import { SessionSetupScreen } from './setup/SessionSetupScreen';
import { useSessionStore } from './stores/sessionStore';

/** The band at the top edge by which the window is moved while its title bar is hidden. */
function WindowDragStrip() {
  return <div className="kv-drag-strip" data-testid="window-drag-strip" aria-hidden="true" />;
}

/**
 * The screen switcher: the setup screen until a session runs, then the dashboard, whose own
 * header bar is the drag handle.
 */
export function App() {
  const phase = useSessionStore((state) => state.phase);
  if (phase === 'active') return <DashboardScreen />;
  return (
    <>
      <WindowDragStrip />
      <SessionSetupScreen />
    </>
  );
}
