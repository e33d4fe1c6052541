import { PanelPlaceholder } from './PanelPlaceholder';

/** Placeholder: the place of the session info panel at the foot of the rail. */
export function SessionInfoPanel() {
  return <PanelPlaceholder name="session-info" caption="Session" />;
}
