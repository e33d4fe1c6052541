/*
 * Draws one still as a button from the record and thumbnail URL it is given, without reading the
 * notes folder; a click only calls onOpen, and the parent decides what opens.
 */
import type { NoteStill } from './notesStore';
import { tokens } from '../../theme/tokens';
import { Snowflake } from '../../widgets/Snowflake';
import { timeOfDayText } from '../../format/time';
import { takeLabel } from '../../../../bridge/takesApi';
import styles from './StillThumbnail.module.css';

/** One still in the rail: its picture, time, stream and who drew on it. */
export function StillThumbnail({ still, onOpen }: { still: NoteStill; onOpen: () => void }) {
  const { record } = still;
  // Used as the tooltip and inside the accessible name. The take is added only when the record has
  // one: "CAM 3 · 14:00:03" without, "CAM 2 · 14:00:02 · 12A-3 T4" with.
  const title = `${record.streamLabel} · ${timeOfDayText(record.takenAt)}${record.take ? ` · ${takeLabel(record.take)}` : ''}`;
  // The snowflake marks stills of kind freeze only, so one saved from the preview has none.
  return (
    <button
      type="button"
      data-testid="note-still"
      title={title}
      aria-label={`Open still ${title}`}
      onClick={onOpen}
      className={styles.thumb}
    >
      <div className={styles.picture}>
        <img src={still.thumbnailUrl} alt="" className={styles.image} />
        {record.noStrokes && <span className={styles.noStrokes}>No strokes</span>}
      </div>
      <div className={styles.caption}>
        {record.kind === 'freeze' && <Snowflake size={10} color={tokens.amber} />}
        <span className={styles.time}>{timeOfDayText(record.takenAt)}</span>
        <span className={styles.stream}>{record.streamLabel}</span>
        {record.drawers.map((drawer) => (
          <span
            key={drawer.clientId ?? drawer.displayName}
            title={drawer.displayName}
            className={styles.drawer}
            style={{ background: drawer.color }}
          />
        ))}
      </div>
    </button>
  );
}
