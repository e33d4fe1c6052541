import { useEffect, useState } from 'react';
import { useOperatorClient, useOperatorMedia } from '../../connection/clientContext';
import { useRosterStore } from '../../stores/rosterStore';
import { useStreamStore } from '../../stores/streamStore';
import { useTakeStore } from '../takes/takeStore';
import { ConfirmModal, PanelCount, RailPanel } from '../../ui';
import { AddStreamButton } from './AddStreamButton';
import { ClearAllButton } from './ClearAllButton';
import { StreamRow } from './StreamRow';
import { useDetachedCameras } from './useDetachedCameras';
import { countWatching } from './watching';
import styles from './CameraStreamsPanel.module.css';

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
  const runningTake = useTakeStore((state) => state.running);
  // Asked first: a removed stream is gone for everyone watching it, with its strokes.
  const [removingId, setRemovingId] = useState<string | null>(null);
  const removing = removingId === null ? undefined : streams[removingId];

  // A stream that has left the session releases its camera and stops sending: the
  // operator expects the camera to be free again once its stream is gone, and an
  // encoder for nobody only costs the machine. Driven by the server's removal rather
  // than by the button, so a removal that never happened keeps its media.
  useEffect(() => {
    client.endPublicationsOutside(streams);
  }, [client, publisher, streams]);

  const list = Object.values(streams);
  return (
    <RailPanel
      testId="panel-camera-streams"
      title="Camera streams"
      className={styles.panel}
      count={
        <PanelCount testId="stream-count" className={styles.count}>
          {list.length}
        </PanelCount>
      }
    >
      <div className={styles.hint}>❄ freezes the frame for everyone watching it</div>
      <div className={styles.rows}>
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
            onRemove={() => setRemovingId(stream.id)}
          />
        ))}
      </div>
      <ConfirmModal
        open={removing !== undefined}
        testId="confirm-remove-stream"
        title={`Remove ${removing?.label ?? ''}?`}
        confirmLabel="Remove stream"
        onConfirm={() => {
          if (removing) client.removeStream(removing.id);
          setRemovingId(null);
        }}
        onCancel={() => setRemovingId(null)}
      >
        {runningTake && removing && recordingIds.includes(removing.id) && (
          <p>
            <strong>
              Take {runningTake.takeNumber} is recording this camera: its recording of it ends here.
            </strong>
          </p>
        )}
        <p>It goes for everyone watching it at once, and its strokes go with it.</p>
      </ConfirmModal>
      <AddStreamButton onCameraPublished={cameras.onCameraPublished} />
      <ClearAllButton />
    </RailPanel>
  );
}
