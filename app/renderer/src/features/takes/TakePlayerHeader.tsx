import { tokens } from '../../theme/tokens';
import { Button } from '../../ui';
import { Snowflake } from '../../widgets/Snowflake';
import { StatusDot } from '../../widgets/StatusDot';
import { LocalOnlyTag, StageHeader, stageClass } from '../../stage/StageBar';
import styles from './TakePlayer.module.css';

/** What the bar above a playing take says. */
export interface TakePlayerHeaderProps {
  title: string;
  replaying: boolean;
  /** Why the replay stopped going out without "Stop replay"; null while all is well. */
  replayEnded: string | null;
  /** The replay is frozen for everybody (a participant with the right froze it). */
  frozen: boolean;
  error: string | null;
  /** The Multicam view is shown. */
  multicam: boolean;
  /** The take has more than one camera. */
  multicamOffered: boolean;
  onMulticam: () => void;
  /** Lists the player's keys. */
  onKeys: () => void;
  /** Opens the compare with this camera as B; null while it cannot (a replay runs). */
  onCompare: (() => void) | null;
  onClose: () => void;
}

/**
 * The take's name, whether it goes to every participant ("Replaying to all") or stays here
 * ("local-only"), a freeze of the replay, the last failure, and "✕" to close the player.
 */
export function TakePlayerHeader({
  title,
  replaying,
  replayEnded,
  frozen,
  error,
  multicam,
  multicamOffered,
  onMulticam,
  onKeys,
  onCompare,
  onClose,
}: TakePlayerHeaderProps) {
  return (
    <StageHeader>
      <span data-testid="take-player-title" className={stageClass.title}>
        {title}
      </span>
      {replaying ? (
        <span data-testid="replay-live" className={`${styles.tag} ${styles.live}`}>
          <StatusDot color={tokens.cyan} size={5} />
          Replaying to all
        </span>
      ) : null}
      {replaying && frozen ? (
        <span data-testid="replay-frozen" className={`${styles.tag} ${styles.frozen}`}>
          <Snowflake size={11} color={tokens.amber} />
          Frozen for everyone
        </span>
      ) : null}
      {replaying ? null : <LocalOnlyTag />}
      {replayEnded && (
        <span data-testid="replay-ended" role="status" className={`${styles.tag} ${styles.ended}`}>
          {replayEnded}
        </span>
      )}
      <span className={styles.spacer} />
      {error && (
        <span role="alert" title={error} className={styles.error}>
          {error}
        </span>
      )}
      {multicamOffered ? (
        <Button
          size="small"
          pressed={multicam}
          title="Every camera of the take side by side, in step"
          onClick={onMulticam}
        >
          Multicam
        </Button>
      ) : null}
      <Button
        size="small"
        title="Compare this camera with the live picture or another take"
        disabled={onCompare === null}
        onClick={onCompare ?? undefined}
      >
        Compare
      </Button>
      <Button size="small" variant="quiet" aria-label="Keys" title="Keys (?)" onClick={onKeys}>
        ?
      </Button>
      <Button variant="quiet" aria-label="Close take" title="Close take" onClick={onClose}>
        ✕
      </Button>
    </StageHeader>
  );
}
