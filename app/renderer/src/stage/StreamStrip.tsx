import type { WheelEvent } from 'react';
import type { Stream } from '@kavelmore/types';
import { tokens } from '../theme/tokens';
import { Button } from '../ui';
import { Snowflake } from '../widgets/Snowflake';
import { StatusDot } from '../widgets/StatusDot';
import styles from './StreamStrip.module.css';

/** The streams to choose from and the one shown. */
export interface StreamStripProps {
  streams: Record<string, Stream>;
  shownId: string | null;
  onChoose: (streamId: string | null) => void;
}

function StreamTile({
  stream,
  shown,
  onChoose,
}: {
  stream: Stream;
  shown: boolean;
  onChoose: (streamId: string | null) => void;
}) {
  return (
    <div className={styles.slot}>
      <button
        type="button"
        title={stream.label}
        aria-label={stream.label}
        aria-pressed={shown}
        data-frozen={stream.frozen || undefined}
        onClick={() => onChoose(stream.id)}
        className={styles.tile}
      >
        <span className={styles.name}>{stream.label}</span>
        {stream.frozen && (
          <span data-testid="tile-frozen" className={styles.frozen}>
            <Snowflake size={10} color={tokens.amber} />
          </span>
        )}
        {shown && (
          <span className={styles.previewMark}>
            <StatusDot color={tokens.amber} size={4} glow={false} />
            PREVIEW
          </span>
        )}
      </button>
      {/* Beside the tile rather than inside it, so its click never also chooses the tile. */}
      {shown && (
        <Button
          variant="icon"
          size="small"
          className={styles.stop}
          title="Stop previewing this camera"
          aria-label="Stop previewing this camera"
          onClick={() => onChoose(null)}
        >
          ✕
        </Button>
      )}
    </div>
  );
}

/**
 * The foot of the preview: one tile per stream to choose what this screen shows. The
 * choice is the operator's alone and reaches no participant.
 */
export function StreamStrip({ streams, shownId, onChoose }: StreamStripProps) {
  const list = Object.values(streams);
  // A plain mouse wheel only scrolls vertically; the row scrolls sideways.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (event.deltaX !== 0 || event.ctrlKey || event.metaKey) return;
    event.currentTarget.scrollLeft += event.deltaY;
  };
  return (
    <div data-testid="stream-strip" className={styles.strip}>
      <div className={styles.heading}>
        <div className={styles.label}>YOUR VIEW</div>
        <div className={`${styles.label} ${styles.sub}`}>local only</div>
      </div>
      <div onWheel={onWheel} className={styles.row}>
        {list.length === 0 ? (
          <div className={styles.placeholder}>ADD A STREAM TO BEGIN</div>
        ) : (
          list.map((stream) => (
            <StreamTile
              key={stream.id}
              stream={stream}
              shown={stream.id === shownId}
              onChoose={onChoose}
            />
          ))
        )}
      </div>
    </div>
  );
}
