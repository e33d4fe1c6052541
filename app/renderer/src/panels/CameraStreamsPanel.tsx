import type { Socket } from 'socket.io-client';
import type { WebRTCPublisher } from '../media/WebRTCPublisher';
import { PanelPlaceholder } from './PanelPlaceholder';

/** What the dashboard hands the camera streams panel; either may still be missing. */
export interface CameraStreamsPanelProps {
  socket: Socket | null;
  publisher: WebRTCPublisher | null;
}

/** Placeholder: the place of the camera streams panel at the top of the rail. */
export function CameraStreamsPanel(_props: CameraStreamsPanelProps) {
  return <PanelPlaceholder name="camera-streams" caption="Camera streams" />;
}
