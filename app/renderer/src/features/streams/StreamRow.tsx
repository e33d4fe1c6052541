import type { KeyboardEvent, MouseEvent } from 'react';
import type { Stream } from '@kavelmore/types';
import { tokens } from '../../theme/tokens';
import { Button } from '../../ui';
import { Snowflake } from '../../widgets/Snowflake';
import { StatusDot } from '../../widgets/StatusDot';
import { StreamStats, useSendFigures } from './StreamStats';
import styles from './StreamRow.module.css';

/** What one row of the streams list shows and does. */
export interface StreamRowProps {
  stream: Pick<Stream, 'id' | 'label' | 'frozen'>;
  watching: number;
  selected: boolean;
  onSelect: () => void;
  onToggleFreeze: () => void;
  onRemove: () => void;
  /** The running take records this stream's camera. */
  recording?: boolean;
  /**
   * Set while the stream's camera, published from this window, is no longer sent (its capture
   * ended with a reload of the page); the row then offers to open it again.
   */
  camera?: CameraReattach | null;
  onReattach?: () => void;
}

/** A stream whose camera can be attached again: whether that is under way, and its failure. */
export interface CameraReattach {
  busy: boolean;
  /** The last attempt's failure; empty when there is none. */
  error: string;
}

function Thumbnail({ frozen }: { frozen: boolean }) {
  return (
    <div aria-hidden="true" className={styles.thumbnail} data-frozen={frozen ? '' : undefined}>
      {frozen && (
        <div className={styles.frozenVeil}>
          <Snowflake size={11} color={tokens.amber} />
        </div>
      )}
    </div>
  );
}

/** One stream of the session: press to preview it, freeze it, or remove it. */
export function StreamRow({
  stream,
  watching,
  selected,
  onSelect,
  onToggleFreeze,
  onRemove,
  recording = false,
  camera = null,
  onReattach,
}: StreamRowProps) {
  // Only a stream this window sends has a live light; one without media (metadata only) has none.
  const sending = useSendFigures(stream.id) !== undefined;
  // The row's own buttons act on the stream, never on the preview choice.
  const only = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onSelect();
    }
  };

  return (
    <div
      role="button"
      tabIndex={0}
      title="Click to preview"
      aria-pressed={selected}
      aria-label={stream.label}
      data-testid={`stream-row-${stream.id}`}
      onClick={onSelect}
      onKeyDown={onKeyDown}
      className={styles.row}
    >
      <Thumbnail frozen={stream.frozen} />
      <div className={styles.text}>
        <div className={styles.label}>{stream.label}</div>
        <div className={styles.watching}>
          {watching} watching
          {recording && (
            <span data-testid="stream-recording" className={styles.recording}>
              {' · ● REC'}
            </span>
          )}
        </div>
      </div>
      <Button
        size="small"
        className={styles.freeze}
        title={stream.frozen ? 'Unfreeze' : 'Freeze frame'}
        pressed={stream.frozen}
        onClick={only(onToggleFreeze)}
      >
        <Snowflake size={13} color="currentColor" />
      </Button>
      <Button
        variant="quiet"
        className={styles.remove}
        title="Remove stream"
        aria-label="Remove stream"
        onClick={only(onRemove)}
      >
        ×
      </Button>
      {(camera || sending) && (
        <span
          data-testid="stream-light"
          data-state={camera ? 'detached' : 'live'}
          className={styles.light}
        >
          <StatusDot color={camera ? tokens.amber : tokens.cyan} size={6} />
        </span>
      )}
      <StreamStats streamId={stream.id} className={styles.stats} />
      {camera && <DetachedCamera camera={camera} onReattach={only(() => onReattach?.())} />}
    </div>
  );
}

/** The line under a row whose camera stopped with the old page, with the one way back. */
function DetachedCamera({
  camera,
  onReattach,
}: {
  camera: CameraReattach;
  onReattach: (event: MouseEvent) => void;
}) {
  return (
    <div data-testid="camera-detached" className={styles.detached}>
      <div className={styles.detachedLine}>
        <span
          title="The window was reloaded and this stream's camera capture ended with it: nobody receives a picture until it is attached again"
          className={styles.detachedText}
        >
          CAMERA DETACHED
        </span>
        <Button
          size="small"
          className={styles.reattach}
          disabled={camera.busy}
          onClick={onReattach}
          title="Open this stream's camera again and send it to everyone watching"
        >
          {camera.busy ? 'Re-attaching…' : 'Re-attach camera'}
        </Button>
      </div>
      {camera.error !== '' && (
        <div role="alert" className={styles.error}>
          {camera.error}
        </div>
      )}
    </div>
  );
}
