import { NO_PICTURE, sendLine, useSendStatsStore } from './streamStats';
import type { SendFigures } from './streamStats';
import styles from './StreamStats.module.css';

/** What this window sends of a stream right now; undefined for a stream it does not send. */
export function useSendFigures(streamId: string): SendFigures | undefined {
  return useSendStatsStore((state) => state.byStream[streamId]);
}

/**
 * The stream's real output, refreshed every second: size · frames per second · Mbit/s of the
 * top layer, or "NO PICTURE" in the alarm colour when no frame has left for two seconds.
 * Nothing for a stream this window does not send.
 */
export function StreamStats({ streamId, className }: { streamId: string; className?: string }) {
  const figures = useSendFigures(streamId);
  if (!figures) return null;
  const classes = [styles.stats, className].filter(Boolean).join(' ');
  return figures.noPicture ? (
    <span
      role="alert"
      data-testid="stream-stats"
      data-no-picture=""
      className={`${classes} ${styles.noPicture}`}
      title="No frame has left the host for two seconds: the camera is unplugged or sends a format the browser cannot encode"
    >
      {NO_PICTURE}
    </span>
  ) : (
    <span
      data-testid="stream-stats"
      className={classes}
      title={
        figures.alsoSentIn
          ? `What the top layer really sends: size · frames per second · Mbit/s; also sent in ${figures.alsoSentIn} for participants that cannot decode the first codec`
          : 'What the top layer really sends: size · frames per second · Mbit/s'
      }
    >
      {sendLine(figures)}
    </span>
  );
}
