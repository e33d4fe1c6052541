import { useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { buttonClass, inputClass } from '../../theme/textStyles';
import { tokens } from '../../theme/tokens';
import { useOperatorClient } from '../../connection/clientContext';
import { NO_CAMERA } from '../../connection/operatorClient';
import { enumerateCameras, errorMessage } from './cameras';
import type { CameraEntry } from './cameras';

/** What the add control is given by the panel. */
export interface AddStreamButtonProps {
  /** Told when an add has published a camera, with the stream and the camera. */
  onCameraPublished?: (streamId: string, deviceId: string) => void;
}

const fieldStyle = {
  height: 34,
  padding: '0 10px',
  fontFamily: tokens.mono,
  fontSize: 12,
} as const;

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
  const [hovered, setHovered] = useState(false);
  // Set at once, so an Enter pressed twice before the next render starts one add only.
  const busyRef = useRef(false);
  const listing = useRef(0);

  const openForm = () => {
    setOpen(true);
    setHovered(false);
    const run = ++listing.current;
    void enumerateCameras().then((found) => {
      if (run !== listing.current) return;
      setCameras(found);
      // A camera that is gone would be opened unseen, since the list can no longer show it.
      setDeviceId((chosen) =>
        chosen === NO_CAMERA || found.some((camera) => camera.deviceId === chosen)
          ? chosen
          : NO_CAMERA,
      );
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
      setLabel('');
      setDeviceId(NO_CAMERA);
      setOpen(false);
    } catch (err) {
      console.warn('[AddStream] failed:', errorMessage(err));
      setError(errorMessage(err));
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
      <button
        type="button"
        onClick={openForm}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        style={{
          width: '100%',
          height: 34,
          marginTop: 10,
          borderRadius: 6,
          border: `1px dashed ${hovered ? tokens.amber : tokens.line2}`,
          background: 'transparent',
          color: hovered ? tokens.textHi : tokens.textMid,
          fontFamily: tokens.mono,
          fontSize: 11,
          fontWeight: 500,
          letterSpacing: '0.02em',
          cursor: 'pointer',
          transition: 'border-color 120ms ease, color 120ms ease',
        }}
      >
        + Add Stream
      </button>
    );
  }

  const canAdd = !busy && label.trim() !== '';
  return (
    <div
      role="group"
      aria-label="Add stream"
      onKeyDown={onKeyDown}
      style={{
        marginTop: 10,
        padding: 10,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        borderRadius: 6,
        border: `1px solid ${tokens.line2}`,
        background: tokens.surface,
      }}
    >
      <input
        className={inputClass}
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
        style={fieldStyle}
      />
      <select
        className={inputClass}
        aria-label="Camera"
        value={deviceId}
        disabled={busy}
        onChange={(event) => setDeviceId(event.target.value)}
        style={{ ...fieldStyle, cursor: busy ? 'default' : 'pointer' }}
      >
        <option value={NO_CAMERA}>No camera (metadata only)</option>
        {cameras.map((camera) => (
          <option key={camera.deviceId} value={camera.deviceId}>
            {camera.label}
          </option>
        ))}
      </select>
      {error !== '' && (
        <div role="alert" style={{ fontSize: 11, lineHeight: 1.35, color: tokens.red }}>
          {error}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          className={buttonClass.primary}
          disabled={!canAdd}
          onClick={() => void add()}
          style={{ flex: 1, height: 32, fontSize: 12 }}
        >
          {busy ? 'Adding…' : 'Add'}
        </button>
        <button
          type="button"
          className={buttonClass.outline}
          disabled={busy}
          onClick={closeForm}
          style={{ height: 32, fontSize: 12 }}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}
