import { useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { Button, inputClass } from '../../ui';
import { useOperatorClient } from '../../connection/clientContext';
import { NO_CAMERA } from '../../connection/operatorClient';
import { useStreamStore } from '../../stores/streamStore';
import { enumerateCameras } from './cameras';
import type { CameraEntry } from './cameras';
import panel from './CameraStreamsPanel.module.css';
import styles from './AddStreamButton.module.css';
import { errorText } from '../../format/errorText';

/** What the add control is given by the panel. */
export interface AddStreamButtonProps {
  /** Told when an add has published a camera, with the stream and the camera. */
  onCameraPublished?: (streamId: string, deviceId: string) => void;
}

/**
 * The "+ Add Stream" button and, in its place while open, the form that names a new
 * stream and picks the camera it carries (or none).
 */
export function AddStreamButton({ onCameraPublished }: AddStreamButtonProps) {
  const client = useOperatorClient();
  const [open, setOpen] = useState(false);
  const [label, setLabel] = useState('');
  const [cameras, setCameras] = useState<CameraEntry[]>([]);
  const [deviceId, setDeviceId] = useState(NO_CAMERA);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Set at once, so an Enter pressed twice before the next render starts one add only.
  const busyRef = useRef(false);
  const listing = useRef(0);
  // The operator's own pick of a camera (or of none) is kept; until then the first camera is.
  const picked = useRef(false);

  const openForm = () => {
    setOpen(true);
    const run = ++listing.current;
    void enumerateCameras().then((found) => {
      if (run !== listing.current) return;
      setCameras(found);
      // A camera that is gone would be opened unseen, since the list can no longer show it.
      setDeviceId((chosen) => {
        if (!picked.current) return found[0]?.deviceId ?? NO_CAMERA;
        return chosen === NO_CAMERA || found.some((camera) => camera.deviceId === chosen)
          ? chosen
          : NO_CAMERA;
      });
    });
  };

  const closeForm = () => {
    if (!busyRef.current) setOpen(false);
  };

  const add = async () => {
    const trimmed = label.trim();
    if (!trimmed || !client.hasConnection() || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const stream = await client.addStream(trimmed, deviceId);
      if (deviceId !== NO_CAMERA) onCameraPublished?.(stream.id, deviceId);
      // Nothing previewed yet: the new stream is what the operator wants to see.
      const preview = useStreamStore.getState();
      if (preview.localPreviewStreamId === null) preview.setLocalPreview(stream.id);
      setLabel('');
      setDeviceId(NO_CAMERA);
      picked.current = false;
      setOpen(false);
    } catch (err) {
      console.warn('[AddStream] failed:', errorText(err));
      setError(errorText(err));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeForm();
    }
  };

  if (!open) {
    return (
      <Button size="small" className={`${panel.wide} ${styles.add}`} onClick={openForm}>
        + Add Stream
      </Button>
    );
  }

  const canAdd = !busy && label.trim() !== '';
  return (
    <div role="group" aria-label="Add stream" onKeyDown={onKeyDown} className={styles.form}>
      <input
        className={`${inputClass} ${styles.field}`}
        aria-label="Stream label"
        placeholder="A-CAM"
        autoFocus
        value={label}
        disabled={busy}
        onChange={(event) => setLabel(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            void add();
          }
        }}
      />
      <select
        className={`${inputClass} ${styles.field}`}
        aria-label="Camera"
        value={deviceId}
        disabled={busy}
        onChange={(event) => {
          picked.current = true;
          setDeviceId(event.target.value);
        }}
      >
        <option value={NO_CAMERA}>No camera (metadata only)</option>
        {cameras.map((camera) => (
          <option key={camera.deviceId} value={camera.deviceId}>
            {camera.label}
          </option>
        ))}
      </select>
      {error !== '' && (
        <div role="alert" className={styles.error}>
          {error}
        </div>
      )}
      <div className={styles.buttons}>
        <Button variant="primary" disabled={!canAdd} onClick={() => void add()}>
          {busy ? 'Adding…' : 'Add'}
        </Button>
        <Button disabled={busy} onClick={closeForm}>
          Cancel
        </Button>
      </div>
    </div>
  );
}
