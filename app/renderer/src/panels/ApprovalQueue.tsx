import type { Socket } from 'socket.io-client';
import { PanelPlaceholder } from './PanelPlaceholder';

/** What the dashboard hands the approval queue; the connection may still be missing. */
export interface ApprovalQueueProps {
  socket: Socket | null;
}

/** Placeholder: the place of the approval queue, between the streams panel and the roster. */
export function ApprovalQueue(_props: ApprovalQueueProps) {
  return <PanelPlaceholder name="approval-queue" caption="Pending approvals" />;
}
