import type { Socket } from 'socket.io-client';
import { PanelPlaceholder } from './PanelPlaceholder';

/** What the dashboard hands the roster; the connection may still be missing. */
export interface RosterProps {
  socket: Socket | null;
}

/** Placeholder: the place of the roster, the lowest panel of the rail's scrolling part. */
export function Roster(_props: RosterProps) {
  return <PanelPlaceholder name="roster" caption="Connected" />;
}
