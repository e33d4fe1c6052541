import { useEffect } from 'react';
import { useOperatorClient, useOperatorMedia } from '../../connection/clientContext';
import { useRosterStore } from '../../stores/rosterStore';
import { useStreamStore } from '../../stores/streamStore';
import { useTakeStore } from '../takes/takeStore';
import { sectionLabel } from '../../theme/textStyles';
import { tokens } from '../../theme/tokens';
import { AddStreamButton } from './AddStreamButton';
import { ClearAllButton } from './ClearAllButton';
import { StreamRow } from './StreamRow';
import { useDetachedCameras } from './useDetachedCameras';
import { countWatching } from './watching';

/**
 * The session's streams at the top of the rail: choose the previewed one, freeze or remove
 * a stream, add one (with a camera of this machine or without media), give a stream back the
 * camera it lost with a reload of the window, and clear every stroke with a held press. Every change comes back through the server's broadcasts.
 */
export function CameraStreamsPanel() {
  const client = useOperatorClient();
  const { publisher } = useOperatorMedia();
  const streams = useStreamStore((state) => state.streams);
  const previewId = useStreamStore((state) => state.localPreviewStreamId);
  const setLocalPreview = useStreamStore((state) => state.setLocalPreview);
  const clients = useRosterStore((state) => state.clients);
  const recordingIds = useTakeStore((state) => state.recordingStreamIds);
  const cameras = useDetachedCameras(streams);

  // A stream that has left the session releases its camera and stops sending: the
  // operator expects the camera to be free again once its stream is gone, and an
  // encoder for nobody only costs the machine. Driven by the server's removal rather
  // than by the button, so a removal that never happened keeps its media.
  useEffect(() => {
    client.endPublicationsOutside(streams);
  }, [client, publisher, streams]);

  const list = Object.values(streams);
  return (
    <section
      data-testid="panel-camera-streams"
      aria-label="Camera streams"
      style={{ padding: '14px 16px 16px' }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
        <span style={sectionLabel}>Camera streams</span>
        <span
          data-testid="stream-count"
          style={{ fontFamily: tokens.mono, fontSize: 11, fontWeight: 500, color: tokens.amber }}
        >
          {list.length}
        </span>
      </div>
      <div
        style={{
          marginTop: 4,
          marginBottom: 10,
          fontFamily: tokens.mono,
          fontSize: 9.5,
          color: tokens.textLow,
        }}
      >
        ❄ freezes the frame for everyone watching it
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {list.map((stream) => (
          <StreamRow
            key={stream.id}
            stream={stream}
            watching={countWatching(clients, stream.id)}
            selected={stream.id === previewId}
            recording={recordingIds.includes(stream.id)}
            camera={cameras.cameraOf(stream.id)}
            onReattach={() => void cameras.reattach(stream.id)}
            onSelect={() => setLocalPreview(stream.id)}
            onToggleFreeze={() => client.setFrozen(stream.id, !stream.frozen)}
            onRemove={() => client.removeStream(stream.id)}
          />
        ))}
      </div>
      <AddStreamButton onCameraPublished={cameras.onCameraPublished} />
      <ClearAllButton />
    </section>
  );
}
