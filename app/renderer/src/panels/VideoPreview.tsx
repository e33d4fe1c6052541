import type { WebRTCConsumer } from '../media/WebRTCConsumer';
import type { WebRTCPublisher } from '../media/WebRTCPublisher';
import { BAR_COLOR, tokens } from '../theme/tokens';
import { PanelPlaceholder } from './PanelPlaceholder';

/** What the dashboard hands the preview; both are missing until the media set-up is done. */
export interface VideoPreviewProps {
  publisher: WebRTCPublisher | null;
  consumer: WebRTCConsumer | null;
}

/** Placeholder: the place of the video preview, filling the stage (or its video slot). */
export function VideoPreview(_props: VideoPreviewProps) {
  return (
    <div
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.ink }}
    >
      <PanelPlaceholder
        name="video-preview"
        caption="Preview"
        style={{
          padding: '0 16px',
          height: 32,
          display: 'flex',
          alignItems: 'center',
          background: BAR_COLOR,
        }}
      />
      <div style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}
